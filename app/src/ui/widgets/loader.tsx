/*
 * Draws five staggered bars in one colour, taken from the selected brand when a client cubit is
 * provided and from the main theme otherwise.
 */
import { useOptionalCubit, useCubitState } from '../../bloc/react';
import { ClientCubit } from '../../cubits/client/client_cubit';
import { BrandsEnum } from '../../data/brands/brands_enum';
import { MainAppTheme } from '../../shared/themes/main_app_theme';
import { velmoraOrange } from '../../shared/constants';
import './loader.css';

const BAR_COUNT = 5;

/** The edition-coloured busy indicator: a wave of five bars. */
export function Loader() {
  const client = useOptionalCubit(ClientCubit);
  return client ? <LoaderOf client={client} /> : <Wave color={MainAppTheme.primary1.toCss()} />;
}

/**
 * A component of its own because the state hook needs a cubit and hooks cannot be called
 * conditionally.
 */
function LoaderOf({ client }: { client: ClientCubit }) {
  const state = useCubitState(client);
  const velmora = state.mainAppClientState.selectedBrand === BrandsEnum.velmora;
  return <Wave color={(velmora ? velmoraOrange : MainAppTheme.primary1).toCss()} />;
}

/**
 * The bars start 120 ms apart, at 0, 120, 240, 360 and 480 ms.
 */
function Wave({ color }: { color: string }) {
  return (
    <div className="cvn-loader" role="progressbar" aria-label="Loading" data-testid="loader">
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <span
          key={i}
          className="cvn-loader__bar"
          style={{ backgroundColor: color, animationDelay: `${i * 120}ms` }}
        />
      ))}
    </div>
  );
}
