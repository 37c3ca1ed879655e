// Time from navigation start to the first screen shown, and to its start-up data loaded.
import { fmt, median } from './lib.mjs';

const RUNS = 7;

async function once(env, { throttle, registered }) {
  const context = await env.newContext();
  const page = await context.newPage();
  if (registered) {
    await page.addInitScript(() => {
      localStorage.setItem('email', 'ana@example.com');
      localStorage.setItem('password', '0123456789abcdef0123456789abcdef');
    });
  }
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(`${env.url}default/index.html`);
  await page.waitForFunction(() => window.__talvora?.ready === true, null, { timeout: 60000 });
  const marks = await page.evaluate(() => ({
    shown: performance.getEntriesByName('talvora-first-screen')[0]?.startTime ?? NaN,
    ready: performance.getEntriesByName('talvora-ready')[0]?.startTime ?? NaN,
  }));
  await context.close();
  return marks;
}

export async function run(env) {
  const rows = [];
  for (const registered of [false, true]) {
    for (const throttle of [1, 4]) {
      const shown = [];
      const ready = [];
      for (let i = 0; i < RUNS; i++) {
        const m = await once(env, { throttle, registered });
        shown.push(m.shown);
        ready.push(m.ready);
      }
      rows.push({
        start: registered ? 'registered (valorinr)' : 'first start (inicio)',
        cpu: throttle === 1 ? 'no throttling' : `${throttle}x throttled`,
        'first screen ms (median)': fmt(median(shown)),
        'data loaded ms (median)': fmt(median(ready)),
        runs: RUNS,
      });
    }
  }
  console.log('\nStart-up: navigation start to first screen, fresh context each run');
  console.table(rows);
}
