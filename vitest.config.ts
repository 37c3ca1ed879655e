import { defineConfig } from 'vitest/config';

export default defineConfig({
  // the tests reach the server client's code whatever the build: they set `global.disableServer` themselves
  define: { __SERVER_CLIENT__: 'true' },
  test: {
    environment: 'node',
    include: ['test/unit/**/*.test.ts'],
    setupFiles: ['test/unit/support/setup.ts'],
    testTimeout: 20000,
    // the app's debug trace is noise in a passing run
    silent: 'passed-only',
  },
});
