import { byId } from '../dom';

type Control = HTMLInputElement | HTMLSelectElement;

/** Writes stored values into the profile's fields; a select offered no such value shows its first option. */
export function fillProfileFields(values: ReadonlyArray<readonly [field: string, stored: string | null]>): void {
  for (const [id, stored] of values) {
    const field = byId<Control>(id);
    if (!field) continue;
    if (field instanceof HTMLSelectElement) {
      field.value = stored ?? '';
      // absent, or a value the list does not offer: the first option ("Seleccione", "--", …)
      if (stored === null || field.selectedIndex < 0 || field.value !== stored) field.selectedIndex = 0;
    } else {
      field.value = stored ?? '';
    }
  }
}

/** A profile field's value as shown; empty when the page lacks the field. */
export function profileFieldValue(id: string): string {
  return byId<Control>(id)?.value ?? '';
}

/** The footer's last-synchronisation text. */
export function showLastSync(text: string): void {
  const shown = byId('lastSync');
  if (shown) shown.textContent = text;
}

/** The intake time the dose screen shows at once while the profile's selects change, saved or not. */
export function showChosenIntakeTime(): void {
  const time = byId('fechaDosis');
  if (time) time.textContent = `${byId<HTMLSelectElement>('HoraAlertas')?.value ?? '--'}:${byId<HTMLSelectElement>('MinutoAlertas')?.value ?? '--'}`;
}

/** The range a diagnosis proposes, written into the range selects. */
export function showProposedRange(range: readonly [string, string] | null): void {
  const [min, max] = [byId<HTMLSelectElement>('min_inr'), byId<HTMLSelectElement>('max_inr')];
  if (range && min && max) [min.value, max.value] = range;
}

/** Shows or removes the row of the reminders with the app closed: only a build with a server has it. */
export function showPushSwitch(shown: boolean): void {
  if (!shown) byId('push-row')?.remove();
}

/** The switch of the reminders with the app closed: on or off, and not tappable while a change is under way. */
export function setPushSwitch(on: boolean, busy = false): void {
  const control = byId<HTMLInputElement>('push-switch');
  if (!control) return;
  control.checked = on;
  control.disabled = busy;
  control.setAttribute('aria-busy', String(busy));
}

/** Whether the patient has just turned the switch on. */
export function pushSwitchOn(): boolean {
  return byId<HTMLInputElement>('push-switch')?.checked === true;
}
