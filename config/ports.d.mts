/** Where the journeys' server listens: E2E_PORT, so parallel runs can keep apart, or 4179. */
export declare const E2E_PORT: number;

/** The real sync server the `real` build talks to: the same server that serves every build. */
export declare const SYNC_PORT: number;

/** A proxy of the journeys' own in front of that server, on the port after it, which a journey can slow down. */
export declare const PROXY_PORT: number;
