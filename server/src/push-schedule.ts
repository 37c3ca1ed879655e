// When a patient's reminders fall, worked out in the patient's own zone with the rules the app's
// local reminders follow (src/storage/reminders.ts, src/platform/notifications.ts).

/** A wall-clock time in a zone; `month` 0–11, as Date counts. */
interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

// by canonical zone name only: a zone is accepted in any mix of upper and lower case and under
// its older names, and a cache of every spelling a caller sends would grow without end
const formats = new Map<string, Intl.DateTimeFormat>();

function newFormat(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = newFormat(zone);
    if (format.resolvedOptions().timeZone === zone) formats.set(zone, format);
  }
  return format;
}

/** The canonical name of a zone this server's time-zone data knows, or null: the name to store. */
export function canonicalZone(zone: string): string | null {
  try {
    return newFormat(zone).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The wall-clock time at instant `t` in `zone`. */
export function wallAt(zone: string, t: number): Wall {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(new Date(t))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const ms = ((t % 1000) + 1000) % 1000;
  return { year: parts.year!, month: parts.month! - 1, day: parts.day!, hour: parts.hour!, minute: parts.minute!, second: parts.second!, ms };
}

/** How far `zone` is ahead of UTC at instant `t`, in milliseconds. */
function offsetAt(zone: string, t: number): number {
  const w = wallAt(zone, t);
  return Date.UTC(w.year, w.month, w.day, w.hour, w.minute, w.second, w.ms) - t;
}

/**
 * The instant of a wall-clock time in `zone`, resolved as a JavaScript Date resolves a local time:
 * a time the clocks skip (spring) moves on by the gap, a time they repeat (autumn) is the first.
 * Out-of-range fields roll over as in Date.UTC, so `day - 1` is the calendar day before.
 */
export function instantOf(zone: string, year: number, month: number, day: number, hour: number, minute: number, second = 0, ms = 0): number {
  const asUtc = Date.UTC(year, month, day, hour, minute, second, ms);
  // the offsets a day either side are the two a daylight-saving change can put in play: zones
  // run up to 14 hours from UTC, so half a day would miss the change in New Zealand's summer
  const before = offsetAt(zone, asUtc - 24 * 3_600_000);
  const after = offsetAt(zone, asUtc + 24 * 3_600_000);
  const fits = [asUtc - before, asUtc - after].filter((t) => offsetAt(zone, t) === asUtc - t);
  if (fits.length > 0) return Math.min(...fits);
  return asUtc - before;
}

/** "HH:MM" as hours and minutes. */
function hourMinute(hora: string): [number, number] {
  const [h, m] = hora.split(':').map(Number);
  return [h ?? 0, m ?? 0];
}

/**
 * The daily intake reminder's next time after `now`: today's intake time in the zone, or
 * tomorrow's once today's has come (as `creaNotificaciones` schedules it).
 */
export function nextIntake(zone: string, hora: string, now: number): number {
  const [h, m] = hourMinute(hora);
  const today = wallAt(zone, now);
  const at = instantOf(zone, today.year, today.month, today.day, h, m);
  return now >= at ? instantOf(zone, today.year, today.month, today.day + 1, h, m) : at;
}

/**
 * The reminder of a control: one calendar day before it at the same time of day in the zone
 * (23 or 25 hours across a daylight-saving change), as `notificaRevision` schedules it.
 */
export function dayBefore(zone: string, control: number): number {
  const w = wallAt(zone, control);
  return instantOf(zone, w.year, w.month, w.day - 1, w.hour, w.minute, w.second, w.ms);
}

/** The kinds of reminder, by the app's own reminder ids. */
export type ReminderKind = 'toma' | 'control';

/** One reminder due for a subscription. */
export interface PlannedReminder {
  kind: ReminderKind;
  dueAt: number;
}

/**
 * A subscription's reminders from `now` on: the next daily one, and each control's day-before one
 * that is still ahead (one already past is not shown, as locally).
 */
export function planReminders(zone: string, hora: string, controles: readonly number[], now: number): PlannedReminder[] {
  const planned: PlannedReminder[] = [{ kind: 'toma', dueAt: nextIntake(zone, hora, now) }];
  for (const control of new Set(controles)) {
    const dueAt = dayBefore(zone, control);
    if (dueAt > now) planned.push({ kind: 'control', dueAt });
  }
  return planned;
}

/** What a pushed reminder shows: the local reminder's id, title, text, tag and buttons. */
export interface ReminderMessage {
  id: number;
  title: string;
  text: string;
  tag: string;
  actions: Array<{ action: string; title: string }>;
}

/** The same titles, texts and tags as the app's local reminders; nothing of the patient's health. */
export const MESSAGES: Record<ReminderKind, ReminderMessage> = {
  toma: { id: 2, title: 'Hora de toma', text: 'Es hora de tomarse la medicación', tag: 'talvora-2', actions: [{ action: 'tomada', title: 'Tomada' }] },
  control: { id: 1, title: 'Recordatorio', text: 'Mañana control INR', tag: 'talvora-1', actions: [] },
};
