/** The modal alert: returns at once; several alerts queue and show one after another. */
export interface AlertService {
  show(message: string, title: string, button?: string): void;
}

/** A question in the alerts' queue, with two answers. */
export interface QuestionService {
  /** Resolves true for `accept`, false for `cancel`. */
  confirm(message: string, title: string, accept?: string, cancel?: string): Promise<boolean>;
}

/** One alert or question waiting its turn. */
interface Pending {
  message: string;
  title: string;
  button: string;
  /** Set for a question: its second button and how the answer is handed back. */
  question?: { cancel: string; answer: (accepted: boolean) => void };
}

/** Builds the alert and the question over `host`; nothing runs when an alert is dismissed. */
export function domAlert(host: () => HTMLElement = () => document.getElementById('overlays') ?? document.body): AlertService & QuestionService {
  const pending: Pending[] = [];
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
    const answerButton = (label: string, accepted: boolean): HTMLButtonElement => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = accepted ? 'alert-button' : 'alert-button alert-button-cancel';
      button.textContent = label;
      button.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        backdrop.remove();
        open = null;
        next.question?.answer(accepted);
        showNext();
      });
      return button;
    };
    const button = answerButton(next.button, true);
    // taps outside the dialog must not reach the screen underneath
    backdrop.addEventListener('click', (event) => event.stopPropagation());
    dialog.append(heading, text);
    if (next.question) {
      const buttons = document.createElement('div');
      buttons.className = 'alert-buttons';
      buttons.append(answerButton(next.question.cancel, false), button);
      dialog.append(buttons);
    } else {
      dialog.append(button);
    }
    backdrop.append(dialog);
    host().append(backdrop);
    open = backdrop;
    button.focus({ preventScroll: true });
  };

  const enqueue = (entry: Pending): void => {
    pending.push(entry);
    if (!open) showNext();
  };

  return {
    show(message, title, button = 'Aceptar') {
      enqueue({ message, title, button });
    },
    confirm(message, title, accept = 'Aceptar', cancel = 'Cancelar') {
      return new Promise<boolean>((answer) => enqueue({ message, title, button: accept, question: { cancel, answer } }));
    },
  };
}
