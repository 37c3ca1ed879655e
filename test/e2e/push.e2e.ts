import type { BrowserContext, Page, Request } from '@playwright/test';
import { SYNC_PORT } from '../../playwright.config';
import { ACCOUNT, expect, registerByTaps, reminderOpening, settle, sql, test, waitForStart } from './fixtures';
import { serverRows } from './server-db';

const ORIGIN = `http://127.0.0.1:${SYNC_PORT}`;
const TAKEN = /^Tomada hoy a las \d\d:\d\d$/;

/** The reminder as the server pushes it (server/src/push-schedule.ts). */
const INTAKE = { id: 2, title: 'Hora de toma', text: 'Es hora de tomarse la medicación', tag: 'talvora-2', actions: [{ action: 'tomada', title: 'Tomada' }] };
const CONTROL = { id: 1, title: 'Recordatorio', text: 'Mañana control INR', tag: 'talvora-1', actions: [] };

/** "Tomada hoy a las HH:MM" for the page's own clock and zone. */
const takenText = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    return `Tomada hoy a las ${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  });

test.describe('doses marked as taken', () => {
  test('"Marcar como tomada" records today once; the dose screen and the calendar day say so, after a reload too @tz', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT, now: '2026-03-29T09:41:00Z' });
    await page.locator('#dosis-link').tap();
    await expect(page.locator('#tudosis')).toBeVisible();
    // nothing is recorded before the patient taps
    await expect(page.locator('#toma-hoy')).toBeHidden();
    expect(await sql(page, 'SELECT * FROM Toma')).toEqual([]);
    await page.getByRole('button', { name: 'Marcar como tomada' }).tap();
    await expect(page.locator('#toma-hoy')).toHaveText(await takenText(page));
    await expect(page.getByRole('button', { name: 'Marcar como tomada' })).toBeHidden();
    const today = await page.evaluate(() => (window as any).__talvora.dao.nuevaFecha() as number);
    const now = await page.evaluate(() => Date.now());
    expect(await sql(page, 'SELECT fecha, hora FROM Toma')).toEqual([{ fecha: today, hora: now }]);

    await page.locator('#calendario-dosis-enlace').tap();
    await settle(page);
    const dayOfMonth = await page.evaluate(() => new Date().getDate());
    const rows = page.locator('#calendario-dosis-listadias > li');
    await expect(rows.nth(dayOfMonth - 1).getByRole('img', { name: 'tomada' })).toBeVisible();
    await expect(page.locator('#calendario-dosis-listadias').getByRole('img', { name: 'tomada' })).toHaveCount(1);

    await page.reload();
    await waitForStart(page);
    await page.locator('#dosis-link').tap();
    await expect(page.locator('#toma-hoy')).toHaveText(TAKEN);
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Toma')).toEqual([{ n: 1 }]);
  });

  test('a reminder opened from a closed app goes to the dose screen; only its "Tomada" button records the dose', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: '2026-05-04T19:30:00Z' });
    // what the service worker opens on a tap of the reminder itself: nothing recorded
    await page.goto(await reminderOpening(page, { id: 2 }));
    await waitForStart(page);
    await expect(page.locator('#tudosis')).toBeVisible();
    await settle(page);
    expect(await sql(page, 'SELECT * FROM Toma')).toEqual([]);
    // and on a tap of its "Tomada" button
    const opening = await reminderOpening(page, { id: 2, action: 'tomada' });
    await page.goto(opening);
    await waitForStart(page);
    // in place at ready, for a look at once: the tap's transaction runs before the ready mark
    expect(await page.locator('#toma-hoy').textContent()).toBe(await takenText(page));
    await expect(page.locator('#tudosis')).toBeVisible();
    await expect(page.locator('#toma-hoy')).toHaveText(await takenText(page));
    expect(new URL(page.url()).search).toBe('');
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Toma')).toEqual([{ n: 1 }]);
  });

  test('an address that names a reminder, from a link or a second use of an opening, does nothing but open the app', async ({ openApp, page }) => {
    await openApp({ store: ACCOUNT, now: '2026-05-04T19:30:00Z' });
    const opening = await reminderOpening(page, { id: 2, action: 'tomada' });
    await page.goto(opening);
    await waitForStart(page);
    await sql(page, 'DELETE FROM Toma');
    await sql(page, 'INSERT INTO Revision (fecha) VALUES (?)', [await page.evaluate(() => new Date(2026, 4, 10, 10, 0).getTime())]);
    for (const address of [opening, '/default/index.html?recordatorio=2&accion=tomada', '/default/index.html?recordatorio=1', `/default/index.html?toque=${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`]) {
      await page.goto(address);
      await waitForStart(page);
      await expect(page.locator('#valorinr')).toBeVisible();
      expect(new URL(page.url()).search).toBe('');
    }
    await settle(page);
    expect(await sql(page, 'SELECT * FROM Toma')).toEqual([]);
    // the control's reminder is still there
    expect(await page.evaluate(() => ((window as any).__talvora.platform.notifications.scheduled() as Array<{ id: number }>).map((r) => r.id))).toContain(1);
  });
});

/** The registration of the app's service worker, as the DevTools protocol names it. */
async function workerRegistration(context: BrowserContext, page: Page): Promise<{ send: (data: object) => Promise<void> }> {
  const cdp = await context.newCDPSession(page);
  const scope = new URL('./', page.url()).href;
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const id = await registrationId;
  return {
    send: async (data) => {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId: id, data: JSON.stringify(data) });
    },
  };
}

/**
 * Delivers `data` and waits until the notifications shown are `expected`. Under a loaded machine
 * Chromium may drop a message it delivers while it restarts the idle worker, so it is sent again
 * (the same tag replaces, so a late first one changes nothing); a worker that never shows fails.
 */
async function pushAndSee(page: Page, push: { send: (data: object) => Promise<void> }, data: object, expected: unknown[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await push.send(data);
    try {
      await expect.poll(() => shown(page), { timeout: 5_000 }).toEqual(expected);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

/** The notifications the service worker is showing now. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data, actions: (n as unknown as { actions: unknown[] }).actions }));
  });

/**
 * A tap on the shown notification (or on one of its buttons), dispatched in the service worker:
 * no browser can be made to tap a system notification. The event's `waitUntil` is collected here,
 * since an event made by a script has none of its own.
 */
async function tapNotification(context: BrowserContext, action = ''): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker!.evaluate(async (tapped) => {
    // the worker's own types: this file is checked with the page's
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
    const [notification] = await scope.registration.getNotifications();
    const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
    const event = new Click('notificationclick', { notification, action: tapped });
    const waits: Array<Promise<unknown>> = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => waits.push(p) });
    scope.dispatchEvent(event);
    await Promise.all(waits);
  }, action);
}

test.describe('a reminder pushed by the server', () => {
  test.use({ serviceWorkers: 'allow' });

  test('shows as the local one; a tap opens its screen and "Tomada" records the dose', async ({ openApp, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
    const page = await openApp({ store: ACCOUNT, now: '2026-03-20T20:31:00Z' });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => context.serviceWorkers().length).toBe(1);
    const push = await workerRegistration(context, page);

    await pushAndSee(page, push, CONTROL, [{ title: 'Recordatorio', body: 'Mañana control INR', tag: 'talvora-1', data: { id: 1 }, actions: [] }]);
    await tapNotification(context);
    await expect(page.locator('#turevision')).toBeVisible();
    expect(await shown(page)).toEqual([]);

    const intakeShown = [
      { title: 'Hora de toma', body: 'Es hora de tomarse la medicación', tag: 'talvora-2', data: { id: 2 }, actions: [expect.objectContaining({ action: 'tomada', title: 'Tomada' })] },
    ];
    await pushAndSee(page, push, INTAKE, intakeShown);
    // another with the same tag (as the open app's own reminder has): it replaces the one shown, never a second
    await pushAndSee(page, push, { ...INTAKE, text: 'Es hora de tomarse la medicación.' }, [{ ...intakeShown[0], body: 'Es hora de tomarse la medicación.' }]);
    await tapNotification(context);
    await expect(page.locator('#tudosis')).toBeVisible();
    await settle(page);
    expect(await sql(page, 'SELECT * FROM Toma')).toEqual([]);

    await pushAndSee(page, push, INTAKE, intakeShown);
    await tapNotification(context, 'tomada');
    await expect(page.locator('#toma-hoy')).toHaveText(await takenText(page));
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM Toma')).toEqual([{ n: 1 }]);
  });
});

/**
 * The browser's push subscription, provided at the platform boundary: headless Chromium has no
 * push service. Installed as the page builds its platform, on every load; like a browser's, the
 * subscription outlives a reload. It records what the app asked of it.
 */
async function fakePushService(page: Page, refuse?: 'denied'): Promise<string> {
  const endpoint = `https://127.0.0.1:9/push/${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await page.addInitScript(
    ([endpoint, refuse]) => {
      const w = window as any;
      const subscription = { endpoint, expirationTime: null, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } };
      const asked = (entry: unknown[]) => sessionStorage.setItem('e2e-push-asked', JSON.stringify([...JSON.parse(sessionStorage.getItem('e2e-push-asked') ?? '[]'), entry]));
      const service = {
        subscribe: async (key: string) => {
          asked(['subscribe', key]);
          if (refuse) return { ok: false, reason: refuse };
          localStorage.setItem('e2e-push-current', '1');
          return { ok: true, subscription };
        },
        current: async () => (localStorage.getItem('e2e-push-current') ? subscription : null),
        unsubscribe: async () => {
          asked(['unsubscribe']);
          localStorage.removeItem('e2e-push-current');
        },
      };
      // the composition root hands its handle to the page before the start sequence runs
      let handle: any;
      Object.defineProperty(w, '__talvora', {
        configurable: true,
        get: () => handle,
        set: (value) => {
          handle = value;
          handle.platform.push = service;
        },
      });
    },
    [endpoint, refuse] as const,
  );
  return endpoint;
}

