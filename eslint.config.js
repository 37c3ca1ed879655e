/*
 * Lints the project with the recommended JavaScript and TypeScript rules, then uses import bans
 * scoped by path to keep its layers apart. Entries apply in order, and a later one that matches a
 * file wins, so the relaxations for tests, benchmarks and scripts come last.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The `ignores` entry must stay an object of its own: with another key beside it, it would stop
 * excluding those folders from the entire run. When two matching entries set the same rule, the
 * later options replace the earlier ones and are not merged, so a file matched by two
 * `no-restricted-imports` entries would keep only the last one's patterns.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'server/dist/', 'dist-*/', '.e2e/', '.bench/', 'test-results/', 'playwright-report/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Write text with textContent; markup comes from the screens.' },
      ],
    },
  },
  {
    // the platform knows nothing of the app: a native shell must be able to replace it whole
    files: ['src/platform/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../*'], message: 'platform/ never imports the app.' }] }] },
  },
  {
    files: ['src/platform/sql/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../../*'], message: 'platform/ never imports the app.' }] }] },
  },
  {
    // only the composition root and the shell sit above these; they take what they need from below
    files: ['src/storage/**', 'src/views/**', 'src/db.ts', 'src/navigation.ts', 'src/restful.ts', 'src/dosiscal.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/index', '!./index', '**/actions', '**/main'], message: 'Lower modules get the queue from db.ts and navigation from navigation.ts, never from the shell.' }],
      }],
    },
  },
  {
    files: ['test/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-function-type': 'off',
      'no-restricted-properties': 'off',
    },
  },
);
