import { byId, fieldValue, setText, showEmptyNote } from '../dom';
import { global } from '../globals';
import { nuevaFecha } from '../storage/dates';

/** A dose to save: the typed text and the selected day. */
export interface DoseEntry {
  valor: string;
  /** The selected day, any time of it: the save puts it at local noon. */
  day: number;
}

/** The dose screen's current dose; none at all (no dose today and no last dose) says so. */
export function showCurrentDose(text: string): void {
  setText('dosisactual', text);
  showEmptyNote('tudosis-vacio', text === '');
}

/** The dose screen's intake time. */
export function showIntakeTime(text: string): void {
  setText('fechaDosis', text);
}

/** The dose screen's record of today's intake: "Tomada hoy a las HH:MM", or the button to mark it. */
export function showTaken(hora: number | null): void {
  const taken = byId('toma-hoy');
  const button = byId('marcar-tomada');
  if (!taken || !button) return;
  if (hora === null || !Number.isFinite(hora)) {
    taken.hidden = true;
    taken.textContent = '';
    button.hidden = false;
    return;
  }
  const at = new Date(hora);
  taken.textContent = `Tomada hoy a las ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  taken.hidden = false;
  button.hidden = true;
}

/**
 * The dose entry as the screen holds it. The save takes it when "Aceptar" is tapped, so a tap on
 * another day while the save waits (which empties the field and moves the selection) cannot
 * change what is saved or where.
 */
export function readDoseEntry(): DoseEntry {
  return { valor: fieldValue('resultado2'), day: global.mesCalendario ?? nuevaFecha() };
}
