/**
 * Taps on reminders shown by the service worker come back as messages, or, when the app was
 * closed, as the address it is opened on.
 */
export function listenForReminderTaps(tapped: (id: number, action?: string) => void): void {
  const url = new URL(window.location.href);
  const opened = url.searchParams.get('recordatorio');
  const action = url.searchParams.get('accion');
  if (opened !== null) {
    url.searchParams.delete('recordatorio');
    url.searchParams.delete('accion');
    window.history.replaceState(window.history.state, '', url.href);
    if (/^\d+$/.test(opened)) tapped(Number(opened), action !== null && /^[a-z]+$/.test(action) ? action : undefined);
  }
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: string; id?: unknown; action?: unknown } | null;
    if (data?.type !== 'reminder-tap' || typeof data.id !== 'number') return;
    tapped(data.id, typeof data.action === 'string' && data.action !== '' ? data.action : undefined);
  });
}
