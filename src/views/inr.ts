import { byId, fieldValue, setText } from '../dom';
import { dateToStr, nuevaFecha, oneDecimal, strToDate } from '../storage/dates';

/** A result to save: the typed text and the day timestamp of the result date. */
export interface InrEntry {
  valor: string;
  fecha: number;
}

/** A stored result as the views take it: the value and its day timestamp. */
export interface InrRow {
  valor: number;
  fecha: number;
}

/** The therapeutic range's bounds, both inclusive. */
export interface InrRange {
  min: number;
  max: number;
}

/** Whether a value lies within the range, bounds included. */
export function inRange(value: number, range: InrRange): boolean {
  return range.min <= value && value <= range.max;
}

/** The latest result, its date and the range message on the home and INR screens; none: 0.0 today. */
export function showLatestInr(latest: InrRow | null, range: InrRange): void {
  const welcome = byId('bienvenida');
  const message = byId('rango-mensaje');
  const value = latest ? oneDecimal(latest.valor) : '0.0';
  const date = dateToStr(latest ? latest.fecha : nuevaFecha());
  for (const id of ['tuvalorinr', 'tuinractual']) setText(id, value);
  for (const id of ['fechainr', 'tuineractualfecha', 'fechaActual']) setText(id, date);
  if (!latest) {
    if (message) message.hidden = true;
    if (welcome) welcome.hidden = false;
    return;
  }
  if (welcome) welcome.hidden = true;
  if (!message) return;
  const within = inRange(latest.valor, range);
  message.hidden = false;
  message.classList.toggle('is-in', within);
  message.classList.toggle('is-out', !within);
  message.replaceChildren(
    ...(within
      ? [document.createTextNode('Estás en rango.'), document.createElement('br'), document.createTextNode('¡Muy bien, sigue así!')]
      : [document.createTextNode('¡Atención! El valor de tu INR está fuera de tu rango terapéutico.')]),
  );
}

/**
 * The two save inputs as the entry screen holds them. The save takes them when "Aceptar" is
 * tapped and carries them through its chain, so a tap that changes the screen meanwhile
 * (a new entry empties the field) cannot change what is saved.
 */
export function readInrEntry(): InrEntry {
  return { valor: fieldValue('resultado'), fecha: strToDate(byId('fechaActual')?.textContent ?? '') };
}
