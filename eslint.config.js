const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions.js');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/',
      '.cache/',
      '.expo/',
      'dist/',
      'android/',
      'ios/',
      '.data/',
      'test-results/',
      '**/*.json',
    ],
  },
  {
    files: ['scripts/**', 'server/**', 'e2e/**', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The `@/` alias, resolved with the platform suffixes (`x.native.ts`, `x.web.ts`).
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json', extensions: allExtensions },
        node: { extensions: allExtensions },
      },
    },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      // TypeScript checks imported names itself, through re-exports the plugin cannot follow.
      'import/namespace': 'off',
    },
  },
  {
    // No module imports itself by a roundabout way, in the app, the server and the scripts.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'scripts/**/*.{mjs,js,ts}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Imports point down: main → app → features → shared → core. Tests and their helpers
    // assemble several layers, as the running app does, and are left out.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/core',
              from: ['./src/shared', './src/features', './src/app', './src/main.tsx'],
              message: 'core imports nothing of shared, features or app.',
            },
            {
              target: './src/shared',
              from: ['./src/features', './src/app', './src/main.tsx'],
              message: 'shared imports only core.',
            },
            {
              target: './src/features',
              from: ['./src/app', './src/main.tsx'],
              message: 'features import only other features, shared and core.',
            },
            {
              target: './src/app',
              from: ['./src/main.tsx'],
              message: 'the start-up file sits above the shell.',
            },
          ],
        },
      ],
    },
  },
]);
