const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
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
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
]);
