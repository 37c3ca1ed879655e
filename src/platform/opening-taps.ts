// Shared by the page and the service worker: nothing here may touch the page.
/**
 * A tap on a reminder that opens the app: the service worker keeps it under a one-time token in
 * the origin's cache storage and opens the app with the token in its address. The address alone
 * carries nothing to act on, so a link from anywhere else cannot record a dose as taken or end a
 * reminder: only a token the worker kept is redeemed, once.
 */
export interface OpeningTap {
  id: number;
  action?: string;
}

/** The cache the service worker keeps opening taps in, and the address parameter of the token. */
export const TAPS_CACHE = 'talvora-toques';
export const TOKEN_PARAM = 'toque';

/** Where a token's tap is kept, under the app's address `base`. */
export const tapKey = (token: string, base: string): string => new URL(`toque/${encodeURIComponent(token)}`, base).href;

/**
 * The service worker's half: keeps `tap` under a new token and gives the address to open, `base`
 * being the app's scope. Without cache storage the app opens with no tap.
 */
export async function keepOpeningTap(tap: OpeningTap, base: string): Promise<string> {
  try {
    const token = crypto.randomUUID();
    const taps = await caches.open(TAPS_CACHE);
    await taps.put(tapKey(token, base), new Response(JSON.stringify(tap), { headers: { 'Content-Type': 'application/json' } }));
    return `${base}?${TOKEN_PARAM}=${token}`;
  } catch {
    return base;
  }
}
