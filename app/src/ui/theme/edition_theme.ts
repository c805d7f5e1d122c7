import { useMemo, type CSSProperties } from 'react';
import { useCubitState, useOptionalCubit } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { BrandsEnum } from '@app/shared/brands_enum';
import { editionPalette, paletteVariables, type EditionPalette } from '@app/shared/themes/edition_palette';
import { Cubit } from '@app/bloc';
import { appThemeStyle } from './app_theme';

type BrandView = { mainAppClientState: { selectedBrand?: BrandsEnum } };
// Stands in for the client holder above views drawn before it exists (start-up failure, tests).
const noClient = new Cubit<BrandView>({ mainAppClientState: {} });

/** The chosen edition's palette, computed once per edition from the client state. */
export function useEditionPalette(): EditionPalette {
  const client = useOptionalCubit(ClientCubit);
  const holder = (client ?? noClient) as unknown as Cubit<BrandView>;
  const brand = useCubitState(holder).mainAppClientState.selectedBrand;
  return useMemo(() => editionPalette(brand), [brand]);
}

/** The root style: Ionic's colours and the edition's palette as CSS variables (`--cvn-…`). */
export function useEditionThemeStyle(): CSSProperties {
  const palette = useEditionPalette();
  return useMemo(() => ({ ...appThemeStyle(), ...paletteVariables(palette) }) as CSSProperties, [palette]);
}
