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
// The backend the same way: settings <- keys <- store <- vpn <- http <- cli, with the entries
// (main.ts, operator.ts) on top. Tests may reach any layer; production code never reaches testing.
const serverLayers = {
  settings: ['keys', 'store', 'vpn', 'http', 'cli'],
  keys: ['store', 'vpn', 'http', 'cli'],
  store: ['vpn', 'http', 'cli'],
  vpn: ['http', 'cli'],
  http: ['cli'],
};
const zonesOf = (root, table) =>
  Object.entries(table).flatMap(([target, above]) =>
    above.map((from) => ({
      target: `./${root}/${target}`,
      from: `./${root}/${from}`,
      message: `${root}/${target} stands below ${root}/${from} and may not import it.`,
    })),
  );
// The app and the backend are packages of their own: neither imports the other's code. Tests that
// need both (the real tunnels, the contract tests) live in tests/.
const zones = [
  ...zonesOf('src', layers),
  { target: './src', from: './server', message: 'The app never imports the backend: tests/ may.' },
];
const SERVER_SRC = 'server/src';
const serverZones = [
  ...zonesOf(SERVER_SRC, serverLayers),
  ...[...Object.keys(serverLayers), 'cli'].map((target) => ({
    target: `./${SERVER_SRC}/${target}`,
    from: [`./${SERVER_SRC}/main.ts`, `./${SERVER_SRC}/operator.ts`],
    message: `${SERVER_SRC}/${target} may not import the entries, which stand above every layer.`,
  })),
  {
    target: `./${SERVER_SRC}`,
    from: `./${SERVER_SRC}/testing`,
    message: 'Production code never imports the test support in server/src/testing.',
  },
];
const serverOwnZones = [
  { target: './server', from: './src', message: 'The backend never imports the app: tests/ may.' },
];
// Hoisting puts every library in the root node_modules, so only each package's own manifest
// tells what it may import.
const ownLibraries = (packageDir) => [
  'error',
  {
    packageDir,
    devDependencies: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/testing.ts*'],
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'server/build/**',
      'server/dist/**',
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
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-extraneous-dependencies': ownLibraries(__dirname) },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverOwnZones }],
      'import/no-extraneous-dependencies': ownLibraries(`${__dirname}/server`),
    },
  },
  {
    files: [`${SERVER_SRC}/**/*.ts`],
    ignores: [`${SERVER_SRC}/**/*.test.ts`, `${SERVER_SRC}/testing/**`],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...serverZones, ...serverOwnZones] }],
      'import/no-cycle': 'error',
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
