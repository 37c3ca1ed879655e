import { fieldValue, setText, showEmptyNote } from '../dom';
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

/**
 * The dose entry as the screen holds it. The save takes it when "Aceptar" is tapped, so a tap on
 * another day while the save waits (which empties the field and moves the selection) cannot
 * change what is saved or where.
 */
export function readDoseEntry(): DoseEntry {
  return { valor: fieldValue('resultado2'), day: global.mesCalendario ?? nuevaFecha() };
}
