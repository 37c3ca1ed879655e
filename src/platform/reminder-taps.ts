import { TAPS_CACHE, TOKEN_PARAM, tapKey, type OpeningTap } from './opening-taps';

// the parameters of earlier versions: an address holding them is cleaned and never acted on
const OLD_PARAMS = ['recordatorio', 'accion'];

/** The page's half: the tap kept under `token`, taken out so it counts once; null when there is none. */
async function redeemOpeningTap(token: string): Promise<OpeningTap | null> {
  if (typeof caches === 'undefined') return null;
  const taps = await caches.open(TAPS_CACHE);
  const key = tapKey(token, window.location.href);
  const kept = await taps.match(key);
  if (!kept) return null;
  await taps.delete(key);
  const tap = (await kept.json()) as Partial<OpeningTap> | null;
  if (typeof tap?.id !== 'number' || !Number.isInteger(tap.id)) return null;
  return { id: tap.id, action: typeof tap.action === 'string' && /^[a-z]+$/.test(tap.action) ? tap.action : undefined };
}

/**
 * Taps on reminders shown by the service worker come back as messages, or, when the app was
 * closed, as a token in the address it is opened on. Resolves once the tap the app was opened
 * with, if any, has been handed to `tapped`.
 */
export function listenForReminderTaps(tapped: (id: number, action?: string) => void): Promise<void> {
  const url = new URL(window.location.href);
  const token = url.searchParams.get(TOKEN_PARAM);
  let opened: Promise<void> = Promise.resolve();
  if ([TOKEN_PARAM, ...OLD_PARAMS].some((param) => url.searchParams.has(param))) {
    for (const param of [TOKEN_PARAM, ...OLD_PARAMS]) url.searchParams.delete(param);
    window.history.replaceState(window.history.state, '', url.href);
  }
  if (token !== null && /^[0-9a-f-]{36}$/.test(token)) {
    opened = redeemOpeningTap(token).then(
      (tap) => {
        if (tap) tapped(tap.id, tap.action);
      },
      () => undefined,
    );
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; id?: unknown; action?: unknown } | null;
    if (data?.type !== 'reminder-tap' || typeof data.id !== 'number') return;
    tapped(data.id, typeof data.action === 'string' && data.action !== '' ? data.action : undefined);
  });
  return opened;
}
