// Bundles the harness page's script with Vite, in memory, once per test run.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function buildHarness(): Promise<string> {
  // No config file is read, so every constant the bundled code needs has to be defined here.
  // Values are inserted as source text, which is why they go through JSON.stringify: a bare 1.0.0
  // would not parse.
  const result = await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    mode: 'production',
    define: {
      __APP_PACKAGE_ID__: JSON.stringify('com.corvane.mobile'),
      __APP_VERSION__: JSON.stringify('1.0.0'),
      __APP_BUILD_NUMBER__: JSON.stringify('1'),
    },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      lib: {
        entry: `${here}harness.ts`,
        formats: ['iife'],
        name: 'platformHarness',
        fileName: () => 'harness.js',
      },
    },
  });
  // Vite may return one output or an array of them; both become a flat list of files.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((f) => f.type === 'chunk');
  // Only a chunk carries code; an asset does not.
  if (!chunk || chunk.type !== 'chunk') throw new Error('The harness build gave no script');
  return chunk.code;
}
