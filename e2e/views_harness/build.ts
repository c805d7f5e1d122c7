// Bundles a views page with Vite, in memory, once per test run.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { aliases } from '../../aliases.js';

const here = fileURLToPath(new URL('.', import.meta.url));

/** The page's script and styles. */
export async function buildViewsPage(entry: string): Promise<{ js: string; css: string }> {
  // Vitest runs with NODE_ENV=test, which would give the development JSX runtime.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    resolve: { alias: aliases },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      cssCodeSplit: false,
      lib: { entry: `${here}${entry}`, formats: ['iife'], name: 'viewsPage', fileName: () => 'page.js' },
    },
  }).finally(() => {
    process.env.NODE_ENV = previous;
  });
  const files = (Array.isArray(result) ? result : [result]).flatMap((o) => (o as Rollup.RollupOutput).output);
  const chunk = files.find((f) => f.type === 'chunk');
  const css = files.find((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
  if (!chunk || chunk.type !== 'chunk') throw new Error('The views page build gave no script');
  return { js: chunk.code, css: css && css.type === 'asset' ? String(css.source) : '' };
}
