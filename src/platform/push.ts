/** A browser's push subscription as the server takes it. */
export interface PushSubscriptionData {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** Why there is no subscription: the patient said no, the browser cannot, or the push service failed. */
export type PushRefusal = 'denied' | 'unsupported' | 'failed';

export type SubscribeOutcome = { ok: true; subscription: PushSubscriptionData } | { ok: false; reason: PushRefusal };

/** The browser's push subscription, as the app uses it. */
export interface PushService {
  /** Asks the patient's permission (call it from a tap) and subscribes with the server's public key. */
  subscribe(publicKey: string): Promise<SubscribeOutcome>;
  /** The subscription in force, or null. */
  current(): Promise<PushSubscriptionData | null>;
  /** Ends the subscription; none is no error. */
  unsubscribe(): Promise<void>;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The subscription as JSON, or null when the browser gave one without its keys. */
function asData(subscription: PushSubscription): PushSubscriptionData | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

/** The service worker's registration, when one controls the app (none in development). */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

/** The Push API through the app's service worker, which shows what arrives (sw.ts). */
export function webPush(): PushService {
  return {
    async subscribe(publicKey) {
      const reg = await registration().catch(() => undefined);
      if (!reg || typeof Notification === 'undefined') return { ok: false, reason: 'unsupported' };
      const permission = await Notification.requestPermission().catch(() => 'denied' as const);
      if (permission !== 'granted') return { ok: false, reason: 'denied' };
      try {
        const key = keyBytes(publicKey);
        const existing = await reg.pushManager.getSubscription();
        // a subscription made with another server key cannot be used with this one
        const existingKey = existing?.options.applicationServerKey;
        if (existing && (!existingKey || new Uint8Array(existingKey).join() !== key.join())) await existing.unsubscribe();
        const subscription = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        const data = asData(subscription);
        return data ? { ok: true, subscription: data } : { ok: false, reason: 'failed' };
      } catch {
        return { ok: false, reason: 'failed' };
      }
    },
    async current() {
      const subscription = await (await registration().catch(() => undefined))?.pushManager.getSubscription().catch(() => null);
      return subscription ? asData(subscription) : null;
    },
    async unsubscribe() {
      const subscription = await (await registration().catch(() => undefined))?.pushManager.getSubscription().catch(() => null);
      await subscription?.unsubscribe().catch(() => false);
    },
  };
}

/** A build that never talks to a server: nothing can push to it, so nothing subscribes. */
export const noPush: PushService = {
  subscribe: async () => ({ ok: false, reason: 'unsupported' }),
  current: async () => null,
  unsubscribe: async () => undefined,
};
