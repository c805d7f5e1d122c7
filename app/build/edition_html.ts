/*
 * Vite plugin that swaps the %EDITION_…% marks in index.html for one edition's values, before
 * later HTML steps see the page.
 */
import type { Plugin } from 'vite';
import type { EditionIdentity } from './edition_identity';

/**
 * Ampersands go first; replaced last, they would escape the entities just made.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Writes the edition's title, colours and icons into index.html. */
export function editionHtml(identity: EditionIdentity): Plugin {
  const values: Record<string, string> = {
    EDITION_NAME: identity.name,
    EDITION_THEME_COLOR: identity.themeColor,
    EDITION_BACKGROUND_COLOR: identity.backgroundColor,
    EDITION_FAVICON: identity.favicon,
    EDITION_APPLE_TOUCH_ICON: identity.appleTouchIcon,
    EDITION_BANNER: `/branding/${identity.folder}/banner_reversed.png`,
  };
  return {
    name: 'corvane:edition-html',
    transformIndexHtml: {
      order: 'pre',
      // An unknown mark stays as written, and a function replacement keeps "$&" in a name literal.
      handler: (html) =>
        html.replace(/%(EDITION_[A-Z_]+)%/g, (whole, key: string) =>
          key in values ? escapeHtml(values[key]) : whole,
        ),
    },
  };
}
