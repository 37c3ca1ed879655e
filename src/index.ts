import { ACTIONS } from './actions';
import { global } from './globals';
import { Kestro } from './keyboard';
import { platform } from './platform';
import type { SqlDatabase, SqlTransaction } from './platform/sql/types';
import { restful } from './restful';
import { ScreenSlider } from './screenslider';
import { dao } from './storage';
import { DATABASE } from './storage/schema';
import { val } from './validation';

const CHROME = ['inrtittle', 'circlebutton', 'menurosa', 'keyboard'] as const;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;


/** Back-button targets that differ from the home screen. */
const BACK_TARGETS: Readonly<Record<string, string>> = {
  '#valorinr': '',
  '#modificainr': '#tuinr',
  '#introfecha': '#modificainr',
  '#listadosis': '#tudosis',
  '#introdosis': '#listadosis',
  '#introfecharev': '#turevision',
  '#inicio2': '#inicio',
};

/** Regions given a scroller a while after a tap on a link: [link, region, delay, form-control rule]. */
const SCROLLER_LINKS: ReadonlyArray<readonly [link: string, region: string, delay: number, formControls: boolean]> = [
  ['perfilButton', 'miperfil-content', 1000, true],
  ['registro2', 'miperfil-content', 1000, false],
  ['guia-link', 'scrollguia', 1000, false],
  ...Array.from({ length: 9 }, (_, n) => [`pregunta${n}-link`, `scrollPregunta${n}`, 500, false] as const),
  ...Array.from({ length: 8 }, (_, n) => [`pregunta${n}-siguiente`, `scrollPregunta${n + 1}`, 500, false] as const),
  ...Array.from({ length: 8 }, (_, n) => [`pregunta${n + 1}-anterior`, `scrollPregunta${n}`, 500, false] as const),
  ['ayudaEmailLink', 'scrollAyudaEmail', 500, false],
  ['historicorev', 'scroll-revisiones', 500, false],
  ['estadisticas-mas', 'mininrcontenido', 500, false],
];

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

/** The screen named "#id", when it is one of the page's screens. */
function screenElement(screen: string): HTMLElement | null {
  const el = document.getElementById(screen.replace(/^#/, ''));
  return el && el.parentElement?.id === 'content' ? el : null;
}

/** The height of the whole laid-out page, as the page itself reports it. */
function pageHeight(): number {
  const html = document.documentElement;
  const body = document.body;
  return Math.max(body.scrollHeight, html.scrollHeight, body.offsetHeight, html.offsetHeight, html.clientHeight);
}

/** `app`: the shell, which starts the app, navigates and wires the controls. */
export const app = {
  /** The current screen in the "#id" form; empty before the first navigation. */
  actualScreen: '',
  slider: null as ScreenSlider | null,
  db: null as SqlDatabase | null,
  /** 1 once the dose calendar's region has its scroller. */
  isScroll: 0,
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
    app.init();

    if (dao.getEmail() && dao.getPassword()) {
      if (!global.disableServer) restful.init(dao.getEmail() ?? '');
      app.clickEvent('#valorinr');
      if (!global.disableServer && !dao.isUpToDate()) restful.replay();
    } else {
      if (!global.disableServer) dao.setUpToDate('1');
      app.clickEvent('#inicio');
    }

    dao.rellenarPerfil();

    app.transaction(dao.pagprincipal);
    app.transaction(dao.dosis);
    app.transaction(dao.revision);

    const shown = app.slider?.currentPage ?? null;
    document.querySelectorAll<HTMLElement>('#content > .page').forEach((page) => {
      if (page !== shown) page.classList.add('is-hidden');
    });

    document.querySelectorAll<HTMLAnchorElement>('a').forEach((link) => {
      link.addEventListener('click', (event) => app.activateLink(link, event));
    });

    for (const [id, action] of ACTIONS) {
      // a few ids stand on two screens; each of them gets the action
      document.querySelectorAll<HTMLElement>(`[id="${id}"]`).forEach((el) => el.addEventListener('click', (event) => action(app, event)));
    }
  },

  /** Prepares the page and opens the database. */
  init(): void {
    const intake = byId('fechaDosis');
    if (intake) intake.textContent = dao.intakeTimeText();

    app.setRegionHeights();

    const version = byId('appVersion');
    if (version) version.textContent = app.appVersion;

    app.db = platform.openDatabase(DATABASE.name, DATABASE.version, DATABASE.displayName, DATABASE.size, {
      onWaiting: () => platform.busy.show('Abriendo tus datos...'),
      onGranted: () => platform.busy.hide(),
      onBlocked: () => app.showNotice('TALVORA ya está abierta',
        'La aplicación está abierta en otra pestaña o ventana. Ciérrala para seguir aquí: así tus datos no se mezclan ni se pierden.'),
      onOpenFailed: (message) => {
        dao.errorCB(message);
        platform.busy.hide();
        app.showNotice('No se pueden guardar tus datos',
          'Este navegador no deja a TALVORA guardar datos en el dispositivo (puede pasar en una ventana privada o sin espacio libre). Lo que introduzcas no se guardaría. Abre la aplicación en una ventana normal o libera espacio e inténtalo de nuevo.');
      },
    });
    app.db.transaction((tx) => dao.populateDB(tx), dao.errorCB, dao.successCB);

    // taps act on release without the double-tap wait: the stylesheet's touch-action rules do it

    app.slider = new ScreenSlider(byId('content') ?? document.body);
  },

  /** Queues a transaction on the app's database with the app's error callback. */
  transaction(body: (tx: SqlTransaction) => void, onSuccess?: () => void): void {
    app.db?.transaction(body, dao.errorCB, onSuccess);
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
    if (screen === app.actualScreen) return;
    const page = screenElement(screen);
    if (!page) return;
    app.actualScreen = screen;

    const show = (page.getAttribute('data-show') ?? '')
      .split(' ')
      .map((piece) => piece.trim())
      .filter(Boolean);
    for (const id of CHROME) {
      const piece = byId(id);
      if (!piece) continue;
      piece.classList.toggle('ocult', !show.includes(id));
      piece.classList.add('transition');
    }

    document.querySelectorAll('a.active').forEach((link) => link.classList.remove('active'));
    const mark = page.getAttribute('set-active');
    if (mark) byId(mark)?.classList.add('active');

    app.slider?.slidePage(page);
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
    const screen = app.actualScreen;
    let target = BACK_TARGETS[screen];
    if (target === undefined) target = screen.startsWith('#pregunta') ? '#guia' : '#valorinr';
    if (target) app.clickEvent(target);
  },

  /** Page set-up done before the ready event: scroller links and the keypad's keys. */
  bindPageHandlers(): void {
    for (const [linkId, regionId, delay, formControls] of SCROLLER_LINKS) {
      byId(linkId)?.addEventListener('click', () => {
        window.setTimeout(() => {
          const region = byId(regionId);
          if (region) platform.scroller.enable(region, { formControls });
        }, delay);
      });
    }
    Kestro.keyboard.initEvents();
  },

  /** A notice over the whole app when it cannot work with the records; nothing here touches them. */
  showNotice(heading: string, message: string): void {
    if (document.querySelector('.blocked-notice')) return;
    const notice = document.createElement('div');
    notice.className = 'blocked-notice';
    notice.setAttribute('role', 'alert');
    const title = document.createElement('h2');
    title.textContent = heading;
    const text = document.createElement('p');
    text.textContent = message;
    notice.append(title, text);
    (byId('overlays') ?? document.body).append(notice);
  },
};

export type App = typeof app;
