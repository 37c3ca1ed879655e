import { global } from '../globals';
import { platform } from '../platform';

/** A trace line in the debug log, when `debug` is on. Never give it the digest or a request body. */
export function trace(line: string): void {
  if (global.debug) platform.log.write(line);
}
