// Start-up against its floor, in the same run: a bare page whose Worker loads the same SQLite WASM
// build, installs opfs-sahpool, opens a database, creates a table and runs one SELECT.
// Each repetition loads the floor and the app one after the other (the order alternating), so a
// load on the shared machine falls on both; the figures are medians and their ratios.
import { fmt, median, openWithRecords, storeAccount } from './lib.mjs';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const LONG_TASK_MS = 50;

/** Collects the page's long tasks from its first script on. */
const watchLongTasks = () => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

/** Slows the page's main thread; the database Worker runs at full speed whatever the rate (see README). */
async function throttle(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Says on the console when a page reaches the mark of its data shown. Waiting on that rather than
 * polling from Playwright keeps the driver's own script, some 70 ms of the main thread at 4×, out
 * of the start-up it measures; it is evaluated only once the figures are read.
 */
export const announceReady = () => {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.endsWith('-ready')) console.debug(`bench:${e.name}`);
  }).observe({ type: 'mark' });
};

/** Loads `page` at `url` (or reloads it) and resolves once it has marked its data shown (`announceReady`). */
export async function loadToData(page, url, { marks }) {
  const shown = page.waitForEvent('console', { predicate: (m) => m.text() === `bench:${marks.ready}`, timeout: 60000 });
  if (url) await page.goto(url, { waitUntil: 'commit' });
  else await page.reload({ waitUntil: 'commit' });
  await shown;
}

/** Loads `page` at `url` (or reloads it) and reads the marks up to the data shown. */
async function load(page, url, kind) {
  await loadToData(page, url, kind);
  const { marks } = kind;
  return page.evaluate(
    ({ marks, limit }) => {
      const at = (name) => performance.getEntriesByName(name).at(-1)?.startTime ?? NaN;
      const done = at(marks.ready);
      const long = window.__longTasks.filter((t) => t.start < done && t.duration > limit);
      return {
        worker: at(marks.worker),
        ready: done,
        longTasks: long.length,
        longest: Math.max(0, ...window.__longTasks.filter((t) => t.start < done).map((t) => t.duration)),
      };
    },
    { marks, limit: LONG_TASK_MS },
  );
}

export const FLOOR = { marks: { worker: 'floor-worker', ready: 'floor-ready' } };
export const APP = { marks: { worker: 'talvora-db-worker', ready: 'talvora-ready' } };

/** A fresh context for one cold load of `url`. */
async function cold(env, url, kind, rate, registered) {
  const context = await env.newContext();
  const page = await context.newPage();
  await page.addInitScript(watchLongTasks);
  await page.addInitScript(announceReady);
  if (registered) await page.addInitScript(storeAccount);
  if (rate > 1) await throttle(context, page, rate);
  const m = await load(page, url, kind);
  await context.close();
  return m;
}

/** Per-figure medians of a list of marks. */
const summary = (list) => ({
  worker: median(list.map((m) => m.worker)),
  ready: median(list.map((m) => m.ready)),
  longTasks: list.filter((m) => m.longTasks > 0).length,
  longest: median(list.map((m) => m.longest)),
});

/** A run's order of the floor and the builds: rotated each repetition, so none always goes first. */
const rotated = (names, i) => names.map((_, k) => names[(k + i) % names.length]);

/** The app with ten years of daily doses and weekly results, loaded once, its page kept for reloads. */
export async function withTenYears(env, build) {
  const app = await openWithRecords(env, { table: 'Dosis', count: 3650, everyDays: 1, value: (i) => 1 + (i % 8) / 2 }, build);
  await app.page.evaluate(() => new Promise((resolve, reject) => {
    const today = new Date();
    window.__talvora.app.db.transaction((tx) => {
      for (let i = 520; i >= 1; i--) {
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7 * i, 12);
        tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [String(1.5 + (i % 20) / 10), window.__talvora.dao.dayTimestamp(d.getFullYear(), d.getMonth(), d.getDate())]);
      }
    }, (e) => reject(new Error(e.message)), resolve);
  }));
  await app.page.addInitScript(watchLongTasks);
  await app.page.addInitScript(announceReady);
  return app;
}

/**
 * Runs every figure for the apps built in .bench/`builds`, each repetition loading the floor and
 * every build one after the other, so a load on the shared machine falls on all of them.
 */
export async function run(env, builds = ['default']) {
  const floorUrl = `${env.url}floor/index.html`;
  const rows = [];
  const record = (start, rate, marks) => {
    const f = summary(marks.floor);
    for (const build of builds) {
      const app = marks[build];
      const a = summary(app);
      const ratios = app.map((m, i) => m.ready / marks.floor[i].ready);
      rows.push({
        start,
        cpu: rate === 1 ? '1x' : `${rate}x (page)`,
        build,
        'floor ms': fmt(f.ready),
        'app ms': fmt(a.ready),
        'app/floor': fmt(a.ready / f.ready, 2),
        'paired ratio (median)': fmt(median(ratios), 2),
        'worker at ms (floor / app)': `${fmt(f.worker)} / ${fmt(a.worker)}`,
        'runs with a long task': `${a.longTasks} of ${app.length}`,
        'longest task ms': fmt(a.longest),
      });
    }
  };
  const names = ['floor', ...builds];
  const empty = () => Object.fromEntries(names.map((n) => [n, []]));

  // cold: a first visit each time, fresh profile, first start and registered patient
  for (const registered of [false, true]) {
    for (const rate of [1, 4]) {
      const marks = empty();
      for (let i = 0; i < RUNS; i++) {
        for (const name of rotated(names, i)) {
          marks[name].push(name === 'floor'
            ? await cold(env, floorUrl, FLOOR, rate, false)
            : await cold(env, `${env.url}${name}/index.html`, APP, rate, registered));
        }
      }
      record(registered ? 'cold, registered (valorinr)' : 'cold, first start (inicio)', rate, marks);
    }
  }

  // warm: reloads of a page that has loaded before, the app with ten years of doses and results
  for (const rate of [1, 4]) {
    const pages = {};
    for (const build of builds) pages[build] = await withTenYears(env, build);
    const floorContext = await env.newContext();
    const floorPage = await floorContext.newPage();
    await floorPage.addInitScript(watchLongTasks);
    await floorPage.addInitScript(announceReady);
    await load(floorPage, floorUrl, FLOOR);
    pages.floor = { context: floorContext, page: floorPage };
    if (rate > 1) for (const name of names) await throttle(pages[name].context, pages[name].page, rate);
    const marks = empty();
    for (let i = 0; i < RUNS; i++) {
      for (const name of rotated(names, i)) marks[name].push(await load(pages[name].page, null, name === 'floor' ? FLOOR : APP));
    }
    for (const name of names) await pages[name].context.close();
    record('warm reload, 10 years stored', rate, marks);
  }

  console.log(`\nStart-up to the first screen with its data, against the floor (${RUNS} interleaved runs, medians)`);
  console.table(rows);
}
