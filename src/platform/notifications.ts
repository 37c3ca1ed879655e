import { listenForReminderTaps } from './reminder-taps';

/** A local reminder: shown at `at`, then every day at the same local time when `daily`. */
export interface Reminder {
  id: number;
  title: string;
  text: string;
  /** Milliseconds of the first showing. */
  at: number;
  daily: boolean;
  /**
   * For a daily one, the local time of day it is for. On a day whose clocks skip that time it
   * shows at the time they skip to, and the next day at this time again; without it, each
   * showing takes the time of day of the one before.
   */
  wall?: WallTime;
  /** Buttons on the reminder besides the tap on it, where the phone shows them. */
  actions?: ReminderAction[];
}

/** A local time of day. */
export interface WallTime {
  hour: number;
  minute: number;
}

/** A button on a reminder: `action` reaches the tap handler, `title` is its text. */
export interface ReminderAction {
  action: string;
  title: string;
}

/** The phone's local-notification scheduler, as the app uses it. */
export interface NotificationScheduler {
  /** Schedules a reminder; an id already scheduled is replaced. */
  add(reminder: Reminder): void;
  /** Cancels a reminder; an id not scheduled is no error. */
  cancel(id: number): void;
  /** The one handler of taps on reminders (with the action when one of its buttons was tapped); registering replaces the one before. */
  onTap(handler: (id: number, action?: string) => void): void;
  /** The reminders still to show, for a look from outside. */
  scheduled(): Reminder[];
  /** Resolves once every call made so far has reached the scheduler (one whose code comes later). */
  settled?(): Promise<void>;
}

const STORE_KEY = 'talvora-platform:reminders';
// setTimeout takes at most 2^31 - 1 ms; a later reminder is re-armed on the way
const LONGEST_WAIT = 2 ** 31 - 1;

/**
 * The next showing after `at` at the local time `wall` (by default `at`'s own): the same time on
 * the next calendar day, 23 or 25 hours on across a daylight-saving change. Each day's time is
 * built from its date, so an `at` that a skipped hour moved on does not carry that shift along.
 */
export function nextDay(at: number, wall?: WallTime): number {
  const d = new Date(at);
  const { hour, minute } = wall ?? { hour: d.getHours(), minute: d.getMinutes() };
  // `at` may be on its own day, or moved past midnight by a skip, so the first time after it wins
  for (let days = 0; ; days++) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute, d.getSeconds(), d.getMilliseconds()).getTime();
    if (next > at) return next;
  }
}

interface WebOptions {
  storage?: Storage;
  /** Shows one reminder; the default uses the service worker, or a page Notification without one. */
  show?: (reminder: Reminder, tapped: () => void) => void;
  /** Where taps on reminders come back from; the default listens to the service worker and the address. */
  taps?: (tapped: (id: number, action?: string) => void) => void;
}

/**
 * The web scheduler: reminders are kept in the browser's storage across reloads and shown while
 * the app is open. A tap on one, through the service worker or the page's Notification, reaches
 * the handler; a tap that comes before any handler is registered waits for it.
 */
