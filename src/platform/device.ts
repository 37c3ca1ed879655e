/** The phone's ready event and hardware back button. */
export interface Device {
  onReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
}

const MARK = 'talvora';

/**
 * In a browser the back button is the history's back. The app keeps entries of its own on top of
 * the history and puts one back after every back, so a back press never leaves the app. Two of
 * them, so that a second press that arrives before the first one's entry is back still lands here.
 */
export function webDevice(win: Window = window): Device {
  let backHandler: (() => void) | null = null;
  let armedWithGesture = false;

  const push = (): void => win.history.pushState({ [MARK]: true }, '');

  return {
    onReady(handler) {
      const fire = (): void => void Promise.resolve().then(handler);
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', fire, { once: true });
      } else {
        fire();
      }
    },
    onBackButton(handler) {
      backHandler = handler;
      if (!(win.history.state && win.history.state[MARK])) {
        push();
        push();
      }
      // Chrome skips history entries made without a user gesture when the user presses back,
      // so the guard entry is made once more on the first tap
      const arm = (): void => {
        if (armedWithGesture) return;
        armedWithGesture = true;
        push();
      };
      win.addEventListener('pointerdown', arm, { once: true, capture: true });
      win.addEventListener('keydown', arm, { once: true, capture: true });
      win.addEventListener('popstate', () => {
        push();
        backHandler?.();
      });
    },
  };
}
