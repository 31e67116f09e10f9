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
]);
