/** CHROME_PATH, else `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium. */
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;

/** Flags for a quiet headless run: no GPU, no QUIC, and none of the browser's own calls home. */
export declare const CHROMIUM_ARGS: readonly string[];

/** Playwright's launch options for that Chromium with those flags. */
export declare function chromiumLaunchOptions(env?: NodeJS.ProcessEnv): { executablePath: string; args: string[] };
