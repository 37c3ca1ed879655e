import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/unit/**/*.test.ts'],
    testTimeout: 20000,
    // the app's debug trace is noise in a passing run
    silent: 'passed-only',
  },
});
