#!/usr/bin/env node
// `node bench/trace.mjs [warm|first|registered] [floor]`: one start traced in Chromium and printed
// as the page's main-thread tasks and the database Worker's, on one clock from the navigation. The
// start-up figures say how long a start takes against its floor; this says where the time goes.
//   warm        a reload with ten years of doses and results stored (the default)
//   first       a first visit on a new phone
//   registered  a first visit with an account stored and no database
//   floor       traces the floor page instead of the app (its warm reload, or its first visit)
// BENCH_RATE slows the page's main thread (4 by default; 1 for full speed); BENCH_NO_BUILD=1 uses
// the builds already in .bench/ (the app's default one and the floor) instead of building them.
import { build, buildFloor, fmt, startBrowser, storeAccount } from './lib.mjs';
import { announceReady, APP, FLOOR, loadToData, withTenYears } from './startup.mjs';

const kind = process.argv.slice(2).find((arg) => arg !== 'floor') ?? 'warm';
const floor = process.argv.includes('floor');
const rate = Number(process.env.BENCH_RATE ?? 4);
if (!['warm', 'first', 'registered'].includes(kind)) throw new Error(`unknown start ${kind}: warm, first or registered`);
if (floor && kind === 'registered') throw new Error('the floor has no account to store');

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'loading'];
// what is too short to print: a main-thread task, a Worker task, an event inside a task
const TASK_MS = 1;
const WORKER_TASK_MS = 0.5;
const PART_MS = 0.3;
const ms = (us) => fmt(us / 1000);

if (process.env.BENCH_NO_BUILD !== '1') {
  build('default');
  buildFloor();
}
const target = floor ? FLOOR : APP;
const { marks } = target;
const env = await startBrowser();
try {
  const url = floor ? `${env.url}floor/index.html` : `${env.url}default/index.html`;
  let context;
  let page;
  if (kind === 'warm') {
    if (floor) {
      context = await env.newContext();
      page = await context.newPage();
      await page.addInitScript(announceReady);
      await loadToData(page, url, target);
    } else {
      ({ context, page } = await withTenYears(env, 'default'));
    }
  } else {
    context = await env.newContext();
    page = await context.newPage();
    await page.addInitScript(announceReady);
    if (kind === 'registered') await page.addInitScript(storeAccount);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // two reloads first, so the warm one traced has its caches as a patient's later starts have them
  if (kind === 'warm') for (let i = 0; i < 2; i++) await loadToData(page, null, target);

  const events = [];
  cdp.on('Tracing.dataCollected', (data) => events.push(...data.value));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { categories: CATEGORIES.join(','), transferMode: 'ReportEvents' });
  await loadToData(page, kind === 'warm' ? null : url, target);
  await page.waitForTimeout(200);
  await cdp.send('Tracing.end');
  await complete;
  print(events);
  await context.close();
} finally {
  await env.close();
}

/** The traced start, from the navigation to the mark of its data shown. */
function print(events) {
  const userMarks = events.filter((e) => e.cat.includes('blink.user_timing') && e.ph !== 'e');
  const workerMark = userMarks.find((e) => e.name === marks.worker);
  const readyMark = userMarks.find((e) => e.name === marks.ready && e.ts > workerMark.ts);
  const t0 = Math.max(...events.filter((e) => e.name === 'navigationStart' && e.ts < workerMark.ts).map((e) => e.ts));
  const at = (ts) => fmt((ts - t0) / 1000).padStart(7);
  const threadNames = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args.name]));
  const parse = events.find((e) => e.name === 'ParseHTML' && e.ts > t0);
  const onMain = (e) => e.pid === parse.pid && e.tid === parse.tid;
  const onWorker = (e) => e.pid === parse.pid && String(threadNames.get(`${e.pid}:${e.tid}`)).includes('Worker');
  const within = (e) => e.ph === 'X' && e.ts >= t0 && e.ts <= readyMark.ts;

  console.log(`${floor ? 'floor' : 'app'}, ${kind} start, page at ${rate}x; times in ms from the navigation's start`);
  // the page's own marks, and any a change under study stamps in the Worker
  console.log('\nmarks');
  for (const m of userMarks.filter((e) => e.ts >= t0 && e.ts <= readyMark.ts && (/^(talvora|floor)-/.test(e.name) || onWorker(e)))) console.log(`${at(m.ts)}  ${m.name}`);

  console.log(`\npage's main thread: tasks of ${TASK_MS} ms or more, and what took most of each`);
  const mainEvents = events.filter((e) => onMain(e) && within(e));
  const tasks = mainEvents.filter((e) => e.name === 'RunTask');
  for (const task of tasks.filter((t) => t.dur >= TASK_MS * 1000)) console.log(`${at(task.ts)}  +${ms(task.dur).padEnd(6)} ${parts(task, mainEvents)}`);

  console.log(`\ndatabase Worker: tasks of ${WORKER_TASK_MS} ms or more`);
  // from the Worker's creation on: on a reload, the tasks before it are the old page's Worker's
  const workerEvents = events.filter((e) => onWorker(e) && within(e) && e.ts >= workerMark.ts);
  const workerTasks = workerEvents.filter((e) => e.name === 'RunTask' && e.dur >= WORKER_TASK_MS * 1000);
  for (const task of workerTasks) console.log(`${at(task.ts)}  +${ms(task.dur).padEnd(6)} ${parts(task, workerEvents)}`);

  const busy = tasks.reduce((sum, t) => sum + t.dur, 0);
  console.log(
    `\nWorker created at ${at(workerMark.ts).trim()}, its first task at ${workerTasks[0] ? at(workerTasks[0].ts).trim() : '-'}, ` +
      `its last at ${workerTasks.length ? at(workerTasks.at(-1).ts).trim() : '-'}; data shown at ${at(readyMark.ts).trim()}; ` +
      `the page's main thread busy ${ms(busy)} ms of it`,
  );
}

/** The events directly inside `task` that take `PART_MS` or more, with what they name. */
function parts(task, all) {
  const inside = all.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e.name !== 'RunTask');
  const top = inside.filter((e) => !inside.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur));
  return top
    .filter((e) => e.dur >= PART_MS * 1000)
    .map((e) => {
      const data = e.args?.data ?? {};
      const what = data.url ? data.url.split('/').pop() : (data.functionName ?? data.type ?? (data.elementCount !== undefined ? `${data.elementCount} elements` : ''));
      return `${e.name}${what ? `(${what})` : ''} ${ms(e.dur)}`;
    })
    .join(', ');
}
