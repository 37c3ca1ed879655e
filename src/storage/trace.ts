import { global } from '../globals';
import { platform } from '../platform';

/**
 * A trace line in the debug log, when `debug` is on. It names the operation only: never the
 * e-mail, a digest, a token, a body or a health value (INR, dose, range, a record's date).
 */
export function trace(line: string): void {
  if (global.debug) platform.log.write(line);
}
