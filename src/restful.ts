import { db } from './db';
import type { AjaxCallRecord } from './globals';
import { global } from './globals';
import { navigation } from './navigation';
import { platform } from './platform';
import { isUpToDate, saveEmail, savePassword, setLastSync, setUpToDate } from './storage/keys';
import { errorCB } from './storage/schema';
import * as sync from './storage/sync';
import { clearAccountFields } from './views/registration';

/** What the server answers: `result` "success" when it took the call; `code` and `message` otherwise. */
interface Reply {
  result?: unknown;
  code?: unknown;
  message?: unknown;
  token?: unknown;
}

const CONNECT_FAILED = 'Error al conectar con el servidor, por favor, inténtelo más tarde.';
const EMAIL_TAKEN = 'El correo electrónico introducido ya está en uso, debe escoger otro.';
/**
 * Where the tokens the server gives at registration are kept, by user id: a call queued for an
 * earlier account still goes out with that account's token.
 */
const TOKEN_KEY = 'serverToken';

function tokens(): Record<string, string> {
  try {
    const stored = JSON.parse(platform.kv.get(TOKEN_KEY) ?? '{}') as unknown;
    return stored !== null && typeof stored === 'object' ? (stored as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The token for the user named at the end of a record call's path. */
function tokenFor(path: string): string | null {
  const user = path.split('/').pop() ?? '';
  const token = tokens()[user];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** `restful`: the server client; every record call and the registration go through it. */
export const restful = {
  /** The user id: MD5 of the account e-mail followed by the salt; empty until `init`. */
  userID: '',
  /** True while a replay step is scheduled or in flight: at most one chain runs. */
  replaying: false,
  /** Queue writes not yet committed: a replay step that finds the queue empty looks again after them. */
  pendingWrites: 0,

  init(email: string): void {
    restful.userID = platform.md5(email + global.SALT);
  },

  /** The registration call: sets the user id, then sends the account live, whatever the up-to-date flag says. */
  user(action: 'POST', email: string, password: string): void {
    restful.init(email);
    void restful.ajaxCall(action, '/api/user', JSON.stringify({ email, password }), true);
  },

  /** Hands over an INR result ("POST" new, "PUT" changed). */
  inr(action: 'POST' | 'PUT', valor: string, fecha: number): void {
    restful.handOver(action, `/api/inr/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** Hands over a planned dose ("POST" new, "PUT" changed). */
  dosis(action: 'POST' | 'PUT', valor: string, fecha: number): void {
    restful.handOver(action, `/api/dosis/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** A record goes out at once while nothing waits in the queue; otherwise it joins the queue's tail. */
  handOver(action: string, path: string, body: string): void {
    if (global.disableServer) return;
    if (isUpToDate()) void restful.ajaxCall(action, path, body, true);
    else restful.saveAjaxCall(action, path, body);
  },

  /** Sends one call; `live` is true for a call made as the patient acts. Bodies and tokens are never logged. */
  async ajaxCall(action: string, path: string, body: string, live: boolean, idSync?: number): Promise<void> {
    if (global.disableServer) return;
    if (global.debug) platform.log.write(`restful ${action} ${path} ${live ? 'live' : 'replayed'}`);
    const token = path.includes('user') ? null : tokenFor(path);
    const outcome = await platform.http.send(action, global.SERVER_URL + path, body, global.SERVER_TIMEOUT, token ? { Authorization: `Bearer ${token}` } : {});
    if (outcome.ok) restful.readReply(outcome.reply, live, idSync);
    else restful.manageError(action, path, body, live);
  },

  /** A reply that was read: the same rules for every call, whatever its path. */
  readReply(reply: unknown, live = true, idSync?: number): void {
    const answer: Reply = reply !== null && typeof reply === 'object' ? (reply as Reply) : {};
    if (typeof answer.token === 'string' && answer.token !== '' && restful.userID) {
      platform.kv.set(TOKEN_KEY, JSON.stringify({ ...tokens(), [restful.userID]: answer.token }));
    }
    if (answer.result === 'success') {
      if (!live && idSync !== undefined) {
        db.transaction((tx) => sync.deleteAjaxCall(tx, idSync));
        restful.scheduleReplay();
      }
    } else {
      const code = String(answer.code);
      if (code === '1') navigation.clickEvent('#valorinr');
      else if (code === '2') {
        platform.alert.show(EMAIL_TAKEN, 'Aviso', 'Aceptar');
        restful.goToInicio();
      }
      if (answer.result === 'error') restful.parseError(answer);
      // a refused replayed call stays at the head; the replay resumes at the next start
      if (!live) restful.replayEnded();
    }
    platform.busy.hide();
    setLastSync(new Date());
  },

  /** A failed call: the registration sends the patient back to its first step; a record waits in the queue. */
  manageError(action: string, path: string, body: string, live: boolean): void {
    if (path.includes('user')) {
      platform.alert.show(CONNECT_FAILED, 'Aviso', 'Aceptar');
      restful.goToInicio();
      platform.busy.hide();
      return;
    }
    // a replayed call is still the head of the queue: it is not written again
    if (live) restful.saveAjaxCall(action, path, body);
    setUpToDate('0');
    if (!live || !restful.replaying) restful.scheduleReplay();
  },

  /** Writes the server's error text to the debug log. */
  parseError(reply: Reply): void {
    if (global.debug) platform.log.write(`server error: ${String(reply.message ?? '')}`);
  },

  /** Appends a call to the offline queue, each with its own values. */
  saveAjaxCall(action: string, callUrl: string, message: string): void {
    const call: AjaxCallRecord = { action, callUrl, message };
    global.ajaxCall = call;
    restful.pendingWrites += 1;
    const written = (): void => {
      restful.pendingWrites -= 1;
    };
    db.handle?.transaction((tx) => sync.saveAjaxCall(tx, call), (error) => {
      written();
      errorCB(error);
    }, written);
  },

  /** Starts the replay now (at start-up, when calls wait). */
  replay(): void {
    restful.replaying = true;
    restful.replayStep();
  },

  /** The next replay step, one reconnect period from now. */
  scheduleReplay(): void {
    restful.replaying = true;
    window.setTimeout(() => restful.replayStep(), global.SERVER_RECONNECT);
  },

  /** One step: read the head. A step that fails in the database ends the chain, so a later failure can start one. */
  replayStep(): void {
    db.handle?.transaction((tx) => sync.checkServer(tx, restful.queueReader), (error) => {
      errorCB(error);
      restful.replayEnded();
    });
  },

  replayEnded(): void {
    restful.replaying = false;
  },

  /** What a replay step does with what it read: sends the head again, or marks everything delivered. */
  queueReader: {
    onHead(call: sync.QueuedCall): void {
      void restful.ajaxCall(call.action, call.callUrl, call.message, false, call.idSync);
    },
    onEmpty(): void {
      // a call on its way into the queue: look again once it is written, in the same chain
      if (restful.pendingWrites > 0) {
        restful.replayStep();
        return;
      }
      setUpToDate('1');
      restful.replayEnded();
    },
  } as sync.QueueReader,

  /** Clears the account and returns to the registration; the queue and the flag stay. */
  goToInicio(): void {
    clearAccountFields();
    saveEmail(null);
    savePassword(null);
    navigation.clickEvent('#inicio');
  },
};

