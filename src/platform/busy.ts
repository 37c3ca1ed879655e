/** The busy overlay: covers the screen and takes every tap while shown. */
export interface BusyOverlay {
  show(text: string): void;
  hide(): void;
  readonly shown: boolean;
}

/**
 * `host` is called at each `show`, not here, so the service can be built before the page has its
 * `overlays` element.
 */
export function domBusy(host: () => HTMLElement = () => document.getElementById('overlays') ?? document.body): BusyOverlay {
  let overlay: HTMLElement | null = null;
  return {
    show(text) {
      // Shows are not counted: a second one keeps the first text, and a single `hide` ends both.
      if (overlay) return;
      overlay = document.createElement('div');
      overlay.className = 'busy-overlay';
      overlay.setAttribute('role', 'status');
      overlay.setAttribute('aria-live', 'polite');
      const img = document.createElement('img');
      img.className = 'busy-spinner';
      img.src = 'img/spinner.svg';
      img.alt = '';
      const label = document.createElement('span');
      label.textContent = text;
      overlay.append(img, document.createElement('br'), label);
      const swallow = (event: Event): void => {
        event.preventDefault();
        event.stopPropagation();
      };
      // Taps on the spinner or the label bubble up to the overlay and stop here, before the host's
      // own bubbling handlers.
      for (const type of ['click', 'pointerdown', 'touchstart', 'touchend']) overlay.addEventListener(type, swallow);
      host().append(overlay);
    },
    hide() {
      overlay?.remove();
      // Without this reset the next `show` would return early.
      overlay = null;
    },
    get shown() {
      return overlay !== null;
    },
  };
}
