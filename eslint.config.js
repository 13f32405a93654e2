import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** An import rule of one layer: what its files may not import, and why. */
const layer = (files, patterns) => ({
  files,
  // Tests may wire pieces of several layers together.
  ignores: ['**/*.test.{ts,tsx}'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

/** core/ is the bottom of the app: it knows no screen, controller, record or repository. */
const coreRules = [
  {
    group: ['**/presentation/**'],
    message: 'core/ may not import from presentation/: route guards live in routes/guards/.',
  },
  {
    group: ['**/data/**'],
    message: 'core/ may not import from data/: builders of records (PDF, CSV) live in reports/.',
  },
];

/** Screens and controllers reach the backend only through the repositories. */
const presentationRules = [
  {
    group: ['@supabase/*'],
    message:
      'presentation/ does not use supabase-js: controllers get repositories (data/repositories/) in their dependencies.',
  },
  {
    group: ['**/routes/**', '**/bindings/**'],
    message: 'presentation/ may not import routes/ or bindings/.',
  },
  {
    group: ['**/core/services/supabaseService*'],
    message:
      'presentation/ does not hold the backend client: the bindings make the repositories from it (bindings/app*Deps.ts) and pass them in.',
  },
  {
    group: ['**/data/repositories/Repositories*'],
    importNames: ['backendRepositories'],
    message:
      'presentation/ gets its repositories in its dependencies: the bindings make them (bindings/app*Deps.ts).',
  },
];

/** Repositories and records know nothing above them. */
const dataRules = [
  {
    group: ['**/presentation/**', '**/routes/**', '**/bindings/**'],
    message: 'data/ may not import presentation/, routes/ or bindings/.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      '.data',
      'test-results',
      'playwright-report',
      'scratch',
      'artifacts',
      'supabase/functions/*/index.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  layer(['src/core/**/*.{ts,tsx}'], coreRules),
  layer(['src/presentation/**/*.{ts,tsx}'], presentationRules),
  layer(['src/data/**/*.{ts,tsx}'], dataRules),
);
