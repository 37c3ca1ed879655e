import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium, or the one named by CHROME_PATH: Playwright downloads no browser here. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
}

export const PORT = Number(process.env.E2E_PORT ?? 4179);
/** The real sync server of the journeys that use it, and its database file. */
export const SYNC_PORT = PORT + 1;
export const SYNC_DATABASE = '.e2e/sync-server.sqlite3';

/** Date-sensitive journeys carry @tz and run in every zone; the rest run once, in Madrid. */
const zones = [
  { name: 'madrid', timezoneId: 'Europe/Madrid' },
  { name: 'utc', timezoneId: 'UTC' },
  { name: 'los-angeles', timezoneId: 'America/Los_Angeles' },
  { name: 'kiritimati', timezoneId: 'Pacific/Kiritimati' },
];

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    viewport: { width: 360, height: 640 },
    screen: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    baseURL: `http://127.0.0.1:${PORT}/default/`,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  projects: zones.map((zone, i) => ({
    name: zone.name,
    use: { timezoneId: zone.timezoneId },
    grep: i === 0 ? undefined : /@tz/,
  })),
  webServer: [
    {
      command: `node scripts/serve.mjs .e2e --port ${PORT}`,
      url: `http://127.0.0.1:${PORT}/default/index.html`,
      reuseExistingServer: false,
      stdout: 'ignore',
    },
    {
      // the real sync server over a fresh database, with cheap password hashing for speed
      command: 'node server/dist/index.js',
      url: `http://127.0.0.1:${SYNC_PORT}/real/index.html`,
      reuseExistingServer: false,
      stdout: 'ignore',
      env: {
        HOST: '127.0.0.1',
        PORT: String(SYNC_PORT),
        STATIC_DIR: '.e2e',
        DATABASE_URL: SYNC_DATABASE,
        SCRYPT_N: '1024',
        REGISTER_LIMIT_PER_MINUTE: '1000',
      },
    },
  ],
});
