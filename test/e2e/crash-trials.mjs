// The crash loop of the sync journey and of its benchmark: a phone that saves results and doses
// while the server comes and goes, is killed at a random moment and started again; after each
// start's replay the server must hold what the phone holds.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE } from '../../config/chromium.mjs';

/** The phone's clock: a fixed day in Madrid, moving on in real time from launch to launch. */
const PHONE_START = Date.parse('2026-03-20T09:00:00+01:00');
/** Days of March 2026 the trials save on: few, so the same day comes back often. Today is the 20th. */
const INR_DAYS = [15, 16, 17, 18, 19, 20];
const DOSE_DAYS = [15, 16, 17, 18, 19, 20, 21, 22, 23, 24];
/** About how long one save through the screens takes; the kill falls anywhere in the saves or up to a while after them. */
const SAVE_MS = 1800;
const AFTER_SAVES_MS = 1500;
/**
 * Some kills are aimed at the few milliseconds after a tap on "Aceptar", where the save's
 * transactions run: a gap there (a record written without its call) is too narrow for a kill at
 * any moment of a trial to find often.
 */
const AIMED_SHARE = 0.4;
const AIMED_MS = 40;
/** How long one start may take to replay its queue before the trial counts as stuck. */
const REPLAY_PATIENCE_MS = 30_000;

/** A small seeded generator (mulberry32): the same seed gives the same trials. */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = (random, items) => items[Math.floor(random() * items.length)];
const digit = (random, from, to) => from + Math.floor(random() * (to - from + 1));

/** The processes of the Chromium that runs on `userDataDir`: the browser and all it started. */
function browserProcesses(userDataDir) {
  const table = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the command name in parentheses may hold spaces: the parent id follows its closing one
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      table.push({ pid: Number(name), ppid, args });
    } catch {
      // gone meanwhile
    }
  }
  const roots = table.filter((p) => p.args.includes(`--user-data-dir=${userDataDir}`) && !p.args.some((a) => a.startsWith('--type=')));
  const found = new Set(roots.map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (!found.has(p.pid) && found.has(p.ppid)) {
        found.add(p.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** SIGKILL to the browser and every process under it at once, as a phone's system ends an app. */
function killBrowser(userDataDir) {
  const pids = browserProcesses(userDataDir);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return pids.length;
}

const rowsOf = (rows) => Object.fromEntries(rows.map((r) => [String(r.fecha), Number(r.valor)]));

/** The server's rows of a user, read from its own database file, per kind: fecha → valor. */
function serverRecords(database, user) {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return {
      Inr: rowsOf(db.prepare('SELECT fecha, valor FROM inr WHERE user_id = ? ORDER BY fecha').all(user)),
      Dosis: rowsOf(db.prepare('SELECT fecha, valor FROM dosis WHERE user_id = ? ORDER BY fecha').all(user)),
    };
  } finally {
    db.close();
  }
}

/** Runs SQL through the app's own database handle. */
function sql(page, statement) {
  return page.evaluate(
    (statement) =>
      new Promise((resolve, reject) => {
        window.__talvora.app.db.transaction(
          (tx) =>
            tx.executeSql(statement, [], (_tx, rs) => {
              const rows = [];
              for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
              resolve(rows);
            }),
          (error) => reject(new Error(error.message)),
        );
      }),
    statement,
  );
}

/** Waits until every transaction queued so far, and those their callbacks queue, has run. */
function settle(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const db = window.__talvora.app.db;
        db.transaction(() => undefined, resolve, () => db.transaction(() => undefined, resolve, () => db.transaction(() => undefined, resolve, () => resolve())));
      }),
  );
}

const KEYS = { 1: 'uno', 2: 'dos', 3: 'tres', 4: 'cuatro', 5: 'cinco', 6: 'seis', 7: 'siete', 8: 'ocho', 9: 'nueve', 0: 'cero', '.': 'punto' };

async function typeKeys(page, text) {
  for (const ch of text) await page.locator(`#${KEYS[ch]}`).tap();
}

/** "Nuevo INR" with a chosen day of the month, as the patient enters a result; `accepted` hears the tap on "Aceptar". */
async function saveInr(page, dayOfMonth, valor, accepted) {
  await page.evaluate(() => window.__talvora.app.clickEvent('#tuinr'));
  await page.locator('#nuevoinr').tap();
  await typeKeys(page, valor);
  await page.locator('#edit_fecha').tap();
  await page.locator('#dateInr').tap();
  await page.locator(`.air-datepicker-cell.-day-:not(.-other-month-)[data-date="${dayOfMonth}"]`).tap();
  await page.locator('#ok_fechaInr').tap();
  await page.locator('#ok_inr').tap();
  accepted();
  await settle(page);
}