const pushAsked = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e-push-asked') ?? '[]') as unknown[]);

/** Registers a new patient on the real server, as a patient does; the app then shows the profile. */
async function register(page: Page): Promise<string> {
  await page.goto(`${ORIGIN}/real/index.html`);
  await waitForStart(page);
  await registerByTaps(page, `push.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.com`);
  return page.evaluate(() => (window as any).__talvora.restful.userID as string);
}

const pushCall = (page: Page, method: string) =>
  page.waitForRequest((r: Request) => r.method() === method && /\/api\/push\/[0-9a-f]{32}$/.test(r.url()));

test.describe('a local reminder with the service worker in', () => {
  test.use({ serviceWorkers: 'allow' });

  test('on a first visit, before the worker controls the page, shows through the worker, and comes again the next day', async ({ openApp, context, baseURL }) => {
    await context.grantPermissions(['notifications'], { origin: new URL(baseURL!).origin });
    // as Chrome on Android: no page Notifications at all, only the worker's
    await context.addInitScript(() => {
      const Page = window.Notification;
      const Refused = function () {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
      } as unknown as typeof Notification;
      Object.defineProperty(Refused, 'permission', { get: () => Page.permission });
      Object.defineProperty(Refused, 'requestPermission', { value: Page.requestPermission.bind(Page) });
      window.Notification = Refused;
    });
    const page = await openApp({ store: ACCOUNT });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    const at = await page.evaluate(() => {
      const when = Date.now() + 500;
      const t = new Date(when);
      (window as any).__talvora.platform.notifications.add({ id: 2, title: 'Hora de toma', text: 'Es hora de tomarse la medicación', at: when, daily: true, wall: { hour: t.getHours(), minute: t.getMinutes() }, actions: [{ action: 'tomada', title: 'Tomada' }] });
      return when;
    });
    await expect.poll(() => shown(page)).toEqual([
      { title: 'Hora de toma', body: 'Es hora de tomarse la medicación', tag: 'talvora-2', data: { id: 2 }, actions: [expect.objectContaining({ action: 'tomada', title: 'Tomada' })] },
    ]);
    const next = await page.evaluate(() => ((window as any).__talvora.platform.notifications.scheduled() as Array<{ at: number }>).map((r) => r.at));
    expect(next).toHaveLength(1);
    expect(next[0]! - at).toBeGreaterThan(22 * 3_600_000);
  });
});

