/** Where the journeys' server listens: E2E_PORT, so parallel runs can keep apart, or 4179. */
export declare const E2E_PORT: number;

/** The real sync server the `real` build talks to: the same server that serves every build. */
export declare const SYNC_PORT: number;
