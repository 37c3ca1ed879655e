import { db } from './db';
import type { AjaxCallRecord } from './globals';
import { global } from './globals';
import { navigation } from './navigation';
import { platform } from './platform';
import { isUpToDate, saveEmail, savePassword, setLastSync, setUpToDate } from './storage/keys';
import type { SqlTransaction } from './platform/sql/types';
import { errorCB } from './storage/schema';
import * as sync from './storage/sync';
import { clearAccountFields } from './views/registration';

/** What the server answers: `result` "success" when it took the call; `code` and `message` otherwise. */
interface Reply {
  result?: unknown;
  code?: unknown;
  message?: unknown;
  token?: unknown;
  ordering?: unknown;
}

const CONNECT_FAILED = 'Error al conectar con el servidor, por favor, inténtelo más tarde.';
const EMAIL_TAKEN = 'El correo electrónico introducido ya está en uso, debe escoger otro.';
/**
 * Where the tokens the server gives at registration are kept, by user id: a call queued for an
 * earlier account still goes out with that account's token.
 */
const TOKEN_KEY = 'serverToken';

/** A map by user id kept as JSON under `key`; an unreadable one counts as empty. */
function byUser<T>(key: string): Record<string, T> {
  try {
    const stored = JSON.parse(platform.kv.get(key) ?? '{}') as unknown;
    return stored !== null && typeof stored === 'object' ? (stored as Record<string, T>) : {};
  } catch {
    return {};
  }
}

const tokens = (): Record<string, string> => byUser<string>(TOKEN_KEY);