test.describe('the switch of the reminders with the app closed', () => {
  test('is not there without a server', async ({ openApp }) => {
    const page = await openApp({ store: ACCOUNT });
    await expect(page.locator('#push-switch')).toHaveCount(0);
  });

  test('on sends the subscription, the zone, the intake time and the controls; a change sends them again; off removes it', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-06-10T08:00:00Z'));
    const endpoint = await fakePushService(page);
    const user = await register(page);
    const toggle = page.getByRole('switch', { name: 'Recordatorios con la app cerrada' });
    await expect(toggle).not.toBeChecked();

    await page.locator('#HoraAlertas').selectOption('21');
    await page.locator('#MinutoAlertas').selectOption('30');
    const put = pushCall(page, 'PUT');
    await toggle.tap();
    const first = await put;
    expect(first.headers().authorization).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/);
    const serverKey = ((await (await page.request.get(`${ORIGIN}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    expect(await pushAsked(page)).toEqual([['subscribe', serverKey]]);
    // exactly these fields: no INR, dose or name; the intake time not saved yet counts as 00:00, as locally
    expect(first.postDataJSON()).toEqual({
      subscription: { endpoint, expirationTime: null, keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) } },
      zona: 'Europe/Madrid',
      hora: '00:00',
      controles: [],
    });
    await expect(toggle).toBeChecked();
    await expect.poll(() => serverRows('SELECT user_id, zona, hora FROM push_subscriptions WHERE endpoint = ?', [endpoint])).toEqual([
      { user_id: user, zona: 'Europe/Madrid', hora: '00:00' },
    ]);

    // the intake time saved: sent again
    const again = pushCall(page, 'PUT');
    await page.locator('#ok_perfil').tap();
    expect((await again).postDataJSON()).toMatchObject({ hora: '21:30', controles: [] });
    await expect.poll(() => serverRows('SELECT hora FROM push_subscriptions WHERE endpoint = ?', [endpoint])).toEqual([{ hora: '21:30' }]);

    // a control saved, today at 23:55 in Madrid: sent again with it
    const withControl = pushCall(page, 'PUT');
    await page.locator('#revision-link').tap();
    await page.locator('#modificarFechaRevision').tap();
    await page.locator('#dateRevisionHora').selectOption('23');
    await page.locator('#dateRevisionMinuto').selectOption('55');
    await page.locator('#ok_dateRevision').tap();
    expect((await withControl).postDataJSON()).toMatchObject({ hora: '21:30', controles: [Date.parse('2026-06-10T21:55:00Z')] });

    // after a reload the switch is as the patient left it
    await page.reload();
    await waitForStart(page);
    await page.locator('#perfilButton').tap();
    await expect(toggle).toBeChecked();

    const removed = pushCall(page, 'DELETE');
    await toggle.tap();
    expect((await removed).postDataJSON()).toEqual({ endpoint });
    await expect(toggle).not.toBeChecked();
    await expect.poll(async () => (await pushAsked(page)).at(-1)).toEqual(['unsubscribe']);
    await expect.poll(() => serverRows('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [user])).toEqual([]);
  });

  test('erasing the phone’s data ends the reminders the server sends', async ({ page }) => {
    const endpoint = await fakePushService(page);
    const user = await register(page);
    const put = pushCall(page, 'PUT');
    await page.getByRole('switch', { name: 'Recordatorios con la app cerrada' }).tap();
    await put;
    const removed = pushCall(page, 'DELETE');
    await page.locator('#erase-link').tap();
    for (let i = 0; i < 2; i++) await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).tap();
    expect((await removed).postDataJSON()).toEqual({ endpoint });
    await expect(page.locator('#inicio')).toBeVisible();
    await expect.poll(() => serverRows('SELECT endpoint FROM push_subscriptions WHERE user_id = ?', [user])).toEqual([]);
  });

  test('a patient who does not allow notifications is told how, and the switch stays off', async ({ page }) => {
    await fakePushService(page, 'denied');
    await register(page);
    const toggle = page.getByRole('switch', { name: 'Recordatorios con la app cerrada' });
    await toggle.tap();
    await expect(page.getByRole('alertdialog')).toContainText('permite las notificaciones de TALVORA');
    await expect(toggle).not.toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('pushRecordatorios'))).toBeNull();
  });
});
