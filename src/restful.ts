import type { AjaxCallRecord } from './globals';
import { global } from './globals';
import { app } from './index';
import { platform } from './platform';
import { saveEmail, savePassword, setLastSync } from './storage/keys';

/** What the server answers: `result` "success" when it took the call; `code` and `message` otherwise. */
interface Reply {
  result?: unknown;
  code?: unknown;
  message?: unknown;
}

const CONNECT_FAILED = 'Error al conectar con el servidor, por favor, inténtelo más tarde.';
const EMAIL_TAKEN = 'El correo electrónico introducido ya está en uso, debe escoger otro.';

/** `restful`: the server client; every record call and the registration go through it. */
export const restful = {
  /** The user id: MD5 of the account e-mail followed by the salt; empty until `init`. */
  userID: '',

  init(email: string): void {
    restful.userID = platform.md5(email + global.SALT);
  },

  /** The registration call: sets the user id, then sends the account live, whatever the up-to-date flag says. */
  user(action: 'POST', email: string, password: string): void {
    restful.init(email);
    void restful.ajaxCall(action, '/api/user', JSON.stringify({ email, password }), true);
  },

  /** Hands over an INR result ("POST" new, "PUT" changed). */
  inr(action: 'POST' | 'PUT', valor: string, fecha: number): AjaxCallRecord | null {
    return restful.record(action, `/api/inr/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** Hands over a planned dose ("POST" new, "PUT" changed). */
  dosis(action: 'POST' | 'PUT', valor: string, fecha: number): AjaxCallRecord | null {
    return restful.record(action, `/api/dosis/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** Builds a record call; sending it and the offline queue belong to the synchronisation. */
  record(action: string, callUrl: string, message: string): AjaxCallRecord | null {
    if (global.disableServer) return null;
    if (global.debug) platform.log.write(`restful ${action} ${callUrl}`);
    return { action, callUrl, message };
  },

  /** Sends one call; `live` is true for a call made as the patient acts. The body is never logged. */
  async ajaxCall(action: string, path: string, body: string, live: boolean): Promise<void> {
    if (global.disableServer) return;
    if (global.debug) platform.log.write(`restful ${action} ${path}`);
    const outcome = await platform.http.send(action, global.SERVER_URL + path, body, global.SERVER_TIMEOUT);
    if (outcome.ok) restful.readReply(outcome.reply);
    else restful.manageError(action, path, body, live);
  },

  /** A reply that was read: the same rules for every call, whatever its path. */
  readReply(reply: unknown): void {
    const answer: Reply = reply !== null && typeof reply === 'object' ? (reply as Reply) : {};
    if (answer.result !== 'success') {
      const code = String(answer.code);
      if (code === '1') app.clickEvent('#valorinr');
      else if (code === '2') {
        platform.alert.show(EMAIL_TAKEN, 'Aviso', 'Aceptar');
        restful.goToInicio();
      }
      if (answer.result === 'error') restful.parseError(answer);
    }
    platform.busy.hide();
    setLastSync(new Date());
  },

  /** A failed call: a failed registration sends the patient back to its first step. */
  manageError(action: string, path: string, _body: string, live: boolean): void {
    if (path.includes('user')) {
      platform.alert.show(CONNECT_FAILED, 'Aviso', 'Aceptar');
      restful.goToInicio();
      platform.busy.hide();
      return;
    }
    if (global.debug) platform.log.write(`restful ${action} ${path} failed (${live ? 'live' : 'replayed'})`);
  },

  /** Writes the server's error text to the debug log. */
  parseError(reply: Reply): void {
    if (global.debug) platform.log.write(`server error: ${String(reply.message ?? '')}`);
  },

  /** Clears the account and returns to the registration; the queue and the flag stay. */
  goToInicio(): void {
    const email = document.getElementById('email') as HTMLInputElement | null;
    if (email) email.value = '';
    saveEmail(null);
    const password = document.getElementById('contrasenya') as HTMLInputElement | null;
    if (password) password.value = '';
    savePassword(null);
    app.clickEvent('#inicio');
  },
};