/** The token for the user named at the end of a record call's path. */
function tokenFor(path: string): string | null {
  const user = path.split('/').pop() ?? '';
  const token = tokens()[user];
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The accounts whose server said at registration that it orders saves by the phone's save time.
 * Only those get the save time with each record call: any other server hears the calls as ever.
 */
const ORDERING_KEY = 'serverOrdering';

const orderingUsers = (): Record<string, number> => byUser<number>(ORDERING_KEY);

/** The registration's path: the one call made before the account has a token. */
const REGISTRATION = '/api/user';

/** The paths about one account as a whole (its erase, its export): the account's token goes with them. */
const accountPath = (userId: string, rest = ''): string => `${REGISTRATION}/${userId}${rest}`;

/** The bearer header of an account, when the phone holds its token. */
function bearerFor(userId: string): Record<string, string> {
  const token = tokens()[userId];
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

/** The request headers of a call: the account's token, and the save time where its server orders saves. */
function headersFor(path: string, savedAt: number | null): Record<string, string> {
  if (path === REGISTRATION) return {};
  const headers: Record<string, string> = {};
  const token = tokenFor(path);
  if (token) headers.Authorization = `Bearer ${token}`;
  if (savedAt !== null && orderingUsers()[path.split('/').pop() ?? ''] === 1) headers['X-Talvora-Saved-At'] = String(savedAt);
  return headers;
}

/** The headers that prove a call is the account's own: its bearer token, as for records. */
export function authHeaders(userId: string): Record<string, string> {
  const token = tokens()[userId];
  return typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : {};
}

/** `restful`: the server client; every record call and the registration go through it. */
export const restful = {
  /** The user id: MD5 of the account e-mail followed by the salt; empty until `init`. */
  userID: '',
  /** True while a replay step is scheduled or in flight: at most one chain runs. */
  replaying: false,
  /** Queue writes not yet committed: a replay step that finds the queue empty looks again after them. */
  pendingWrites: 0,
  /** Queued calls on their way to the server now: a replay skips them and a newer save does not rewrite them. */
  sending: new Set<number>(),
  /** The save time of the last record handed over in this run. */
  lastSavedAt: 0,

  /**
   * Sets the user id of the account's e-mail: at once when the digest's code is in, as it is from
   * the ready event on in a build with a server client; the promise tells when it is set.
   */
  init(email: string): Promise<void> {
    const digest = platform.md5(email + global.SALT);
    if (typeof digest === 'string') {
      restful.userID = digest;
      return Promise.resolve();
    }
    return digest.then((id) => {
      restful.userID = id;
    });
  },

  /** The registration call: sets the user id, then sends the account live, whatever the up-to-date flag says. */
  user(action: 'POST', email: string, password: string): void {
    void restful.init(email).then(() => restful.ajaxCall(action, '/api/user', JSON.stringify({ email, password }), true));
  },

  /**
   * Asks the server to remove the account with every record and token it holds. "erased" for a
   * 204, and for a 404, since the account is gone either way; then the phone forgets the token and
   * the calls queued for it. "refused" when the server does not take the token, "failed" when no
   * answer came.
   */
  async eraseAccount(): Promise<'erased' | 'refused' | 'failed'> {
    const userId = restful.userID;
    if (global.disableServer || userId === '') return 'failed';
    const outcome = await platform.http.send('DELETE', global.SERVER_URL + accountPath(userId), '', global.SERVER_TIMEOUT, bearerFor(userId));
    const status = outcome.ok ? 200 : outcome.status;
    if (status === 204 || status === 404) {
      const kept = tokens();
      delete kept[userId];
      platform.kv.set(TOKEN_KEY, JSON.stringify(kept));
      db.transaction((tx) => sync.deleteCallsOf(tx, userId));
      return 'erased';
    }
    return status === 401 || status === 403 ? 'refused' : 'failed';
  },

  /** Hands over an INR result ("POST" new, "PUT" changed), in the save's own transaction when given. */
  inr(action: 'POST' | 'PUT', valor: string, fecha: number, tx?: SqlTransaction): void {
    restful.handOver(action, `/api/inr/${restful.userID}`, JSON.stringify({ valor, fecha }), tx);
  },

  /** Hands over a planned dose ("POST" new, "PUT" changed), in the save's own transaction when given. */
  dosis(action: 'POST' | 'PUT', valor: string, fecha: number, tx?: SqlTransaction): void {
    restful.handOver(action, `/api/dosis/${restful.userID}`, JSON.stringify({ valor, fecha }), tx);
  },

  /**
   * Every record call is written to the queue first, with the save when it shares its
   * transaction, so no crash can keep the record and lose its call. It goes out at once when the
   * app is up to date and nothing else waits (calls on their way do not count); otherwise it waits
   * its turn behind them and the flag says so, whatever it said before.
   */
  handOver(action: string, path: string, body: string, tx?: SqlTransaction): void {
    if (global.disableServer) return;
    // strictly growing, so two saves within one millisecond still have an order
    const savedAt = Math.max(Date.now(), restful.lastSavedAt + 1);
    restful.lastSavedAt = savedAt;
    const queue = (t: SqlTransaction): void =>
      sync.queueRecordCall(t, { action, callUrl: path, message: body }, savedAt, [...restful.sending], (idSync, waiting) => {
        if (waiting === 0 && isUpToDate()) {
          restful.sending.add(idSync);
          restful.sendOnceWritten(idSync);
        } else {
          setUpToDate('0');
        }
      });
    if (tx) queue(tx);
    else db.transaction(queue);
  },

  /** Sends a queued call live once its transaction has committed; a call that was rolled back never goes out. */
  sendOnceWritten(idSync: number): void {
    db.transaction((tx) =>
      sync.readAjaxCall(tx, idSync, (call) => {
        if (!call) {
          restful.sending.delete(idSync);
          return;
        }
        void restful.ajaxCall(call.action, call.callUrl, call.message, true, idSync, call.savedAt);
      }),
    );
  },

  /**
   * Sends one call; `live` is true for a call made as the patient acts. A call from the queue
   * names its row, and carries its save time. Bodies and tokens are never logged.
   */
  async ajaxCall(action: string, path: string, body: string, live: boolean, idSync?: number, savedAt: number | null = null): Promise<void> {
    if (global.disableServer) return;
    // the route without the user id, which is the e-mail's digest
    if (global.debug) platform.log.write(`restful ${action} ${path.split('/').slice(0, 3).join('/')} ${live ? 'live' : 'replayed'}`);
    const outcome = await platform.http.send(action, global.SERVER_URL + path, body, global.SERVER_TIMEOUT, headersFor(path, savedAt));
    if (idSync !== undefined) restful.sending.delete(idSync);
    if (outcome.ok) restful.readReply(outcome.reply, live, idSync);
    else restful.manageError(action, path, body, live, idSync);
  },

  /** A reply that was read: the same rules for every call, whatever its path. */
  readReply(reply: unknown, live = true, idSync?: number): void {
    const answer: Reply = reply !== null && typeof reply === 'object' ? (reply as Reply) : {};
    if (typeof answer.token === 'string' && answer.token !== '' && restful.userID) {
      platform.kv.set(TOKEN_KEY, JSON.stringify({ ...tokens(), [restful.userID]: answer.token }));
      const ordering = { ...orderingUsers() };
      if (answer.ordering === 1) ordering[restful.userID] = 1;
      else delete ordering[restful.userID];
      platform.kv.set(ORDERING_KEY, JSON.stringify(ordering));
      // records saved before there was an account go to this one, with a chain to carry them
      db.transaction((tx) =>
        sync.adoptUserlessCalls(tx, restful.userID, (adopted) => {
          if (adopted > 0 && !restful.replaying) restful.replay();
        }),
      );
    }
    if (answer.result === 'success') {
      if (idSync !== undefined) {
        // the server has this save: older calls for the same record would only take it back
        db.transaction((tx) => sync.deleteDelivered(tx, idSync));
        if (!live) restful.scheduleReplay();
        // calls left waiting behind a live one get their chain, which marks the app up to date at the end
        else if (!restful.replaying && !isUpToDate()) restful.replay();
      }
    } else {
      // a refused live call is dropped, as it would be if it had never been queued
      if (live && idSync !== undefined) db.transaction((tx) => sync.deleteAjaxCall(tx, idSync));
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
  manageError(action: string, path: string, body: string, live: boolean, idSync?: number): void {
    if (path.includes('user')) {
      platform.alert.show(CONNECT_FAILED, 'Aviso', 'Aceptar');
      restful.goToInicio();
      platform.busy.hide();
      return;
    }
    // a call from the queue is still there: it is not written again
    if (live && idSync === undefined) restful.saveAjaxCall(action, path, body);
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
    db.handle?.transaction((tx) => sync.saveAjaxCall(tx, call, [...restful.sending]), (error) => {
      written();
      errorCB(error);
    }, written);
  },

  /**
   * At start: the queue, not the flag, says whether calls wait, since a crash can leave the flag
   * behind the queue. The flag "1" with an empty queue starts nothing.
   */
  resume(): void {
    // calls queued before the account existed that its registration did not get to make its own
    const adopt = (tx: SqlTransaction): void => sync.adoptUserlessCalls(tx, restful.userID);
    if (!isUpToDate()) {
      // before the replay's first read of the head, which it may be
      db.transaction(adopt);
      restful.replay();
      return;
    }
    db.transaction((tx) => {
      adopt(tx);
      sync.countQueue(tx, (waiting) => {
        if (waiting > 0 && !restful.replaying) restful.replay();
      });
    });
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
    db.handle?.transaction((tx) => sync.checkServer(tx, restful.queueReader, [...restful.sending]), (error) => {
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
      // calls wait: the flag agrees with the queue, whatever a crash left in it
      if (isUpToDate()) setUpToDate('0');
      restful.sending.add(call.idSync);
      void restful.ajaxCall(call.action, call.callUrl, call.message, false, call.idSync, call.savedAt);
    },
    onEmpty(): void {
      // a call on its way into the queue: look again once it is written, in the same chain
      if (restful.pendingWrites > 0) {
        restful.replayStep();
        return;
      }
      restful.replayEnded();
      // only calls on their way are left: their own outcome decides what follows
      if (restful.sending.size === 0) setUpToDate('1');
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

