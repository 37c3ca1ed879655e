// Shared pieces of the benchmarks: a build of the app, a server for it and a Chromium to drive it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../config/chromium.mjs';

export const BENCH_DIR = '.bench';

/** Builds the app with the given settings into .bench/NAME; from the sources in `cwd` when given. */
export function build(name, env = {}, cwd = undefined) {
  const out = resolve(`${BENCH_DIR}/${name}`);
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
    cwd,
    env: { ...process.env, VITE_DEBUG: 'false', ...env },
  });
  if (result.status !== 0) throw new Error(`build of ${name} failed`);
  return out;
}

/**
 * The app as it stood at the git commit `ref`, built into .bench/base, for figures of before and
 * after a change in one run; its sources are unpacked into a temporary folder that shares this
 * checkout's node_modules.
 */
export function buildBase(ref) {
  const dir = mkdtempSync(join(tmpdir(), 'talvora-bench-base-'));
  try {
    const archive = spawnSync('sh', ['-c', `git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`], { stdio: 'inherit' });
    if (archive.status !== 0) throw new Error(`git archive of ${ref} failed`);
    symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
    return build('base', {}, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The floor page of the start-up figures (bench/floor/) into .bench/floor. */
export function buildFloor() {
  const out = `${BENCH_DIR}/floor`;
  const result = spawnSync('npx', ['vite', 'build', 'bench/floor', '--config', 'bench/floor/vite.config.mjs', '--logLevel', 'error', '--outDir', `../../${out}`, '--emptyOutDir'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('build of the floor failed');
  return out;
}

/** The sync server, built afresh, serving the folder `dir` over a throw-away database; on a free port. */
export async function startAppServer(dir) {
  if (spawnSync('npm', ['run', '--silent', 'build:server'], { stdio: 'inherit' }).status !== 0) throw new Error('build of the server failed');
  // outside the served folder, so the database is never one of its files
  const data = mkdtempSync(join(tmpdir(), 'talvora-bench-'));
  const child = spawn(process.execPath, ['server/dist/index.js'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: dir, DATABASE_URL: join(data, 'server.sqlite3'), LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      const printed = /served at (\S+)/.exec(String(chunk));
      if (printed) resolve(printed[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    close: () => {
      child.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A headless Chromium and the server over .bench/, closed together. */
export async function startBrowser() {
  const server = await startAppServer(BENCH_DIR);
  const url = server.url;
  const browser = await chromium.launch(chromiumLaunchOptions());
  return {
    url,
    browser,
    /** A fresh phone-sized context, as a patient's first visit. */
    newContext: () => browser.newContext(PHONE),
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const fmt = (n, digits = 1) => n.toFixed(digits);

/** An init script that stores a registered patient's account before the app's first script. */
export const storeAccount = () => {
  localStorage.setItem('email', 'ana@example.com');
  localStorage.setItem('password', '0123456789abcdef0123456789abcdef');
};

/**
 * A registered patient's home screen with `count` records of `table` stored in one transaction,
 * one every `everyDays` days back from today, each on its day timestamp.
 */
export async function openWithRecords(env, { table, count, everyDays, value }, build = 'default') {
  const context = await env.newContext();
  const page = await context.newPage();
  await page.addInitScript(storeAccount);
  await page.goto(`${env.url}${build}/index.html`);
  await page.waitForFunction(() => window.__talvora?.ready === true);
  await page.evaluate(
    ({ table, count, everyDays, valueSource }) =>
      new Promise((resolve, reject) => {
        const { app, dao } = window.__talvora;
        const valueOf = new Function('i', `return (${valueSource})(i);`);
        const today = new Date();
        app.db.transaction(
          (tx) => {
            for (let i = count; i >= 1; i--) {
              const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - everyDays * i, 12);
              tx.executeSql(`INSERT INTO ${table} (valor, fecha) VALUES (?, ?)`, [String(valueOf(i)), dao.dayTimestamp(d.getFullYear(), d.getMonth(), d.getDate())]);
            }
          },
          (e) => reject(new Error(e.message)),
          resolve,
        );
      }),
    { table, count, everyDays, valueSource: value.toString() },
  );
  return { context, page };
}

/** One frame at 60 Hz: the budget of a tap's work once its data is at hand. */
export const FRAME_MS = 1000 / 60;

/**
 * Makes every statement callback of the app's database note when it runs (`window.__dataAt`),
 * so a tap's figure can start where its data is at hand, and collects the long tasks.
 */
export async function instrumentTaps(page) {
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask' });
    const handle = window.__talvora.app.db;
    const transaction = handle.transaction.bind(handle);
    handle.transaction = (body, onError, onSuccess) =>
      transaction(
        (tx) => {
          const executeSql = tx.executeSql.bind(tx);
          tx.executeSql = (sql, params, onRows, onFail) =>
            executeSql(sql, params, onRows && ((t, r) => {
              window.__dataAt = performance.now();
              return onRows(t, r);
            }), onFail);
          body(tx);
        },
        onError,
        onSuccess,
      );
  });
}

/**
 * Taps `selector` and resolves, once `done()` holds (watched under `watch`) and the next frame has
 * been rendered, with the ms from the tap and from the last data callback to that frame, and the
 * long tasks meanwhile.
 */
export const timeTap = (page, selector, watch, doneSource) =>
  page.evaluate(
    ({ selector, watch, doneSource }) =>
      new Promise((resolve) => {
        const done = new Function(`return (${doneSource})();`);
        const target = document.querySelector(watch);
        window.__dataAt = NaN;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!done()) return;
          observer.disconnect();
          const dataAt = window.__dataAt;
          // a message posted from the frame's callback runs once that frame's rendering is done
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const end = performance.now();
              const long = window.__longTasks.filter((t) => t.start >= start && t.duration > 50);
              resolve({ tap: end - start, data: end - dataAt, longTasks: long.length });
            };
            channel.port2.postMessage(0);
          });
        });
        observer.observe(target, { childList: true, subtree: true, characterData: true, attributes: true });
        document.querySelector(selector).click();
      }),
    { selector, watch, doneSource },
  );

/** A table row of tap figures: medians, the data-to-frame time against one frame, runs with a long task. */
export function tapRow(step, list) {
  const data = median(list.map((m) => m.data));
  return {
    step,
    'tap to frame ms': fmt(median(list.map((m) => m.tap))),
    'data to frame ms': fmt(data),
    'data to frame / 16.7 ms': fmt(data / FRAME_MS, 2),
    'runs with a long task': `${list.filter((m) => m.longTasks > 0).length} of ${list.length}`,
  };
}
