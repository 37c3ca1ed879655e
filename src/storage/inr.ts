import { global } from '../globals';
import { app } from '../index';
import { platform } from '../platform';
import type { SqlResultSet, SqlRow, SqlTransaction } from '../platform/sql/types';
import { restful } from '../restful';
import { dateToStr, nuevaFecha, oneDecimal, strToDate } from './dates';
import { getMaxINR, getMinINR } from './keys';
import { errorCB } from './schema';
import { trace } from './trace';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

const setText = (id: string, text: string): void => {
  const el = byId(id);
  if (el) el.textContent = text;
};

const LATEST = 'SELECT * FROM Inr WHERE fecha = (SELECT MAX(fecha) FROM Inr)';
const BY_DAY = 'SELECT * FROM Inr WHERE CAST(fecha AS INTEGER) = ?';

/** A result to save: the typed text and the day timestamp of the result date. */
export interface InrEntry {
  valor: string;
  fecha: number;
}

/**
 * The two save inputs as the entry screen holds them. The save takes them when "Aceptar" is
 * tapped and carries them through its chain, so a tap that changes the screen meanwhile
 * (a new entry empties the field) cannot change what is saved.
 */
export function readInrEntry(): InrEntry {
  return {
    valor: byId<HTMLInputElement>('resultado')?.value ?? '',
    fecha: strToDate(byId('fechaActual')?.textContent ?? ''),
  };
}

/** `pagprincipal`: the summary load of the latest result. */
export function pagprincipal(tx: SqlTransaction): void {
  trace('pagprincipal');
  tx.executeSql(LATEST, [], querySuccessInr, errorCB);
}

/** `querySuccessInr`: writes the latest result, its date and the range message on home and INR screens. */
export function querySuccessInr(_tx: SqlTransaction, results: SqlResultSet): void {
  const welcome = byId('bienvenida');
  const message = byId('rango-mensaje');
  if (results.rows.length === 0) {
    const today = dateToStr(nuevaFecha());
    for (const id of ['tuvalorinr', 'tuinractual']) setText(id, '0.0');
    for (const id of ['fechainr', 'tuineractualfecha', 'fechaActual']) setText(id, today);
    if (message) message.hidden = true;
    if (welcome) welcome.hidden = false;
    return;
  }
  const row = results.rows.item(0);
  const valor = Number(row.valor);
  const shown = oneDecimal(valor);
  const date = dateToStr(Number(row.fecha));
  for (const id of ['tuvalorinr', 'tuinractual']) setText(id, shown);
  for (const id of ['fechainr', 'tuineractualfecha', 'fechaActual']) setText(id, date);
  if (welcome) welcome.hidden = true;
  if (message) {
    message.hidden = false;
    const inRange = getMinINR() <= valor && valor <= getMaxINR();
    message.classList.toggle('is-in', inRange);
    message.classList.toggle('is-out', !inRange);
    message.replaceChildren(
      ...(inRange
        ? [document.createTextNode('Estas en rango.'), document.createElement('br'), document.createTextNode('¡Muy bien, sigue así!')]
        : [document.createTextNode('¡Atención! El valor de tu INR está fuera de tu rango terapéutico.')]),
    );
  }
}

/** `checkInr`: looks up the result date's row; the answer decides between insert and update. */
export function checkInr(tx: SqlTransaction, entry: InrEntry = readInrEntry()): void {
  tx.executeSql(BY_DAY, [entry.fecha], (t, results) => queryInsertUpdateInr(t, results, entry), errorCB);
}

/** `queryInsertUpdateInr`: one row per day, so a day with a row is updated. */
export function queryInsertUpdateInr(_tx: SqlTransaction, results: SqlResultSet, entry: InrEntry = readInrEntry()): void {
  const write = results.rows.length > 0 ? updateInr : newInr;
  app.transaction((tx) => write(tx, entry));
}

/** Writes the day's value, re-reads the latest result, hands the record over and reloads the summary. */
function writeInr(tx: SqlTransaction, action: 'POST' | 'PUT', { valor, fecha }: InrEntry): void {
  if (action === 'POST') {
    // one row per day even when a row for the day turned up after the look-up
    tx.executeSql(
      'INSERT INTO Inr (valor, fecha) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Inr WHERE CAST(fecha AS INTEGER) = ?)',
      [valor, fecha, fecha],
      undefined,
      errorCB,
    );
  }
  tx.executeSql('UPDATE Inr SET valor = ?, fecha = ? WHERE CAST(fecha AS INTEGER) = ?', [valor, fecha, fecha], undefined, errorCB);
  tx.executeSql(LATEST, [], querySuccessInr, errorCB);
  if (!global.disableServer) restful.inr(action, valor, fecha);
  app.transaction(pagprincipal);
}

/** `newInr`: inserts the result of a day that has none. */
export function newInr(tx: SqlTransaction, entry: InrEntry = readInrEntry()): void {
  writeInr(tx, 'POST', entry);
}

/** `updateInr`: replaces the value of a day that has one. */
export function updateInr(tx: SqlTransaction, entry: InrEntry = readInrEntry()): void {
  writeInr(tx, 'PUT', entry);
}

