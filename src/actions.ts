import { db } from './db';
import { byId } from './dom';
import { dayMonthYearText, MONTH_NAMES, MONTHS_SHORT, parseDayMonthYear, WEEKDAY_INITIALS, WEEKDAY_NAMES, WEEKDAYS_SHORT } from './datetexts';
import { global } from './globals';
import { Kestro } from './keyboard';
import { calendarView, chartView } from './laterscreens';
import { navigation } from './navigation';
import { onDemand } from './ondemand';
import { platform } from './platform';
import { pushReminders } from './pushreminders';
import { bindDatePicker, type DatePicker, type DatePickerNames, type DatePickerOptions } from './platform/datepicker';
import { restful } from './restful';
import { dao } from './storage';
import { val } from './validation';
import { readRevisionEntry } from './views/agenda';
import { readDoseEntry } from './views/doses';
import { readInrEntry } from './views/inr';
import { pushSwitchOn, showChosenIntakeTime, showLastSync, showProposedRange } from './views/profile';
import { togglePassword } from './views/registration';

const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);

/** A decimal number as typed on the keypad: digits with at most one point, at least one digit. */
export function readTypedNumber(text: string): number | null {
  return /^(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : null;
}

const INR_EMPTY = 'Debe introducir un valor en el campo INR para poder guardar.';
const INR_TOO_HIGH = 'El valor del inr no puede ser superior a 8.0.';
const DOSE_EMPTY = 'Debe introducir un valor en el campo Dosis para poder guardar.';
const DOSE_TOO_HIGH = 'La dosis no puede ser superior a 10mg.';

/** Why a typed INR cannot be saved, or null when it can: a keypad number of at most 8. */
export function typedInrProblem(text: string): string | null {
  if (text === '') return INR_EMPTY;
  const number = readTypedNumber(text);
  return number === null || number > 8 ? INR_TOO_HIGH : null;
}

/** Why a typed dose cannot be saved, or null when it can: a keypad number of at most 10 mg. */
export function typedDoseProblem(text: string): string | null {
  if (text === '') return DOSE_EMPTY;
  const number = readTypedNumber(text);
  return number === null || number > 10 ? DOSE_TOO_HIGH : null;
}

// --- what the controls do ---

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

/** The INR entry's tab reads "Modificar INR". */
function modifyTab(): void {
  const tab = byId('modificainr-link');
  if (tab) tab.textContent = 'Modificar INR';
}

/** "Modificar INR": the latest value shows as the placeholder and is saved when nothing is typed. */
function modificarInr(): void {
  const value = field('resultado');
  if (!value) return;
  modifyTab();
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
  const chosen = parseDayMonthYear(field('dateInr')?.value ?? '');
  const date = byId('fechaActual');
  if (chosen && date) date.textContent = dayMonthYearText(chosen);
}

/** "Aceptar" of the value screen: test the typed value and start the save chain. */
function saveInr(): void {
  const value = field('resultado');
  if (!value) return;
  if (value.value === '' && value.placeholder !== '') {
    // "Modificar INR" with nothing typed saves the value it shows
    value.value = value.placeholder;
  } else {
    const problem = typedInrProblem(value.value);
    if (problem) {
      platform.alert.show(problem, 'Aviso', 'Aceptar');
      return;
    }
  }
  const entry = readInrEntry();
  db.transaction((tx) => dao.checkInr(tx, entry));
}

/** "Nueva dosis": the calendar opens on today's month. */
function openCalendar(): void {
  global.mesCalendario = dao.nuevaFecha();
  db.transaction(dao.dosisMes);
}

/** "<" and ">": one calendar month back or on, the day clamped to the new month's length. */
function moveMonth(step: -1 | 1): void {
  const selected = new Date(global.mesCalendario ?? dao.nuevaFecha());
  const target = new Date(selected.getFullYear(), selected.getMonth() + step, 1, 12);
  const year = target.getFullYear();
  const month = target.getMonth();
  const dayOfMonth = Math.min(selected.getDate(), dao.daysInMonth(month, year));
  global.mesCalendario = dao.dayTimestamp(year, month, dayOfMonth);
  db.transaction(dao.dosisMes);
}

/** "Aceptar" of the dose entry: check the typed dose, save it and reload the month. */
function saveDosis(): void {
  const typed = field('resultado2')?.value ?? '';
  const problem = typedDoseProblem(typed);
  if (problem) platform.alert.show(problem, 'Aviso', 'Aceptar');
  // an empty field changes nothing; a refused dose still redraws the month, as a save does
  if (problem === DOSE_EMPTY) return;
  if (!problem) {
    platform.kv.set('dosisGeneral', dao.oneDecimal(readTypedNumber(typed) as number));
    const entry = readDoseEntry();
    const write = global.nuevaDosis ? dao.newDosis : dao.updateDosis;
    db.transaction((tx) => write(tx, entry));
  }
  db.transaction(dao.dosisMes);
}

/** "Siguiente paso": the e-mail is stored as typed and shown on the next step. */
function registerEmail(): void {
  const email = field('email')?.value ?? '';
  if (!val.validateEmail(email)) return;
  dao.saveEmail(email);
}

/** A registration whose digest is still being worked out: a second tap meanwhile starts none. */
let registering = false;

/** "Acceder": the salted digest of the password is stored, never the password itself. */
function registerPassword(): void {
  const password = field('contrasenya')?.value ?? '';
  if (password.length < global.PASSWORD_LENGTH || registering) return;
  registering = true;
  void Promise.resolve(platform.md5(password + global.SALT)).finally(() => {
    registering = false;
  }).then((digest) => {
    dao.savePassword(digest);
    if (!__SERVER_CLIENT__ || global.disableServer) {
      navigation.clickEvent('#miperfil');
      return;
    }
    restful.user('POST', dao.getEmail() ?? '', dao.getPassword() ?? '');
    platform.busy.show('Conectando con el servidor...');
  }, (error: unknown) => {
    // the digest's code could not be loaded: nothing was stored, and the patient can tap again
    dao.errorCB(error);
    platform.alert.show('No se ha podido completar el registro. Inténtalo de nuevo.', 'Aviso', 'Aceptar');
  });
}

/** "Nueva fecha": the control's date field starts from today; the time selects keep their choice. */
function newControlDate(): void {
  const date = field('dateRevision');
  if (date) date.value = dao.fechaHoy();
}

/** "Aceptar" of the control entry: the control is taken as tapped and stored when it is ahead. */
function saveRevision(): void {
  const entry = readRevisionEntry();
  db.transaction((tx) => dao.newRevision(tx, entry));
  // queued after the save, so the controls it reads include the new one
  void pushReminders.refresh();
}

/**
 * "Aceptar" of the profile: saved whole or not at all, and a refusal is told; the fields keep what
 * was typed. A saved range judges the latest result again, on the home screen the save lands on.
 */
function saveProfile(): void {
  try {
    dao.saveProfile();
    db.transaction(dao.pagprincipal);
    void pushReminders.refresh();
  } catch (error) {
    dao.errorCB(error);
    const reason = dao.isStoreFull(error) ? 'el almacenamiento del teléfono está lleno' : 'el almacenamiento del teléfono no lo ha permitido';
    platform.alert.show(`No se ha podido guardar tu perfil: ${reason}.`, 'Error', 'Aceptar');
  }
}

/**
 * The code of the control figures (the statistics screen's time in range and the clinic summary),
 * in a chunk of its own: fetched once the start is done, and awaited by their screens only when
 * they come first, so the home screen's first load carries none of it.
 */
const controlFigures = onDemand(() => import('./controlfigures'));

/** The patient's data (backup, restore, export, erase), from the profile screen: a chunk of its own likewise. */
const patientData = () => import('./patientdata');

/**
 * Fetches the chunks of the screens after home, once the home screen has its data and the page
 * is idle; the profile's server link shows once its chunk is here (it starts hidden).
 */
export function prefetchLaterScreens(): void {
  const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
  idle(() => {
    // a phone not yet registered: the digest's code is in before the password is typed
    if (!dao.getPassword()) void Promise.resolve(platform.md5('')).catch(() => undefined);
    void calendarView.load().catch(() => undefined);
    void chartView.load().catch(() => undefined);
    void controlFigures.load().catch(() => undefined);
    void patientData().then((data) => data.showServerErase(), () => undefined);
  });
}


/** The legal pages open in the system browser; the app stays where it is. */
function openLegal(page: string): void {
  platform.browser.open(`${global.SITE_URL}/${page}`);
}

// --- the date pickers of the read-only date fields ---

/** The pickers' texts, in Spanish, the week starting on Sunday. */
const PICKER_NAMES: DatePickerNames = {
  months: MONTH_NAMES,
  monthsShort: MONTHS_SHORT,
  days: WEEKDAY_NAMES,
  daysShort: WEEKDAYS_SHORT,
  daysMin: WEEKDAY_INITIALS,
  today: 'Hoy',
  clear: 'Borrar',
};

/** Each date field with a picker, and the days it offers. */
const PICKERS: ReadonlyArray<readonly [fieldId: string, limits: Pick<DatePickerOptions, 'noFuture' | 'noPast' | 'yearsBack'>]> = [
  ['dateInr', { noFuture: true }],
  ['dateRevision', { noPast: true }],
  ['fechaNacimiento', { noFuture: true, yearsBack: 100 }],
];

/** What a picker leaves in sight while its screen has room: the navigation bar, the time selects, the hint. */
const pickerClearOf = (input: HTMLInputElement): Element[] =>
  Array.from(input.closest('.page')?.querySelectorAll('.navbar, .time-picker, .entry-hint') ?? []);

const pickers = new Map<string, DatePicker>();

/** Closes the picker of a date field, when it is open. */
const closePicker = (fieldId: string) => (): void => pickers.get(fieldId)?.close();

// --- the table ---

/** A region that gets its scroller a while after a tap, once its screen has slid in. */
interface ScrollerOnTap {
  region: string;
  delay: number;
  /** Touches that start on a form control stay with the control. */
  formControls?: boolean;
}

/** One control of the app and what a tap on it does. */
export interface Control {
  /** The element's id; a few ids stand on two screens, and each of them gets the handlers. */
  id: string;
  /** Only the element of this screen, where the id stands on several. */
  screen?: string;
  /** The event, when it is not a tap. */
  on?: 'change';
  /** Runs before the link's own navigation (bound while the page loads). */
  before?: () => void;
  /** Runs after the link's navigation (bound at the ready event, after the links). */
  after?: () => void;
  scroller?: ScrollerOnTap;
}

const guideScrollers: Control[] = [
  ...Array.from({ length: 9 }, (_, n) => ({ id: `pregunta${n}-link`, scroller: { region: `scrollPregunta${n}`, delay: 500 } })),
  ...Array.from({ length: 8 }, (_, n) => ({ id: `pregunta${n}-siguiente`, scroller: { region: `scrollPregunta${n + 1}`, delay: 500 } })),
  ...Array.from({ length: 8 }, (_, n) => ({ id: `pregunta${n + 1}-anterior`, scroller: { region: `scrollPregunta${n}`, delay: 500 } })),
];

/** Every control of the app, screen by screen, in the order its handlers are bound. */
export const CONTROLS: readonly Control[] = [
  // home and INR
  { id: 'nuevoinr', after: nuevoInr },
  { id: 'modificarinr', before: modifyTab, after: modificarInr },
  { id: 'edit_fecha', after: editFecha },
  { id: 'modificainr-volver', screen: 'introfecha', before: closePicker('dateInr') },
  {
    id: 'ok_fechaInr',
    before: () => {
      closePicker('dateInr')();
      const value = field('resultado');
      if (value) value.placeholder = '';
    },
    after: takeInrDate,
  },
  { id: 'ok_inr', after: saveInr },
  // statistics
  { id: 'estadisticaBoton', after: () => db.transaction(dao.inrMonth) },
  { id: 'estadisticas-mas', after: () => db.transaction(dao.historicoInr), scroller: { region: 'mininrcontenido', delay: 500 } },
  // the control figures are worked out at every showing of their screens (navigation.onShown, bound below)
  { id: 'ttr-info', scroller: { region: 'queesttr-contenido', delay: 500 } },
  { id: 'resumen-link', scroller: { region: 'resumen-contenido', delay: 500 } },
  { id: 'resumen-compartir', after: () => controlFigures.run((figures) => void figures.shareSummary()) },
  { id: 'resumen-imprimir', after: () => platform.files.print() },
  // doses
  { id: 'dosis-link', before: () => db.transaction(dao.dosis) },
  { id: 'calendario-dosis-enlace', after: openCalendar },
  { id: 'calendario-dosis-mesanterior', after: () => moveMonth(-1) },
  { id: 'calendario-dosis-messiguiente', after: () => moveMonth(1) },
  { id: 'ok_dosis', after: saveDosis },
  { id: 'marcar-tomada', after: () => db.transaction(dao.marcarTomada) },
  // agenda
  { id: 'modificarFechaRevision', after: newControlDate },
  { id: 'turevision-volver', screen: 'introfecharev', before: closePicker('dateRevision') },
  { id: 'ok_dateRevision', before: closePicker('dateRevision'), after: saveRevision },
  { id: 'historicorev', after: () => db.transaction(dao.historicoRev), scroller: { region: 'scroll-revisiones', delay: 500 } },
  // profile
  { id: 'perfilButton', after: () => showLastSync(dao.lastSyncText()), scroller: { region: 'miperfil-content', delay: 1000, formControls: true } },
  { id: 'miperfil-volver', before: closePicker('fechaNacimiento') },
  { id: 'ok_perfil', before: closePicker('fechaNacimiento'), after: saveProfile },
  { id: 'diagnostico', on: 'change', before: () => showProposedRange(dao.proposedRange(field('diagnostico')?.value ?? '')) },
  // the dose screen shows the time at once, saved or not; a "--" shows as it is
  { id: 'HoraAlertas', on: 'change', before: showChosenIntakeTime },
  { id: 'MinutoAlertas', on: 'change', before: showChosenIntakeTime },
  { id: 'push-switch', on: 'change', before: () => void pushReminders.toggle(pushSwitchOn()) },
  { id: 'aviso-legal', after: () => openLegal('aviso_legal.php') },
  { id: 'politica-privacidad', after: () => openLegal('politica_privacidad.php') },
  // the patient's data
  { id: 'backup-link', after: () => void patientData().then((data) => data.backup(), dao.errorCB) },
  { id: 'restore-link', after: () => void patientData().then((data) => data.pickBackup(), dao.errorCB) },
  { id: 'restore-file', on: 'change', before: () => void patientData().then((data) => data.restoreFile()).catch(dao.errorCB) },
  { id: 'export-link', after: () => void patientData().then((data) => data.exportData(), dao.errorCB) },
  { id: 'erase-link', after: () => void patientData().then((data) => data.erasePhone()).catch(dao.errorCB) },
  { id: 'erase-server-link', after: () => void patientData().then((data) => data.eraseServer()).catch(dao.errorCB) },
  // registration
  { id: 'registro1', after: registerEmail },
  { id: 'showPassword', before: togglePassword },
  { id: 'registro2', after: registerPassword, scroller: { region: 'miperfil-content', delay: 1000 } },
  // guide and help
  { id: 'guia-link', scroller: { region: 'scrollguia', delay: 1000 } },
  ...guideScrollers,
  { id: 'ayudaEmailLink', scroller: { region: 'scrollAyudaEmail', delay: 500 } },
];

/** The controls by element id, so a tap finds its control without a listener on every element. */
const byElementId = new Map<string, Control[]>();
for (const control of CONTROLS) byElementId.set(control.id, [...(byElementId.get(control.id) ?? []), control]);

/** Whether `el` is an element `control` stands for. */
function standsFor(control: Control, el: Element): boolean {
  if (!control.screen) return true;
  const screen = document.getElementById(control.screen);
  return screen !== null && screen !== el && screen.contains(el);
}

/** Set at the ready event: from then on links navigate and the `after` handlers run. */
let activateLink: ((link: HTMLAnchorElement, event: Event) => void) | null = null;
/** The page's own links, taken at the ready event; a link made later (a file's download) is left to the browser. */
const pageLinks = new WeakSet<HTMLAnchorElement>();

/**
 * One listener per event type on the document runs, element by element from the tapped one up,
 * what listeners on each element would: its `before` handlers and scroller, its link's
 * navigation, then its `after` handlers. Nothing is bound per control, so the start binds in no
 * time and a control works on the first tap whatever screen it is on.
 */
function dispatch(event: Event): void {
  for (let el = event.target instanceof Element ? event.target : null; el; el = el.parentElement) {
    const controls = (el.id && byElementId.get(el.id)) || [];
    for (const control of controls) {
      if ((control.on ?? 'click') !== event.type || !standsFor(control, el)) continue;
      control.before?.();
      const { scroller } = control;
      if (scroller && event.type === 'click') {
        window.setTimeout(() => {
          const region = byId(scroller.region);
          if (region) platform.scroller.enable(region, { formControls: scroller.formControls === true });
        }, scroller.delay);
      }
    }
    if (activateLink && event.type === 'click') {
      if (el instanceof HTMLAnchorElement && pageLinks.has(el)) activateLink(el, event);
      for (const control of controls) if (control.after && !control.on && standsFor(control, el)) control.after();
    }
    // a handler that stops the event keeps it from the elements above, as it would with their own listeners
    if (event.cancelBubble) return;
  }
}

/**
 * Binds what runs before navigation: the date pickers, the `before` handlers and the scrollers.
 * Called while the page loads, so these handlers come before the links' own of the same tap.
 */
export function bindControlsBeforeLinks(): void {
  for (const [fieldId, limits] of PICKERS) {
    const input = field(fieldId);
    if (input) pickers.set(fieldId, bindDatePicker(input, { ...limits, format: dayMonthYearText, parse: parseDayMonthYear, names: PICKER_NAMES, clearOf: pickerClearOf }));
  }
  document.addEventListener('click', dispatch);
  document.addEventListener('change', dispatch);
}

/** Turns on the links' navigation (`activate`) and the `after` handlers; called at the ready event. */
export function bindControlsAfterLinks(activate: (link: HTMLAnchorElement, event: Event) => void): void {
  // once the chunk is in, the figures' read is queued in the tap's own task, ahead of whatever
  // comes after the tap, and the new figure is drawn early in the slide
  navigation.onShown['#estadisticas'] = () => controlFigures.run((figures) => db.transaction(figures.calidadControl));
  navigation.onShown['#resumen'] = () => controlFigures.run((figures) => db.transaction(figures.resumenControl));
  document.querySelectorAll('a').forEach((link) => pageLinks.add(link));
  activateLink = activate;
}
