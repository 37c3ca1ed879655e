import { db } from './db';
import { global } from './globals';
import { platform } from './platform';
import type { PushRefusal, PushSubscriptionData } from './platform/push';
import { authHeaders, restful } from './restful';
import { controlesPendientes } from './storage/revision';
import { errorCB } from './storage/schema';
import { setPushSwitch, showPushSwitch } from './views/profile';

/** "1" while the patient has the reminders with the app closed on. */
const ON_KEY = 'pushRecordatorios';
/** The last body the server took, so the same plan is not sent twice. */
const SENT_KEY = 'pushEnviado';

const NO_SERVER = 'No se ha podido conectar con el servidor para activar los recordatorios con la app cerrada. Inténtalo más tarde.';
const REFUSALS: Record<PushRefusal, string> = {
  denied:
    'Para recibir los recordatorios con la app cerrada, permite las notificaciones de TALVORA en los ajustes del teléfono o del navegador.',
  unsupported: 'Este navegador no puede recibir recordatorios con la app cerrada. Los recibirás mientras la app esté abierta.',
  failed: NO_SERVER,
};

const two = (text: string | null): string => String(parseInt(text ?? '0', 10) || 0).padStart(2, '0');

/** The intake time as the local reminder reads it: an absent hour or minute counts as 0. */
function intakeTime(): string {
  return `${two(platform.kv.get('horaAlertas'))}:${two(platform.kv.get('minutoAlertas'))}`;
}

/** The device's IANA zone, in which the server works out the reminders' times. */
function zone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The controls from now on, read from the app's own database. */
function controlsAhead(): Promise<number[]> {
  return new Promise((resolve) => {
    db.handle?.transaction(
      (tx) => controlesPendientes(tx, Date.now(), resolve),
      (error) => {
        errorCB(error);
        resolve([]);
      },
    );
  });
}

/** The body of the subscription call: the subscription and when to remind; no INR, dose or name. */
async function planBody(subscription: PushSubscriptionData): Promise<string> {
  return JSON.stringify({ subscription, zona: zone(), hora: intakeTime(), controles: await controlsAhead() });
}

async function call(method: 'GET' | 'PUT' | 'DELETE', path: string, body: string, headers = method === 'GET' ? {} : authHeaders(restful.userID)): Promise<unknown> {
  const outcome = await platform.http.send(method, global.SERVER_URL + path, body, global.SERVER_TIMEOUT, headers);
  const reply = outcome.ok ? (outcome.reply as { result?: unknown; publicKey?: unknown } | null) : null;
  return reply?.result === 'success' ? reply : null;
}

const isOn = (): boolean => platform.kv.get(ON_KEY) === '1';

function turnedOff(): void {
  platform.kv.remove(ON_KEY);
  platform.kv.remove(SENT_KEY);
  setPushSwitch(false);
}

let running: Promise<void> = Promise.resolve();

/** Runs the switch's changes and the plan's refreshes one at a time, in the order asked. */
function inTurn(step: () => Promise<void>): Promise<void> {
  running = running.then(step, step);
  return running;
}

/** The reminders pushed by the server while the app is closed; the local ones go on as before. */
const serverPushReminders = {
  /** At start: the switch shows, in a build that talks to a server, as the patient left it. */
  init(): void {
    showPushSwitch(!global.disableServer);
    setPushSwitch(isOn());
    // a phone that travelled resumes the app rather than starting it: the zone is looked at again
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void serverPushReminders.refresh();
    });
  },

  /** The switch was tapped: on subscribes and sends the plan, off unsubscribes and tells the server. */
  toggle(on: boolean): Promise<void> {
    setPushSwitch(on, true);
    return inTurn(async () => {
      try {
        if (on) await serverPushReminders.turnOn();
        else await serverPushReminders.turnOff();
      } finally {
        setPushSwitch(isOn());
      }
    });
  },

  async turnOn(): Promise<void> {
    // a build without a server client shows no switch to turn on
    if (!__SERVER_CLIENT__) return;
    const key = (await call('GET', '/api/push/key', '')) as { publicKey?: unknown } | null;
    if (typeof key?.publicKey !== 'string') {
      platform.alert.show(NO_SERVER, 'Aviso', 'Aceptar');
      return;
    }
    const subscribed = await platform.push.subscribe(key.publicKey);
    if (!subscribed.ok) {
      platform.alert.show(REFUSALS[subscribed.reason], 'Aviso', 'Aceptar');
      return;
    }
    const body = await planBody(subscribed.subscription);
    if (!(await call('PUT', `/api/push/${restful.userID}`, body))) {
      await platform.push.unsubscribe();
      platform.alert.show(NO_SERVER, 'Aviso', 'Aceptar');
      return;
    }
    platform.kv.set(ON_KEY, '1');
    platform.kv.set(SENT_KEY, body);
  },

  /** Ends the reminders with the app closed; the account is read at once, so an erase that follows cannot take it first. */
  async turnOff(): Promise<void> {
    // a build without a server client has nothing on a server to end
    if (!__SERVER_CLIENT__) {
      turnedOff();
      return;
    }
    const path = `/api/push/${restful.userID}`;
    const headers = authHeaders(restful.userID);
    turnedOff();
    if (global.disableServer) return;
    const subscription = await platform.push.current();
    // the subscription ends here whatever the server answers: a push service asked for it again
    // answers the server that it is gone, and the server drops it
    if (subscription) await call('DELETE', path, JSON.stringify({ endpoint: subscription.endpoint }), headers);
    await platform.push.unsubscribe();
  },

  /**
   * Sends the plan again when it changed since the server last took it: the intake time, a
   * control or the zone. The subscription is asked for anew with the server's key, so a browser
   * that dropped it, or a server whose key changed, gets a working one; permission already given
   * asks nothing. A plan that does not go out now goes at the next change or start.
   */
  refresh(): Promise<void> {
    return inTurn(() => serverPushReminders.sendPlan());
  },

  /** The refresh's own step; run through `refresh`, so a tap on the switch cannot interleave with it. */
  async sendPlan(): Promise<void> {
    // a build without a server client has no plan to send
    if (!__SERVER_CLIENT__) return;
    if (global.disableServer || !isOn()) return;
    const key = (await call('GET', '/api/push/key', '')) as { publicKey?: unknown } | null;
    if (typeof key?.publicKey !== 'string') return;
    const subscribed = await platform.push.subscribe(key.publicKey);
    if (!subscribed.ok) {
      // permission taken back, or the browser can no longer push: the switch says so
      if (subscribed.reason !== 'failed') turnedOff();
      return;
    }
    const body = await planBody(subscribed.subscription);
    if (body === platform.kv.get(SENT_KEY)) return;
    if (await call('PUT', `/api/push/${restful.userID}`, body)) platform.kv.set(SENT_KEY, body);
  },
};

/** A build without a server client: no switch, nothing to send; an erase still clears what a key says. */
const localPushReminders: typeof serverPushReminders = {
  init: () => showPushSwitch(false),
  toggle: async () => undefined,
  turnOn: async () => undefined,
  turnOff: async () => turnedOff(),
  refresh: async () => undefined,
  sendPlan: async () => undefined,
};

/** The build's own: the server's plan only where a server client is built in. */
export const pushReminders = __SERVER_CLIENT__ ? serverPushReminders : localPushReminders;
