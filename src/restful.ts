import type { AjaxCallRecord } from './globals';
import { global } from './globals';
import { platform } from './platform';

/** `restful`: the server client; every record call and the registration go through it. */
export const restful = {
  /** The user id: MD5 of the account e-mail followed by the salt; empty until `init`. */
  userID: '',

  init(email: string): void {
    restful.userID = platform.md5(email + global.SALT);
  },

  /** The registration call: sets the user id, then sends the account, whatever the up-to-date flag says. */
  user(action: 'POST', email: string, password: string): AjaxCallRecord | null {
    restful.init(email);
    return restful.call(action, '/api/user', JSON.stringify({ email, password }));
  },

  /** Hands over an INR result ("POST" new, "PUT" changed). */
  inr(action: 'POST' | 'PUT', valor: string, fecha: number): AjaxCallRecord | null {
    return restful.call(action, `/api/inr/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** Hands over a planned dose ("POST" new, "PUT" changed). */
  dosis(action: 'POST' | 'PUT', valor: string, fecha: number): AjaxCallRecord | null {
    return restful.call(action, `/api/dosis/${restful.userID}`, JSON.stringify({ valor, fecha }));
  },

  /** Builds one call; nothing goes out while server communication is off. The body is never logged. */
  call(action: string, callUrl: string, message: string): AjaxCallRecord | null {
    if (global.disableServer) return null;
    if (global.debug) platform.log.write(`restful ${action} ${callUrl}`);
    return { action, callUrl, message };
  },
};
