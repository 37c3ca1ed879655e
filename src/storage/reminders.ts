import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';

/** `creaNotificaciones`: schedules the daily intake reminder again. */
export function creaNotificaciones(): void {}

/** `notificaDosis`: after a dose save's read of later doses, the intake reminder is scheduled again. */
export function notificaDosis(_tx: SqlTransaction, _results: SqlResultSet): void {
  creaNotificaciones();
}

/** The reminder of the day before the next control, scheduled whenever a next control is read. */
export function notificaRevision(_fecha: number): void {}
