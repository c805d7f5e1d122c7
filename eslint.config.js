import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './eslint/layers.js';
import views from './eslint/views.js';

const browserGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'navigator',
  'location',
];
/** Files outside app/src/platform that must touch the browser: the start-up file mounts the root view. */
const browserEntryFiles = ['app/src/main.tsx'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.data', 'app/dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'protocol/**/*.ts'],
    plugins: { layers },
    rules: {
      'layers/boundaries': 'error',
      // Dependencies come through the constructor; only composition reads the locator.
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentPattern > CallExpression[callee.object.name='sl']",
          message: 'pass the dependency in; only core/ reads the locator',
        },
      ],
    },
  },
  {
    // Views render the kit from plain values: no port values, repositories, edition names or page frames.
    files: ['app/src/ui/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    plugins: { views },
    rules: { 'views/views': 'error' },
  },
  {
    // Browser facilities go through a port; only the platform folder and the start-up file touch them.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      ...browserEntryFiles,
      'app/src/platform/**',
      'app/src/test/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/**/testing/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({
          name,
          message: `${name} is reached through a port in app/src/platform`,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...browserGlobals.map((property) => ({
          object: 'globalThis',
          property,
          message: `${property} is reached through a port in app/src/platform`,
        })),
      ],
    },
  },
  {
    // One logger: its error reports as well as prints, so a failure cannot be only printed by accident.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/platform/**',
      'app/src/packages/qxu_utilities/reporter.ts',
      'app/src/packages/qxu_utilities/slack_logging.ts',
      'app/src/test/**',
      'app/src/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // Holders, repositories and ports run in Node: no view library below the views.
    files: ['app/src/{cubits,data,helpers,shared,platform,packages}/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react/*', '@ionic/*'],
              message: 'views only: keep this layer runnable in Node',
            },
          ],
        },
      ],
    },
  },
  {
    // The back-end and the wire shapes run without a browser.
    files: ['server/**/*.ts', 'protocol/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'navigator'].map((name) => ({
          name,
          message: 'no browser here',
        })),
      ],
    },
  },
);
