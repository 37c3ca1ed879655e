import { bindControlsAfterLinks, bindControlsBeforeLinks } from './actions';
import { db } from './db';
import { byId, element, pageHeight } from './dom';
import { global } from './globals';
import { Kestro } from './keyboard';
import { navigation, screenElement } from './navigation';
import { platform } from './platform';
import { pushReminders } from './pushreminders';
import { eachOnItsOwn } from './platform/sql/transactions';
import type { SqlDatabase, SqlTransaction } from './platform/sql/types';
import { restful } from './restful';
import { ScreenSlider } from './screenslider';
import { dao } from './storage';
import { DATABASE } from './storage/schema';
import { val } from './validation';

const RECORDS_LOST =
  'No se encuentran los resultados, dosis y controles que tenías guardados en este teléfono: el navegador o el sistema ha borrado los datos de la aplicación. Lo que introduzcas desde ahora se guardará de nuevo.';

// transactions queued on the app's database this run (see openDatabase)
let queuedTransactions = 0;

/** Fixed region heights: [selector, measure, amount taken off]. */
const REGION_HEIGHTS: ReadonlyArray<readonly [selector: string, measure: 'page' | 'window', less: number]> = [
  ['#grafica-wrapper', 'page', 130],
  ['#grafica', 'page', 130],
  ['.contentGrafica', 'page', 190],
  ['#leftGrafica', 'page', 190],
  ['#miperfil-content', 'window', 130],
  ['#scrollAyudaEmail', 'window', 150],
  ...Array.from({ length: 9 }, (_, n) => [`#scrollPregunta${n}`, 'window', 150] as const),
  ['#scrollguia', 'window', 78],
  ['#scroll-revisiones', 'window', 110],
  ['#mininrcontenido', 'window', 75],
];

