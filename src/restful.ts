import { global } from './globals';
import { platform } from './platform';

/** `restful`: the server client; every record call and the registration go through it. */
export const restful = {
  /** The user id: MD5 of the account e-mail followed by the salt; empty until `init`. */
  userID: '',

  init(email: string): void {
    restful.userID = platform.md5(email + global.SALT);
  },

  /** Hands over an INR result ("POST" new, "PUT" changed). */
  inr(action: 'POST' | 'PUT', valor: string, fecha: number): void {
    void restful.record('/api/inr/', action, valor, fecha);
  },

  /** Hands over a planned dose ("POST" new, "PUT" changed). */
  dosis(action: 'POST' | 'PUT', valor: string, fecha: number): void {
    void restful.record('/api/dosis/', action, valor, fecha);
  },

  /** Builds the call of a record; nothing goes out while server communication is off. */
  record(base: string, action: string, valor: string, fecha: number): { action: string; callUrl: string; message: string } | null {
    if (global.disableServer) return null;
    const call = { action, callUrl: base + restful.userID, message: JSON.stringify({ valor, fecha }) };
    if (global.debug) platform.log.write(`restful ${action} ${call.callUrl}`);
    return call;
  },
};
