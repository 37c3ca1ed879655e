import { dosiscal } from './dosiscal';
import { global } from './globals';
import { Kestro } from './keyboard';
import { restful } from './restful';
import { val } from './validation';
import { platform } from './platform';
import { parseFieldDate, fieldDateText } from './platform/datepicker';
import type { SqlTransaction } from './platform/sql/types';
import { dao } from './storage';

/** The app's services that an action needs: its transaction queue. */
export interface ActionContext {
  transaction(body: (tx: SqlTransaction) => void, onSuccess?: () => void): void;
  clickEvent(screen: string): void;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

/** A decimal number as typed on the keypad: digits with at most one point, at least one digit. */
export function readTypedNumber(text: string): number | null {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

/** "Nuevo INR": a new result for today, typed from scratch. */
function nuevoInr(): void {
  const value = field('resultado');
  if (!value) return;
  value.placeholder = '';
  const tab = byId('modificainr-link');
  if (tab) tab.textContent = 'Nuevo INR';
  const date = byId('fechaActual');
  if (date) date.textContent = dao.fechaHoy();
  Kestro.keyboard.show(value, 3);
}

/** "Modificar INR": the latest value shows as the placeholder and is saved when nothing is typed. */
function modificarInr(): void {
  const value = field('resultado');
  if (!value) return;
  const tab = byId('modificainr-link');
  if (tab) tab.textContent = 'Modificar INR';
  value.placeholder = byId('tuvalorinr')?.textContent ?? '';
  Kestro.keyboard.show(value, 3);
}

/** "Modificar Fecha": the date field always starts from today. */
function editFecha(): void {
  const date = field('dateInr');
  if (date) date.value = dao.fechaHoy();
}

/** "Aceptar" of the date screen: the chosen day becomes the result date. */
function takeInrDate(): void {
  const chosen = parseFieldDate(field('dateInr')?.value ?? '');
  const date = byId('fechaActual');
  if (chosen && date) date.textContent = fieldDateText(chosen);
}

/** "Aceptar" of the value screen: test the typed value and start the save chain. */
function saveInr(context: ActionContext): void {
  const value = field('resultado');
  if (!value) return;
  let typed = value.value;
  if (typed === '' && value.placeholder !== '') {
    typed = value.placeholder;
    value.value = typed;
  } else if (typed === '') {
    platform.alert.show('Debe introducir un valor en el campo INR para poder guardar.', 'Aviso', 'Aceptar');
    return;
  } else {
    const number = readTypedNumber(typed);
    if (number === null || number > 8) {
      platform.alert.show('El valor del inr no puede ser superior a 8.0.', 'Aviso', 'Aceptar');
      return;
    }
  }
  const entry = dao.readInrEntry();
  context.transaction((tx) => dao.checkInr(tx, entry));
}

/** "Nueva dosis": the calendar opens on today's month. */
function openCalendar(context: ActionContext): void {
  global.mesCalendario = dao.nuevaFecha();
  context.transaction(dao.dosisMes);
}

/** "<" and ">": one calendar month back or on, the day clamped to the new month's length. */
function moveMonth(context: ActionContext, step: -1 | 1): void {
  const selected = new Date(global.mesCalendario ?? dao.nuevaFecha());
  const target = new Date(selected.getFullYear(), selected.getMonth() + step, 1, 12);
  const year = target.getFullYear();
  const month = target.getMonth();
  const dayOfMonth = Math.min(selected.getDate(), dosiscal.daysInMonth(month, year));
  global.mesCalendario = dao.dayTimestamp(year, month, dayOfMonth);
  context.transaction(dao.dosisMes);
}

/** "Aceptar" of the dose entry: check the typed dose, save it and reload the month. */
function saveDosis(context: ActionContext): void {
  const typed = field('resultado2')?.value ?? '';
  if (typed === '') {
    platform.alert.show('Debe introducir un valor en el campo Dosis para poder guardar.', 'Aviso', 'Aceptar');
    return;
  }
  const number = readTypedNumber(typed);
  if (number !== null && number <= 10) {
    platform.kv.set('dosisGeneral', dao.oneDecimal(number));
    const entry = dao.readDoseEntry();
    const write = global.nuevaDosis ? dao.newDosis : dao.updateDosis;
    context.transaction((tx) => write(tx, entry));
  } else {
    platform.alert.show('La dosis no puede ser superior a 10mg.', 'Aviso', 'Aceptar');
  }
  context.transaction(dao.dosisMes);
}

/** "Siguiente paso": the e-mail is stored as typed and shown on the next step. */
function registerEmail(): void {
  const email = field('email')?.value ?? '';
  if (!val.validateEmail(email)) return;
  dao.saveEmail(email);
}

/** "Acceder": the salted digest of the password is stored, never the password itself. */
function registerPassword(navigate: (screen: string) => void): void {
  const password = field('contrasenya')?.value ?? '';
  if (password.length < global.PASSWORD_LENGTH) return;
  dao.savePassword(platform.md5(password + global.SALT));
  if (global.disableServer) {
    navigate('#miperfil');
    return;
  }
  restful.user('POST', dao.getEmail() ?? '', dao.getPassword() ?? '');
  platform.busy.show('Conectando con el servidor...');
}

/** "Nueva fecha": the control's date field starts from today; the time selects keep their choice. */
function newControlDate(): void {
  const date = field('dateRevision');
  if (date) date.value = dao.fechaHoy();
}

/** "Aceptar" of the control entry: the control is taken as tapped and stored when it is ahead. */
function saveRevision(context: ActionContext): void {
  const entry = dao.readRevisionEntry();
  context.transaction((tx) => dao.newRevision(tx, entry));
}

/** "Mi perfil": the footer tells when the server last answered. */
function showLastSync(): void {
  const text = byId('lastSync');
  if (text) text.textContent = dao.lastSyncText();
}

/** The legal pages open in the system browser; the app stays where it is. */
function openLegal(page: string): void {
  platform.browser.open(`${global.SITE_URL}/${page}`);
}

/** A control's own action, given the app's services. */
export type Action = (context: ActionContext, event: Event) => void;

/** The controls' own actions, in the order they are bound; each runs after the generic link activation. */
export const ACTIONS: ReadonlyArray<readonly [id: string, action: Action]> = [
  ['ok_inr', (c) => saveInr(c)],
  ['edit_fecha', () => editFecha()],
  ['ok_fechaInr', () => takeInrDate()],
  ['nuevoinr', () => nuevoInr()],
  ['modificarinr', () => modificarInr()],
  ['estadisticaBoton', (c) => c.transaction(dao.inrMonth)],
  ['estadisticas-mas', (c) => c.transaction(dao.historicoInr)],
  ['calendario-dosis-enlace', (c) => openCalendar(c)],
  ['calendario-dosis-mesanterior', (c) => moveMonth(c, -1)],
  ['calendario-dosis-messiguiente', (c) => moveMonth(c, 1)],
  ['ok_dosis', (c) => saveDosis(c)],
  ['modificarFechaRevision', () => newControlDate()],
  ['ok_dateRevision', (c) => saveRevision(c)],
  ['historicorev', (c) => c.transaction(dao.historicoRev)],
  ['perfilButton', () => showLastSync()],
  ['ok_perfil', () => dao.saveProfile()],
  ['aviso-legal', () => openLegal('aviso_legal.php')],
  ['politica-privacidad', () => openLegal('politica_privacidad.php')],
  ['registro1', () => registerEmail()],
  ['registro2', (c) => registerPassword((screen) => c.clickEvent(screen))],
];
