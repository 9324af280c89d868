const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const tsparser = require('@typescript-eslint/parser');
const globals = require('globals');

// Imports point one way: core <- platform <- store <- api <- vpn <- screens <- app.
// ui serves screens and app. A folder may never import one that stands above it.
const layers = {
  core: ['platform', 'store', 'api', 'vpn', 'screens', 'ui', 'app'],
  platform: ['store', 'api', 'vpn', 'screens', 'ui', 'app'],
  store: ['api', 'vpn', 'screens', 'ui', 'app'],
  api: ['vpn', 'screens', 'ui', 'app'],
  vpn: ['screens', 'ui', 'app'],
  ui: ['api', 'vpn', 'screens', 'app'],
  screens: ['app'],
};
const zones = Object.entries(layers).flatMap(([target, above]) =>
  above.map((from) => ({
    target: `./src/${target}`,
    from: `./src/${from}`,
    message: `src/${target} stands below src/${from} and may not import it.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'server/build/**',
      '.expo/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tsparser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
  {
    files: ['*.config.js', 'scripts/**/*.mjs', 'scripts/**/*.cjs', 'server/**/*.cjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Playwright fixtures hand their value over through a function named `use`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
]);
