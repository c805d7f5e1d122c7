/*
 * Takes the loader colour from the edition's palette and draws bars that differ only in when their
 * animation starts.
 */
import { useEditionPalette } from '../theme/edition_theme';
import './loader.css';

const BAR_COUNT = 5;

/** The edition-coloured busy indicator: a wave of five bars. */
export function Loader() {
  return <Wave color={useEditionPalette().loader.toCss()} />;
}

/**
 * Each bar starts 120 ms after the one before it: 0, 120, 240, 360 and 480 ms for the five.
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
