import { byId } from './dom';
import type { ScreenSlider } from './screenslider';

/** The chrome around the screens; each screen's `data-show` names the pieces it shows. */
const CHROME = ['inrtittle', 'circlebutton', 'menurosa', 'keyboard'] as const;

/** Back-button targets that differ from the home screen. */
const BACK_TARGETS: Readonly<Record<string, string>> = {
  '#valorinr': '',
  '#modificainr': '#tuinr',
  '#introfecha': '#modificainr',
  '#listadosis': '#tudosis',
  '#introdosis': '#listadosis',
  '#introfecharev': '#turevision',
  '#inicio2': '#inicio',
  '#resumen': '#estadisticas',
  '#queesttr': '#estadisticas',
};

/** The screen named "#id", when it is one of the page's screens. */
export function screenElement(screen: string): HTMLElement | null {
  const el = document.getElementById(screen.replace(/^#/, ''));
  return el && el.parentElement?.id === 'content' ? el : null;
}

/**
 * Navigation between screens: the current screen, the slider and the back button. The store, the
 * server client and the views navigate through it, never through the shell.
 */
export const navigation = {
  /** The current screen in the "#id" form; empty before the first navigation. */
  actualScreen: '',
  slider: null as ScreenSlider | null,
  /** 1 once the dose calendar's region has its scroller. */
  isScroll: 0,
  /** Work redone at every showing of a screen, by its "#id": figures that follow the records and the day. */
  onShown: {} as Record<string, () => void>,

  /** Makes a screen current: its chrome, its marked link, then the slide. */
  clickEvent(screen: string): void {
    if (screen === navigation.actualScreen) return;
    const page = screenElement(screen);
    if (!page) return;
    navigation.actualScreen = screen;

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

    navigation.slider?.slidePage(page);
    navigation.onShown[screen]?.();
  },

  /** The hardware back button: one navigation per press, never out of the app. */
  onBackButtonClick(): void {
    const screen = navigation.actualScreen;
    let target = BACK_TARGETS[screen];
    if (target === undefined) target = screen.startsWith('#pregunta') ? '#guia' : '#valorinr';
    if (target) navigation.clickEvent(target);
  },
};
