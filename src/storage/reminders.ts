import { db } from '../db';
import { navigation } from '../navigation';
import { platform } from '../platform';
import type { SqlResultSet, SqlTransaction } from '../platform/sql/types';
import { marcarTomada } from './toma';
import { trace } from './trace';

/** The daily intake reminder's id and the control reminder's. */
export const INTAKE_REMINDER = 2;
export const CONTROL_REMINDER = 1;

/** The daily reminder's button that records the day's intake. */
export const TAKEN_ACTION = 'tomada';

/**
 * One handler for taps on either reminder: the dose screen, or the agenda (which ends the control
 * one). "Tomada" on the daily one records the intake, as the patient tapped it.
 */
function reminderTapped(id: number, action?: string): void {
  if (id === INTAKE_REMINDER) {
    navigation.clickEvent('#tudosis');
    if (action === TAKEN_ACTION) db.transaction(marcarTomada);
    return;
  }
  navigation.clickEvent('#turevision');
  platform.notifications.cancel(CONTROL_REMINDER);
}

/**
 * Takes the taps on reminders from the start on: a reminder the server pushed while the app was
 * closed is tapped with no local one scheduled in this run.
 */
export function escuchaRecordatorios(): void {
  platform.notifications.onTap(reminderTapped);
}

/** `creaNotificaciones`: schedules the daily intake reminder again at the stored intake time. */
export function creaNotificaciones(): void {
  trace('creaNotificaciones');
  // an absent key counts as 0: with no intake time the reminder is at 00:00
  const hour = parseInt(platform.kv.get('horaAlertas') ?? '0', 10) || 0;
  const minute = parseInt(platform.kv.get('minutoAlertas') ?? '0', 10) || 0;
  const now = new Date();
  // each day's time from its own date: on a day whose clocks skip it, the time they skip to,
  // which must not carry over to the next day
  const on = (days: number): number => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, 0, 0).getTime();
  platform.notifications.cancel(INTAKE_REMINDER);
  platform.notifications.add({
    id: INTAKE_REMINDER,
    title: 'Hora de toma',
    text: 'Es hora de tomarse la medicación',
    at: now.getTime() >= on(0) ? on(1) : on(0),
    daily: true,
    wall: { hour, minute },
    actions: [{ action: TAKEN_ACTION, title: 'Tomada' }],
  });
  platform.notifications.onTap(reminderTapped);
}

/** `notificaDosis`: after a dose save's read of later doses, the intake reminder is scheduled again. */
export function notificaDosis(_tx: SqlTransaction, _results: SqlResultSet): void {
  creaNotificaciones();
}

/** The reminder of the day before the next control, at the control's local time of day. */
export function notificaRevision(fecha: number): void {
  trace('notificaRevision');
  const at = new Date(fecha);
  // one calendar day back: 23 or 25 hours across a daylight-saving change
  at.setDate(at.getDate() - 1);
  platform.notifications.add({ id: CONTROL_REMINDER, title: 'Recordatorio', text: 'Mañana control INR', at: at.getTime(), daily: false });
  platform.notifications.onTap(reminderTapped);
}