/** A dose from the calendar of the current month. */
async function saveDose(page, dayOfMonth, valor, accepted) {
  await page.evaluate(() => window.__talvora.app.clickEvent('#tudosis'));
  await page.locator('#calendario-dosis-enlace').tap();
  await settle(page);
  await page.locator('#calendario-dosis-listadias > li').nth(dayOfMonth - 1).tap();
  await typeKeys(page, valor);
  await page.locator('#ok_dosis').tap();
  accepted();
  await settle(page);
}

/** The day timestamp the app stores for a day of March 2026. */
const dayStamp = (page, dayOfMonth) => page.evaluate((d) => window.__talvora.dao.dayTimestamp(2026, 2, d), dayOfMonth);

/**
 * A phone on `userDataDir`: its browser, its one page of the app, and the reachability of the
 * server as the page sees it ("up", "down": refused, "lost": the server takes the call, the reply
 * never arrives).
 */
async function launchPhone(userDataDir, appUrl, startedAt, net) {
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(),
    headless: true,
    ...PHONE,
    timezoneId: 'Europe/Madrid',
  });
  const closed = new Promise((resolve) => context.once('close', resolve));
  const errors = [];
  // the clock runs on from where the last launch left it, so later saves have later save times
  await context.clock.install({ time: PHONE_START + Math.round(performance.now() - startedAt) });
  await context.route(`${new URL(appUrl).origin}/api/**`, async (route) => {
    try {
      if (net.mode === 'down') await route.abort('connectionrefused');
      else if (net.mode === 'lost') {
        await route.fetch();
        await route.abort('connectionreset');
      } else await route.continue();
    } catch {
      // the browser was killed with the call on its way
    }
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__talvora?.ready === true);
  return { context, page, closed, errors };
}

/** Registers a new account through the app's own screens, as a patient does at first start. */
async function register(page, email) {
  await page.locator('#email').fill(email);
  await page.locator('#registro1').tap();
  await page.locator('#contrasenya').fill('clave-segura');
  await page.locator('#registro2').tap();
  await page.locator('#miperfil').waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForFunction(() => !document.querySelector('.busy-overlay'));
  return page.evaluate(() => window.__talvora.restful.userID);
}

/** Waits until the start's replay has emptied the queue and the flag says so; returns what was left otherwise. */
async function replayed(page) {
  const deadline = performance.now() + REPLAY_PATIENCE_MS;
  for (;;) {
    const queue = await sql(page, 'SELECT idSync, action, callUrl, message FROM Sync ORDER BY idSync');
    const upToDate = await page.evaluate(() => localStorage.getItem('upToDate'));
    if ((queue.length === 0 && upToDate === '1') || performance.now() > deadline) return { queue, upToDate };
    await page.waitForTimeout(50);
  }
}

/** The values a record may have after a kill: its last save that completed, or the one cut short. */
function allowedValues(before, saves, kind, fecha) {
  const mine = saves.filter((s) => s.kind === kind && s.fecha === fecha);
  const done = mine.filter((s) => s.done);
  const allowed = new Set([done.length > 0 ? done[done.length - 1].valor : before]);
  const cut = mine.find((s) => s.started && !s.done);
  if (cut) allowed.add(cut.valor);
  return allowed;
}

/**
 * Runs `trials` crash trials on one phone against the real server whose database file is
 * `serverDatabase` and which serves the app at `appUrl`. `onTrial` hears each trial's outcome;
 * it may throw to stop the loop. Resolves with counts of what happened.
 */
