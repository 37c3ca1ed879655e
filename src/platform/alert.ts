/** The modal alert: returns at once; several alerts queue and show one after another. */
export interface AlertService {
  show(message: string, title: string, button?: string): void;
}

/** Builds the alert over `host`; nothing runs when it is dismissed. */
export function domAlert(host: () => HTMLElement = () => document.getElementById('overlays') ?? document.body): AlertService {
  const pending: Array<{ message: string; title: string; button: string }> = [];
  let open: HTMLElement | null = null;
  let counter = 0;

  const showNext = (): void => {
    const next = pending.shift();
    if (!next) return;
    const id = `alert-${++counter}`;
    const backdrop = document.createElement('div');
    backdrop.className = 'alert-backdrop';
    const dialog = document.createElement('div');
    dialog.className = 'alert';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-message`);
    const heading = document.createElement('h2');
    heading.className = 'alert-title';
    heading.id = `${id}-title`;
    heading.textContent = next.title;
    const text = document.createElement('p');
    text.className = 'alert-message';
    text.id = `${id}-message`;
    text.textContent = next.message;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'alert-button';
    button.textContent = next.button;
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      backdrop.remove();
      open = null;
      showNext();
    });
    // taps outside the dialog must not reach the screen underneath
    backdrop.addEventListener('click', (event) => event.stopPropagation());
    dialog.append(heading, text, button);
    backdrop.append(dialog);
    host().append(backdrop);
    open = backdrop;
    button.focus({ preventScroll: true });
  };

  return {
    show(message, title, button = 'Aceptar') {
      pending.push({ message, title, button });
      if (!open) showNext();
    },
  };
}