export function webNotifications(options: WebOptions = {}): NotificationScheduler {
  const storage = options.storage ?? window.localStorage;
  const reminders = new Map<number, Reminder>();
  const timers = new Map<number, number>();
  let handler: ((id: number, action?: string) => void) | null = null;
  const waitingTaps: Array<[number, string | undefined]> = [];

  const save = (): void => {
    try {
      storage.setItem(STORE_KEY, JSON.stringify([...reminders.values()]));
    } catch {
      // a full or blocked storage keeps the reminders for this run only
    }
  };

  const tapped = (id: number, action?: string): void => {
    if (handler) handler(id, action);
    else waitingTaps.push([id, action]);
  };

  const show = options.show ?? defaultShow;

  const arm = (reminder: Reminder): void => {
    clearTimeout(timers.get(reminder.id));
    const wait = Math.max(0, reminder.at - Date.now());
    const timer = window.setTimeout(() => {
      if (reminder.at > Date.now()) {
        arm(reminder);
        return;
      }
      fire(reminder);
    }, Math.min(wait, LONGEST_WAIT));
    timers.set(reminder.id, timer);
  };

  const fire = (reminder: Reminder): void => {
    timers.delete(reminder.id);
    if (reminders.get(reminder.id) !== reminder) return;
    try {
      show(reminder, () => tapped(reminder.id));
    } catch (error) {
      // a showing that failed must not stop the daily reminder from coming again
      console.warn('a reminder could not be shown', error);
    }
    if (reminder.daily) {
      let at = reminder.at;
      while (at <= Date.now()) at = nextDay(at, reminder.wall);
      const next = { ...reminder, at };
      reminders.set(next.id, next);
      arm(next);
    } else {
      reminders.delete(reminder.id);
    }
    save();
  };

  // reminders kept from an earlier run: a daily one moves on to its next time without a showing
  // for the days the app was closed; a one-off one that is due shows now
  const take = (stored: string | null): void => {
    try {
      const kept = JSON.parse(stored ?? '[]') as Reminder[];
      for (const reminder of Array.isArray(kept) ? kept : []) {
        if (!Number.isInteger(reminder.id) || !Number.isFinite(reminder.at)) continue;
        let { at } = reminder;
        if (reminder.daily) while (at <= Date.now()) at = nextDay(at, reminder.wall);
        reminders.set(reminder.id, { ...reminder, at });
      }
    } catch {
      // unreadable: start with none
    }
    for (const reminder of reminders.values()) arm(reminder);
  };
  take(storage.getItem(STORE_KEY));

  // another tab of the app keeps a scheduler over the same list (one waiting for the database
  // does too): this one follows what that tab writes, so it never shows a reminder moved or
  // cancelled there, nor stores its own older list over that one
  window.addEventListener('storage', (event) => {
    if (event.key !== STORE_KEY || event.storageArea !== storage) return;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    reminders.clear();
    take(event.newValue);
  });

  (options.taps ?? listenForReminderTaps)(tapped);

  return {
    add(reminder) {
      // a one-off reminder whose time has already gone is not shown; adding it still replaces the id
      if (!reminder.daily && reminder.at <= Date.now()) {
        this.cancel(reminder.id);
        return;
      }
      reminders.set(reminder.id, { ...reminder });
      save();
      arm(reminders.get(reminder.id) as Reminder);
      askPermissionOnNextTap();
    },
    cancel(id) {
      clearTimeout(timers.get(id));
      timers.delete(id);
      if (reminders.delete(id)) save();
    },
    onTap(next) {
      handler = next;
      for (const [id, action] of waitingTaps.splice(0)) next(id, action);
    },
    scheduled: () => [...reminders.values()].sort((a, b) => a.id - b.id),
  };
}

/**
 * Shows a reminder through the service worker once it is active, whether or not it controls the
 * page yet (on a first visit it does not), else as a page Notification: Chrome on Android refuses
 * page Notifications altogether.
 */
function defaultShow(reminder: Reminder, tapped: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = { body: reminder.text, tag: `talvora-${reminder.id}`, data: { id: reminder.id } };
  // buttons only through the worker: a page Notification cannot have them
  const withActions = { ...options, actions: reminder.actions ?? [] } as NotificationOptions;
  const byWorker = navigator.serviceWorker
    ? navigator.serviceWorker.getRegistration().then(async (registration) => {
        if (!registration?.active) return false;
        await registration.showNotification(reminder.title, withActions);
        return true;
      })
    : Promise.resolve(false);
  void byWorker.catch(() => false).then((shown) => {
    if (!shown) showOnPage(reminder, options, tapped);
  });
}

function showOnPage(reminder: Reminder, options: NotificationOptions, tapped: () => void): void {
  try {
    const shown = new Notification(reminder.title, options);
    shown.onclick = () => {
      shown.close();
      window.focus();
      tapped();
    };
  } catch {
    // a browser that has no page Notifications and no worker: nothing can be shown
  }
}

/** Browsers grant notifications only from a tap, so the question waits for the next one. */
function askPermissionOnNextTap(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  window.addEventListener(
    'pointerup',
    () => {
      if (Notification.permission === 'default') void Notification.requestPermission().catch(() => undefined);
    },
    { once: true, capture: true },
  );
}
