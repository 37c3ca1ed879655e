import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions, PHONE } from './config/chromium.mjs';
import { E2E_PORT as PORT, SYNC_PORT } from './config/ports.mjs';

/** The real sync server of the journeys that use it, and its database file. */
export { SYNC_PORT };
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
    ...PHONE,
    baseURL: `http://127.0.0.1:${PORT}/default/`,
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
  },
  projects: zones.map((zone, i) => ({
    name: zone.name,
    use: { timezoneId: zone.timezoneId },
    grep: i === 0 ? undefined : /@tz/,
  })),
  webServer: [
    {
      // the real sync server serving every build under .e2e/ over a fresh database, with cheap
      // password hashing for speed; the `real` build talks to it on its own origin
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
