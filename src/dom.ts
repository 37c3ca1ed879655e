// The few DOM helpers every view uses, written once.

/** The element with this id, typed as the caller expects it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Writes text into the element with this id, when the page has it. */
export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A new element with its class (none when empty) and, optionally, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className !== '') el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Shows a screen's line that says it is empty while it is, and hides it once there is something to show. */
export function showEmptyNote(id: string, empty: boolean): void {
  const note = byId(id);
  if (note) note.hidden = !empty;
}

/** The value of the form field with this id; empty when the page has no such field. */
export function fieldValue(id: string): string {
  return (byId(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
}

/** The height of the whole laid-out page, as the page itself reports it. */
export function pageHeight(): number {
  const html = document.documentElement;
  const body = document.body;
  return Math.max(body.scrollHeight, html.scrollHeight, body.offsetHeight, html.offsetHeight, html.clientHeight);
}
