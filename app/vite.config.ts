import { defineConfig, runnerImport, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { aliases } from '../aliases.js';

const root = fileURLToPath(new URL('.', import.meta.url));
// The build's own helpers share the app's edition table, so they load through Vite's module runner.
const local = async <T>(path: string) =>
  (
    await runnerImport<T>(fileURLToPath(new URL(path, import.meta.url)), {
      configFile: false,
      resolve: { alias: aliases },
    })
  ).module;
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The package id picks the edition at build time, as a store build would.
export default defineConfig(async ({ mode }): Promise<UserConfig> => {
  const { SERVICE_PREFIXES } = await local<typeof import('@protocol/wire')>('../protocol/wire.ts');
  const { editionHtml } = await local<typeof import('./build/edition_html')>('./build/edition_html.ts');
  const { editionIdentity } = await local<typeof import('./build/edition_identity')>(
    './build/edition_identity.ts',
  );
  const { precompress } = await local<typeof import('./build/precompress')>('./build/precompress.ts');
  const packageId = process.env.APP_PACKAGE_ID ?? 'com.corvane.mobile';
  if (!/^[A-Za-z0-9._-]+$/.test(packageId)) throw new Error(`APP_PACKAGE_ID is no package id: ${packageId}`);
  const identity = editionIdentity(packageId);
  return {
    root,
    resolve: { alias: aliases },
    plugins: [
      react(),
      editionHtml(identity),
      VitePWA({
        strategies: 'generateSW',
        // index.html registers the worker itself, for installed builds only.
        injectRegister: null,
        filename: 'sw.js',
        manifestFilename: 'manifest.webmanifest',
        includeManifestIcons: false,
        manifest: {
          id: '/',
          name: identity.name,
          short_name: identity.shortName,
          description: 'Personal safety: raise an alert and let your people know where you are.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: identity.themeColor,
          background_color: identity.backgroundColor,
          icons: identity.icons,
        },
        workbox: {
          // The shell of this build: its scripts and styles, the translations and this edition's pictures.
          globPatterns: [
            '**/*.{js,css,html}',
            'assets/translations/*.json',
            'assets/*.{png,jpg,svg}',
            `branding/${identity.folder}/*.{png,jpg,svg}`,
          ],
          globIgnores: ['sw.js', 'sw_push.js', 'workbox-*.js', '**/*.map'],
          importScripts: ['/sw_push.js'],
          navigateFallback: '/index.html',
          // Service paths opened as pages (the development inbox, for one) always go to the back-end.
          navigateFallbackDenylist: SERVICE_PREFIXES.map((p) => new RegExp(`^${escapeRegExp(p)}(?:/|$)`)),
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
          // The app's own pictures; nothing from the services is kept.
          runtimeCaching: [],
          sourcemap: false,
          inlineWorkboxRuntime: true,
          mode: 'production',
        },
      }),
      precompress(),
    ],
    define: {
      __APP_PACKAGE_ID__: JSON.stringify(packageId),
      __APP_VERSION__: JSON.stringify(process.env.APP_VERSION ?? process.env.npm_package_version ?? '1.0.0'),
      __APP_BUILD_NUMBER__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
    },
    build: {
      // A folder per edition: building one never rewrites the files another edition's server sends.
      outDir: `dist/${packageId}`,
      emptyOutDir: true,
      sourcemap: mode === 'development',
      // Ionic's global styles carry shadow-DOM selectors that lightningcss warns about; esbuild keeps
      // them as they are.
      cssMinify: 'esbuild',
      rolldownOptions: {
        output: {
          // The largest libraries in files of their own, each below the chunk-size warning; the signed-in
          // views' libraries (the router) stay in their lazy chunk.
          codeSplitting: {
            groups: [
              { name: 'react', test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ },
              {
                name: 'ionic',
                test: /[\\/]node_modules[\\/](?:@ionic[\\/](?:core|react)|ionicons|@stencil[\\/]core)[\\/]/,
              },
            ],
          },
        },
        treeshake: {
          // Ionic's component modules only define their element when asked to, so the ones the app
          // never renders can be left out.
          moduleSideEffects: (id: string) =>
            !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
        },
      },
    },
    server: { port: 5173, proxy: {} },
  };
});
