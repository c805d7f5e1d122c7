/*
 * Turns two theme colours into the CSS variables that Ionic components read, for use as an inline
 * style on a root element. useEditionThemeStyle spreads this object first, so an edition variable
 * of the same name would win.
 */
import type { CSSProperties } from 'react';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import './app_theme.css';

/** The app shell's theme as Ionic colour variables: primary5 as primary, primary6 as secondary. */
export function appThemeStyle(): CSSProperties {
  const primary = MainAppTheme.primary5;
  const secondary = MainAppTheme.primary6;
  // Ionic places the -rgb variables inside rgba(), which needs bare channels: #123456 has to be
  // given as "18, 52, 86".
  const rgb = (c: typeof primary) => `${c.red}, ${c.green}, ${c.blue}`;
  // The cast is needed because CSSProperties does not declare custom properties.
  return {
    '--ion-color-primary': primary.toHex(),
    '--ion-color-primary-rgb': rgb(primary),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': primary.toHex(),
    '--ion-color-primary-tint': secondary.toHex(),
    '--ion-color-secondary': secondary.toHex(),
    '--ion-color-secondary-rgb': rgb(secondary),
    '--ion-color-secondary-contrast': '#ffffff',
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': secondary.toHex(),
    '--ion-color-secondary-tint': secondary.toHex(),
    '--ion-toolbar-background': primary.toHex(),
    '--ion-toolbar-color': '#ffffff',
  } as CSSProperties;
}
