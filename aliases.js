// Import prefixes shared by tsconfig.base.json, Vite and Vitest: `@app/<layer>/…` for app/src,
// `@config/…` for app/config and `@protocol/…` for the wire shapes.
import { fileURLToPath } from 'node:url';

const at = (p) => fileURLToPath(new URL(p, import.meta.url));

export const aliases = {
  '@app': at('./app/src'),
  '@config': at('./app/config'),
  '@protocol': at('./protocol'),
  // Only tests reach the back-end's test helpers and seed data.
  '@server': at('./server'),
};
