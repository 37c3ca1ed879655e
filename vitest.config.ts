import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the tests reach the server client's and the test rows' code whatever the build: they set `global` themselves
  define: { __SERVER_CLIENT__: 'true', __TEST_DATA__: 'true' },
  test: {
    environment: 'node',
    include: ['test/unit/**/*.test.ts'],
    setupFiles: ['test/unit/support/setup.ts'],
    testTimeout: 20000,
    // the app's debug trace is noise in a passing run
    silent: 'passed-only',
  },
});
