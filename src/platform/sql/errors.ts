import { SQL_ERROR, type EngineError, type SqlError } from './types';

// Shared by the runner and the transaction queue, so the Worker's runner needs nothing of the WebSQL layer.

/** Any thrown value as an `EngineError`: its own code and message when it has them, else UNKNOWN. */
export function engineError(e: unknown): EngineError {
  if (typeof e === 'object' && e !== null) {
    const { code, message, transactionEnded } = e as Partial<EngineError>;
    if (typeof code === 'number' && typeof message === 'string') {
      return transactionEnded ? { code, message, transactionEnded } : { code, message };
    }
  }
  return { code: SQL_ERROR.UNKNOWN, message: describe(e) };
}

/** The message of any thrown value, for log lines and error texts. */
export function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as SqlError).message === 'string') {
    return (e as SqlError).message;
  }
  return String(e);
}
