// Constants vite.config.ts writes into the build (and vitest.config.ts into the tests).

/**
 * Whether this build talks to a server (`VITE_DISABLE_SERVER` false), fixed by vite.config.ts:
 * a build that never does leaves the server client out. The tests build it in.
 */
declare const __SERVER_CLIENT__: boolean;

/** Whether this build fills in test rows at every start (`VITE_TEST_DATA`); the tests build it in. */
declare const __TEST_DATA__: boolean;
