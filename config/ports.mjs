// The loopback port of the browser journeys, read by the build of the journeys and by Playwright.

/** Where the journeys' server listens: E2E_PORT, so parallel runs can keep apart, or 4179. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4179);

/** The real sync server the `real` build talks to: the same server that serves every build. */
export const SYNC_PORT = E2E_PORT;

/** A proxy of the journeys' own in front of that server, on the port after it, which a journey can slow down. */
export const PROXY_PORT = E2E_PORT + 2;
