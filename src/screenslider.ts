export type SlideFrom = 'left' | 'right' | undefined;

const SLIDE_MS = 250;
const POSITIONS = ['left', 'center', 'right'] as const;

/** `ScreenSlider`: slides screens in from the right (forward) or the left (back), keeping a history. */
export class ScreenSlider {
  /** The screen in view, none before the first slide. */
  currentPage: HTMLElement | null = null;
  /** Screens in the "#id" form, oldest first. */
  readonly stateHistory: string[] = [];
  /** The last requested screen, in the "#id" form. */
  lastRequested: string | null = null;

  /** Pending hides of screens that slid out, so a screen brought back can cancel its own. */
  private readonly pendingHides = new Map<HTMLElement, () => void>();

  constructor(readonly container: HTMLElement) {}

  /** Slides `page` in, choosing the direction from the history. */
  slidePage(page: HTMLElement): void {
    const state = `#${page.id}`;
    if (state === this.lastRequested) return;
    const length = this.stateHistory.length;
    if (length === 0) {
      this.stateHistory.push(state);
      this.slidePageFrom(page);
    } else if (state === this.stateHistory[length - 2]) {
      this.stateHistory.pop();
      this.slidePageFrom(page, 'left');
    } else {
      this.stateHistory.push(state);
      this.slidePageFrom(page, 'right');
    }
    this.lastRequested = state;
  }

  /** Performs the slide; without a direction, or before any screen is current, shows `page` in place. */
  slidePageFrom(page: HTMLElement, from?: SlideFrom): void {
    this.cancelHide(page);
    page.inert = false;
    const current = this.currentPage;
    if (!current || !from || current === page) {
      page.classList.remove('transition', 'left', 'right', 'is-hidden');
      page.classList.add('center');
      if (current && current !== page) this.hideNow(current);
      this.currentPage = page;
      return;
    }

    // start outside the view, without a transition, and let the browser take that position in
    page.classList.remove('transition', ...POSITIONS, 'is-hidden');
    page.classList.add(from);
    void page.offsetWidth;

    // the screen on its way out takes no more taps or keys: a second tap on its "Aceptar"
    // would run that action twice
    if (current.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    current.inert = true;
    this.scheduleHide(current);
    page.classList.add('transition');
    page.classList.replace(from, 'center');
    current.classList.add('transition');
    current.classList.remove(...POSITIONS);
    current.classList.add(from === 'left' ? 'right' : 'left');
    this.currentPage = page;
  }

  private hideNow(page: HTMLElement): void {
    this.cancelHide(page);
    if (page === this.currentPage) return;
    page.classList.add('is-hidden');
    page.classList.remove('transition');
  }

  /** Hides `page` once its slide out ends; a timer backs up transitionend, which may not fire. */
  private scheduleHide(page: HTMLElement): void {
    this.cancelHide(page);
    let timer = 0;
    const done = (event?: Event): void => {
      if (event && event.target !== page) return;
      this.hideNow(page);
    };
    const cancel = (): void => {
      page.removeEventListener('transitionend', done);
      clearTimeout(timer);
      this.pendingHides.delete(page);
    };
    page.addEventListener('transitionend', done);
    timer = window.setTimeout(done, SLIDE_MS + 100);
    this.pendingHides.set(page, cancel);
  }

  private cancelHide(page: HTMLElement): void {
    this.pendingHides.get(page)?.();
  }
}
