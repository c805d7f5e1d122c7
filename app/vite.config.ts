import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { aliases } from '../aliases.js';

const root = fileURLToPath(new URL('.', import.meta.url));

// The package id picks the edition at build time, as a store build would.
export default defineConfig({
  root,
  plugins: [react()],
  resolve: { alias: aliases },
  define: {
    __APP_PACKAGE_ID__: JSON.stringify(process.env.APP_PACKAGE_ID ?? 'com.corvane.mobile'),
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? process.env.npm_package_version ?? '1.0.0'),
    __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { port: 5173, proxy: {} },
});