/** `app`: the shell, which starts the app and hands navigation and the controls to their modules. */
export const app = {
  /** The current screen in the "#id" form; empty before the first navigation. */
  get actualScreen(): string {
    return navigation.actualScreen;
  },
  set actualScreen(screen: string) {
    navigation.actualScreen = screen;
  },
  get slider(): ScreenSlider | null {
    return navigation.slider;
  },
  set slider(slider: ScreenSlider | null) {
    navigation.slider = slider;
  },
  /** The open database; null before `init`. */
  get db(): SqlDatabase | null {
    return db.handle;
  },
  /** 1 once the dose calendar's region has its scroller. */
  get isScroll(): number {
    return navigation.isScroll;
  },
  set isScroll(value: number) {
    navigation.isScroll = value;
  },
  appVersion: '1.0',

  /** Called once by the page after its screens are read, before the ready event. */
  initialize(): void {
    app.bindEvents();
  },

  bindEvents(): void {
    platform.device.onBackButton(() => app.onBackButtonClick());
    platform.device.onReady(() => app.onDeviceReady());
  },

  /** The start sequence, once per start. */
  onDeviceReady(): void {
    app.openDatabase();
    const joinSchemaStep = app.queueSchemaStep();
    app.init();

    if (dao.getEmail() && dao.getPassword()) {
      // the digest's code is in by now (main.ts): the id is set within this task
      if (__SERVER_CLIENT__ && !global.disableServer) void restful.init(dao.getEmail() ?? '');
      app.clickEvent('#valorinr');
      if (__SERVER_CLIENT__ && !global.disableServer) restful.resume();
    } else {
      if (!global.disableServer) dao.setUpToDate('1');
      app.clickEvent('#inicio');
    }

    dao.rellenarPerfil();
    pushReminders.init();

    // the home, dose and control screens' reads, each failing alone: in the schema step's own
    // trip to the database when nothing was queued between the two, else in one trip of their own
    const loads = (tx: SqlTransaction): void => {
      const reads = eachOnItsOwn(tx);
      dao.pagprincipal(reads);
      dao.dosis(reads);
      dao.revision(reads);
    };
    if (!joinSchemaStep(loads)) app.transaction(loads);
    // the zone may have changed since the plan was last sent
    void pushReminders.refresh();

    const shown = app.slider?.currentPage ?? null;
    document.querySelectorAll<HTMLElement>('#content > .page').forEach((page) => {
      if (page !== shown) page.classList.add('is-hidden');
    });

    bindControlsAfterLinks((link, event) => app.activateLink(link, event));
    dao.escuchaRecordatorios();
  },

  /** Prepares the page; the database is already opening. */
  init(): void {
    const intake = byId('fechaDosis');
    if (intake) intake.textContent = dao.intakeTimeText();

    app.setRegionHeights();

    const version = byId('appVersion');
    if (version) version.textContent = app.appVersion;

    // taps act on release without the double-tap wait: the stylesheet's touch-action rules do it

    app.slider = new ScreenSlider(byId('content') ?? document.body);
  },

  /**
   * Opens the database: the first thing the page does, so the Worker loads SQLite and takes the
   * lock while the page builds itself. Every transaction queued on it is counted, so the start
   * can tell whether one came between the schema step and its loads.
   */
  openDatabase(): void {
    if (db.handle) return;
    const opened = platform.openDatabase(DATABASE.name, DATABASE.version, DATABASE.displayName, DATABASE.size, {
      onWaiting: () => platform.busy.show('Abriendo tus datos...'),
      onGranted: () => platform.busy.hide(),
      onBlocked: () => app.showNotice('TALVORA ya está abierta',
        'La aplicación está abierta en otra pestaña o ventana. Ciérrala para seguir aquí: así tus datos no se mezclan ni se pierden.'),
      onDamaged: (keptAs) => {
        dao.errorCB(`the database was damaged; kept aside as ${keptAs}`);
        // the records are in the copy: the notice of records the system removed would say the wrong cause
        dao.forgetRecordsSaved();
        app.showNotice('Tus datos estaban dañados',
          'La base de datos del teléfono estaba dañada. Hemos guardado una copia aparte para poder recuperarla y seguimos con una nueva. Si tenías datos, contacta con tu centro para recuperarlos.');
        // unlike the other notices, this one has a working app behind it: the patient closes it
        const notice = document.querySelector<HTMLElement>('.blocked-notice');
        if (!notice || notice.querySelector('button')) return;
        const close = element('button', 'alert-button', 'Aceptar');
        close.type = 'button';
        close.addEventListener('click', (event) => {
          event.preventDefault();
          event.stopPropagation();
          notice.remove();
        });
        notice.append(close);
        close.focus({ preventScroll: true });
      },
      onOpenFailed: (message) => {
        dao.errorCB(message);
        platform.busy.hide();
        app.showNotice('No se pueden guardar tus datos',
          'Este navegador no deja a TALVORA guardar datos en el dispositivo (puede pasar en una ventana privada o sin espacio libre). Lo que introduzcas no se guardaría. Abre la aplicación en una ventana normal o libera espacio e inténtalo de nuevo.');
      },
    });
    db.handle = {
      transaction(body, onError, onSuccess) {
        queuedTransactions += 1;
        opened.transaction(body, onError, onSuccess);
      },
    };
  },

  /**
   * Queues the schema step, the start's first transaction, with the check that the records are
   * still there. Returns `join`: handed the start's loads while no other transaction has been
   * queued since, it puts them in this same transaction, read in the schema step's own trip (see
   * `startStep`), and says true; otherwise it says false and the caller queues them itself.
   */
  queueSchemaStep(): (loads: (tx: SqlTransaction) => void) => boolean {
    let joined: ((tx: SqlTransaction) => void) | undefined;
    let started = false;
    let answered = (): boolean => false;
    // the phone as the start found it, before anything of this run is stored
    const isNew = dao.looksNew();
    db.handle?.transaction(
      (tx) => {
        started = true;
        answered = dao.startStep(
          tx,
          () => {
            platform.alert.show(RECORDS_LOST, 'Aviso', 'Aceptar');
            dao.forgetRecordsSaved();
          },
          (reads) => joined?.(reads),
          isNew,
        );
      },
      (error) => {
        dao.errorCB(error);
        // the loads still answer in a transaction of their own, as they would have on their own
        if (joined && !answered()) app.transaction(joined);
      },
      dao.successCB,
    );
    const queuedAt = queuedTransactions;
    return (loads) => {
      if (started || queuedTransactions !== queuedAt) return false;
      joined = loads;
      return true;
    };
  },

  /** Queues a transaction on the app's database with the app's error callback. */
  transaction(body: (tx: SqlTransaction) => void, onSuccess?: () => void): void {
    db.transaction(body, onSuccess);
  },

  setRegionHeights(): void {
    const measures = { page: pageHeight(), window: window.innerHeight };
    for (const [selector, measure, less] of REGION_HEIGHTS) {
      document.querySelectorAll<HTMLElement>(selector).forEach((el) => {
        el.style.height = `${measures[measure] - less}px`;
      });
    }
    const axis = byId('leftGrafica');
    if (axis) {
      const label = (parseFloat(axis.style.height) * 6.15) / 100;
      for (const child of Array.from(axis.children) as HTMLElement[]) child.style.height = `${label}px`;
    }
  },

  /** Makes a screen current: its chrome, its marked link, then the slide. */
  clickEvent(screen: string): void {
    navigation.clickEvent(screen);
  },

  /** The generic link activation: validate the named field, then navigate to the link's target. */
  activateLink(link: HTMLAnchorElement, event: Event): void {
    event.preventDefault();
    const target = link.getAttribute('href') ?? '#';
    if (!target.startsWith('#')) {
      platform.browser.open(target);
      return;
    }
    const check = link.getAttribute('data-check');
    if (check !== null && check === '') return;
    if (check && !val.verifyRequirements(check)) return;
    if (link.getAttribute('data-type') === 'keyboard') return;
    if (target !== app.actualScreen && screenElement(target)) {
      app.clickEvent(target);
    }
  },

  /** The hardware back button: one navigation per press, never out of the app. */
  onBackButtonClick(): void {
    navigation.onBackButtonClick();
  },

  /** Page set-up done before the ready event: what controls do before they navigate, and the keypad's keys. */
  bindPageHandlers(): void {
    bindControlsBeforeLinks();
    Kestro.keyboard.initEvents();
  },

  /** A notice over the whole app when it cannot work with the records; nothing here touches them. */
  showNotice(heading: string, message: string): void {
    if (document.querySelector('.blocked-notice')) return;
    const notice = element('div', 'blocked-notice');
    notice.setAttribute('role', 'alert');
    notice.append(element('h2', '', heading), element('p', '', message));
    (byId('overlays') ?? document.body).append(notice);
  },
};

export type App = typeof app;