const MONTHS_SHORT = ['ENE', 'FEB', 'MAR', 'ABR', 'MAY', 'JUN', 'JUL', 'AGO', 'SEP', 'OCT', 'NOV', 'DIC'] as const;

/**
 * `inrMonth`: the newest six results of the past 12 months, dated by the UTC day of their
 * stored instant. The page's clock is bound in as "now", so the window follows the app's time.
 */
export function inrMonth(tx: SqlTransaction): void {
  tx.executeSql(
    `SELECT strftime('%Y', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS year,
            strftime('%m', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS month,
            strftime('%d', CAST(fecha AS INTEGER) / 1000, 'unixepoch') AS day,
            valor, fecha
       FROM Inr
      WHERE CAST(fecha AS INTEGER) / 1000 > CAST(strftime('%s', ?, 'unixepoch', '-12 months') AS INTEGER)
      ORDER BY fecha DESC
      LIMIT 6`,
    [Math.floor(Date.now() / 1000)],
    queryMonth2,
    errorCB,
  );
}

/** The chart's measures at this drawing: plot height, label step and date-label width. */
function chartMeasures(): { H: number; L: number; D: number } {
  const html = document.documentElement;
  const body = document.body;
  const page = Math.max(body.scrollHeight, html.scrollHeight, body.offsetHeight, html.offsetHeight, html.clientHeight);
  const H = page - 190;
  // the label step is the axis labels' own height, fixed at start
  const label = document.querySelector<HTMLElement>('#leftGrafica > *');
  const fixed = label ? parseFloat(label.style.height) : NaN;
  const L = Number.isFinite(fixed) ? fixed : (H * 6.15) / 100;
  const W = html.clientWidth || window.innerWidth;
  return { H, L, D: 0.1392 * W };
}

/** A range line's label step: the stored index plus 3, or its own default when the key is absent. */
function lineStep(key: 'min_inr' | 'max_inr'): number {
  const stored = platform.kv.get(key);
  if (stored === null || !/^\s*[0-7]\s*$/.test(stored)) return key === 'min_inr' ? 3 : 5;
  return Number(stored) + 3;
}

/** `queryMonth2`: draws the chart anew from the newest-first rows, the oldest at the left. */
export function queryMonth2(_tx: SqlTransaction, results: SqlResultSet): void {
  const plot = byId('contentGrafica') ?? document.querySelector<HTMLElement>('.contentGrafica');
  const dates = byId('bottomGrafica');
  if (!plot || !dates) return;
  const { H, L, D } = chartMeasures();
  plot.replaceChildren();
  dates.replaceChildren();

  for (const [id, key] of [['minINR', 'min_inr'], ['maxINR', 'max_inr']] as const) {
    const line = document.createElement('div');
    line.id = id;
    line.className = id;
    line.style.top = `${H - (lineStep(key) - 1) * L}px`;
    plot.append(line);
  }

  const n = results.rows.length;
  const low = getMinINR();
  const high = getMaxINR();
  for (let a = 0; a < n; a++) {
    const row: SqlRow = results.rows.item(n - 1 - a);
    const v = Number(row.valor);
    const dot = document.createElement('div');
    dot.className = low <= v && v <= high ? 'bolaBlue' : 'bolaRed';
    dot.style.bottom = `${2 * v * L - 8}px`;
    dot.style.left = `${a * D}px`;
    plot.append(dot);

    // the label shows the result's own local date: the UTC date of its stored noon is the day
    // before east of +12 hours
    const local = new Date(Number(row.fecha));
    const label = document.createElement('div');
    label.className = 'fechaGraf';
    const parts: Array<[string, string]> = [
      ['diaGraf', String(local.getDate())],
      ['mesGraf', MONTHS_SHORT[local.getMonth()]],
      ['yearGraf', String(local.getFullYear())],
    ];
    for (const [cls, text] of parts) {
      const span = document.createElement('span');
      span.className = cls;
      span.textContent = text;
      label.append(span);
    }
    dates.append(label);
  }
}

/** `historicoInr`: the 50 newest results of any age. */
export function historicoInr(tx: SqlTransaction): void {
  tx.executeSql('SELECT valor, fecha FROM Inr ORDER BY fecha DESC LIMIT 50', [], historicoInrData, errorCB);
}

/** `historicoInrData`: the list of results, local date as D/M/YYYY and the value without an added ".0". */
export function historicoInrData(_tx: SqlTransaction, results: SqlResultSet): void {
  const region = byId('mininrcontenido');
  if (!region) return;
  const list = document.createElement('ul');
  list.className = 'historial-list';
  for (let i = 0; i < results.rows.length; i++) {
    const row = results.rows.item(i);
    const day = new Date(Number(row.fecha));
    const item = document.createElement('li');
    item.className = 'historial-item';
    const date = document.createElement('span');
    date.className = 'historial-fecha';
    date.textContent = `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
    const value = document.createElement('span');
    value.className = 'historial-valor';
    value.textContent = String(Number(row.valor));
    item.append(date, value);
    list.append(item);
  }
  region.replaceChildren(list);
}
