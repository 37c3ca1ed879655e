/** `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium, else null; CHROME_PATH aside. */
export declare function findChromium(env?: NodeJS.ProcessEnv, isRunnable?: (path: string) => boolean): string | null;

/** The line that says how to get a Chromium, for a machine where none can be found or installed. */
export declare const HOW_TO_GET_CHROMIUM: string;

/** CHROME_PATH, else `chromium` or `chromium-browser` on PATH, else Debian's /usr/bin/chromium. */
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;

/** What the machine is asked to decide on a browser; each has a real default. */
export interface ChromiumProbes {
  env?: NodeJS.ProcessEnv;
  isRunnable?: (path: string) => boolean;
  uid?: number;
  canSudo?: () => boolean;
}

/** Use this browser, run these commands to install Debian's, or stop with this one line. */
export type ChromiumPlan =
  | { kind: 'use'; path: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'stop'; message: string };

/** What the browser tests do for a browser: use the one found, install Debian's where this user may, or stop with one line. */
export declare function chromiumPlan(probes?: ChromiumProbes): ChromiumPlan;

/** Carries the plan out: the Chromium to use, installed first when the plan says so, or the line to stop with. */
export declare function readyChromium(
  probes?: ChromiumProbes,
  exec?: (command: string[]) => number,
  log?: (line: string) => void,
): Exclude<ChromiumPlan, { kind: 'install' }>;

/** The phone every browser run stands in for: 360×640 at twice the pixels, touch, Spanish, no service worker unless a run allows one. */
export declare const PHONE: {
  readonly viewport: { width: number; height: number };
  readonly screen: { width: number; height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly locale: string;
  readonly serviceWorkers: 'block' | 'allow';
};

/** Flags for a quiet headless run: no GPU, no QUIC, and none of the browser's own calls home. */
export declare const CHROMIUM_ARGS: readonly string[];

/** Playwright's launch options for that Chromium with those flags. */
export declare function chromiumLaunchOptions(env?: NodeJS.ProcessEnv): { executablePath: string; args: string[] };
