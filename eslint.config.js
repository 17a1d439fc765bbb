// @ts-check
import './tools/lint/use_typescript6.js';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Top to bottom; each entry is one layer's folders (and files). */
const LAYERS = [
  ['src/main.tsx', 'src/my_home_page.tsx', 'src/app'],
  ['src/screens'],
  ['src/widgets'],
  ['src/provider'],
  ['src/manager'],
  ['src/api', 'src/bloc'],
  ['src/constants'],
  ['src/strova', 'src/storage'],
  ['src/platform'],
  ['src/models'],
];
/** The server modules the app shares with the server functions: values and pure functions only. */
const SHARED_WITH_SERVER = ['./limits.ts', './schedule_time.ts', './bidi.ts'];

function layerZones() {
  const app = LAYERS.flat();
  /** @type {Array<{ target: string | string[]; from: string | string[]; except?: string[]; message: string }>} */
  const zones = LAYERS.slice(1).map((layer, index) => ({
    target: layer,
    from: LAYERS.slice(0, index + 1).flat(),
    message: 'A layer imports only from itself and the layers below it (see docs/architecture.md).',
  }));
  zones.push(
    { target: app, from: ['src/testing', 'src/sw'], message: 'Test support and the service worker are not part of the app.' },
    {
      target: 'src/sw',
      from: app.filter((dir) => dir !== 'src/platform' && dir !== 'src/models'),
      message: 'The service worker uses the platform layer and the records only.',
    },
    {
      // The local cloud runs the real server code; everyone else shares only its values.
      target: app
        .filter((dir) => dir !== 'src/platform')
        .concat(['src/platform/!(cloud)/**', 'src/platform/*.ts', 'src/platform/cloud/!(local)/**', 'src/platform/cloud/*.ts']),
      from: 'functions/src',
      except: SHARED_WITH_SERVER,
      message: 'The app imports from the server functions only the modules they share with it.',
    },
  );
  return zones;
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-demo/',
      'functions/lib/',
      'coverage/',
      '.tillo-demo/',
      'android/',
      'ios/',
      'public/',
      '**/node_modules/',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.sw.json', './tsconfig.node.json', './functions/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        // One program per tsconfig: the app, the service worker, the Node scripts, the server function.
        noWarnOnMultipleProjects: true,
      },
    },
    rules: {
      // Async methods without an await implement Promise-returning interfaces (adapters, test fakes).
      '@typescript-eslint/require-await': 'off',
      // As the compiler's noUnusedParameters: a leading underscore marks a deliberately unused name.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // Files outside every tsconfig: linted without type information.
    files: ['bin/**/*.ts', 'tools/**/*.test.ts', 'functions/vitest.config.ts', 'functions/vitest.functions_emulator.config.ts'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { parserOptions: { project: false, projectService: false } },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.sw.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      // Type-only imports count too: a circle of types is a circle of modules to read.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    // The layers, top to bottom: a module imports from its own layer and those below it, never above.
    // The service worker and the test support stand apart; tests themselves may reach any layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones() }] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
      },
    },
  },
);