export async function crashTrials({ appUrl, serverDatabase, trials, seed, onTrial = () => undefined }) {
  const random = seededRandom(seed);
  const userDataDir = await mkdtemp(join(tmpdir(), 'talvora-crash-'));
  const startedAt = performance.now();
  const net = { mode: 'up' };
  const counts = { trials: 0, saves: 0, savesCut: 0, killsDuringSaves: 0, killsAfterSaves: 0, killsAimed: 0, unequal: 0, stuck: 0, lostSaves: 0 };
  let phone = await launchPhone(userDataDir, appUrl, startedAt, net);
  try {
    // a clean first start and close, so the account's keys are on disk before any kill
    const user = await register(phone.page, `crash.${seed}.${Date.now()}@example.com`);
    await phone.context.close();
    phone = await launchPhone(userDataDir, appUrl, startedAt, net);
    let before = { Inr: {}, Dosis: {} };

    for (let trial = 1; trial <= trials; trial++) {
      net.mode = pick(random, ['up', 'down', 'lost']);
      const plan = Array.from({ length: digit(random, 1, 4) }, () => {
        const kind = random() < 0.5 ? 'Inr' : 'Dosis';
        const day = pick(random, kind === 'Inr' ? INR_DAYS : DOSE_DAYS);
        const valor = kind === 'Inr' ? `${digit(random, 1, 5)}.${digit(random, 0, 9)}` : `${digit(random, 0, 9)}.${pick(random, ['0', '5'])}`;
        return { kind, day, valor, mode: random() < 0.3 ? pick(random, ['up', 'down', 'lost']) : null };
      });
      const tailMode = random() < 0.5 ? 'up' : net.mode;
      const aimedAt = random() < AIMED_SHARE ? { save: digit(random, 0, plan.length - 1), delay: digit(random, 0, AIMED_MS) } : null;
      const killAfter = aimedAt ? null : Math.floor(random() * (SAVE_MS * plan.length + AFTER_SAVES_MS));
      const startMode = net.mode;

      const { page } = phone;
      const saves = [];
      let killed = false;
      let processes = 0;
      let armed = false;
      let arm;
      const killing = new Promise((resolve) => {
        arm = (delay) => {
          if (armed) return;
          armed = true;
          setTimeout(() => {
            killed = true;
            processes = killBrowser(userDataDir);
            resolve();
          }, delay);
        };
      });
      if (killAfter !== null) arm(killAfter);
      try {
        for (const [index, step] of plan.entries()) {
          if (killed) break;
          if (step.mode) net.mode = step.mode;
          const save = { kind: step.kind, fecha: await dayStamp(page, step.day), day: step.day, valor: Number(step.valor), typed: step.valor, mode: net.mode, started: true, done: false };
          saves.push(save);
          const accepted = () => index === aimedAt?.save && arm(aimedAt.delay);
          if (step.kind === 'Inr') await saveInr(page, step.day, step.valor, accepted);
          else await saveDose(page, step.day, step.valor, accepted);
          save.done = !killed;
        }
        if (!killed) net.mode = tailMode;
      } catch (error) {
        if (!killed) throw error;
      }
      const killedDuringSaves = killed;
      // saves done before the kill: the kill still comes, into whatever the app does next
      arm(0);
      await killing;
      if (processes === 0) throw new Error('the browser to kill was not found');
      await phone.closed;

      net.mode = 'up';
      phone = await launchPhone(userDataDir, appUrl, startedAt, net);
      const { queue, upToDate } = await replayed(phone.page);
      const onPhone = {
        Inr: rowsOf(await sql(phone.page, 'SELECT fecha, valor FROM Inr ORDER BY fecha')),
        Dosis: rowsOf(await sql(phone.page, 'SELECT fecha, valor FROM Dosis ORDER BY fecha')),
      };
      const onServer = serverRecords(serverDatabase, user);
      const lost = [];
      for (const kind of ['Inr', 'Dosis']) {
        for (const fecha of new Set(saves.filter((s) => s.kind === kind).map((s) => String(s.fecha)))) {
          const allowed = allowedValues(before[kind][fecha], saves, kind, Number(fecha));
          if (!allowed.has(onPhone[kind][fecha])) lost.push({ kind, fecha, found: onPhone[kind][fecha], allowed: [...allowed] });
        }
      }
      const outcome = {
        trial,
        sequence: { startMode, saves: saves.map(({ kind, day, typed, mode, done }) => ({ kind, day, valor: typed, mode, done })), tailMode, killAfter, aimedAt, killedDuringSaves, processes },
        phone: onPhone,
        server: onServer,
        queue,
        upToDate,
        lost,
        pageErrors: [...phone.errors],
      };
      counts.trials += 1;
      counts.saves += saves.filter((s) => s.done).length;
      counts.savesCut += saves.filter((s) => !s.done).length;
      counts[killedDuringSaves ? 'killsDuringSaves' : 'killsAfterSaves'] += 1;
      if (aimedAt) counts.killsAimed += 1;
      if (JSON.stringify(onPhone) !== JSON.stringify(onServer)) counts.unequal += 1;
      if (queue.length > 0 || upToDate !== '1') counts.stuck += 1;
      counts.lostSaves += lost.length;
      await onTrial(outcome);
      before = onPhone;
    }
  } finally {
    await phone.context.close().catch(() => undefined);
    await rm(userDataDir, { recursive: true, force: true });
  }
  return counts;
}
