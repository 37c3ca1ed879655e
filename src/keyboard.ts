/** The app's own numeric keypad: writes into one target at a time, within a length limit. */
export class Keyboard {
  /** The element key presses write into; none before the first `show`. */
  valor: HTMLElement | null = null;
  /** The most characters that may be typed after the last `show`; null means no limit. */
  maxlength: number | null = null;
  /** Characters typed after the last `show`, less those deleted; never below 0. */
  charCounter = 0;

  constructor(private readonly panel: () => HTMLElement | null = () => document.getElementById('keyboard')) {}

  private static isField(el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement {
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
  }

  private read(): string {
    const el = this.valor;
    if (!el) return '';
    return Keyboard.isField(el) ? el.value : (el.textContent ?? '');
  }

  private write(text: string): void {
    const el = this.valor;
    if (!el) return;
    if (Keyboard.isField(el)) el.value = text;
    else el.textContent = text;
  }

  /** Wires the eleven character keys and the delete key; runs once, when the page is built. */
  initEvents(root: ParentNode = document): void {
    root.querySelectorAll<HTMLElement>('#keyboard [data-type="keyboard"]').forEach((key) => {
      key.addEventListener('click', (event) => {
        event.preventDefault();
        if (key.id === 'delete') this.pressDelete();
        else this.pressChar(key.dataset.value ?? key.textContent?.trim() ?? '');
      });
    });
  }

  /** Makes `target` the keypad's target, empties it, starts counting and shows the panel. */
  show(target: HTMLElement, limit?: number | null): void {
    this.valor = target;
    this.charCounter = 0;
    if (limit !== undefined && limit !== null) this.maxlength = limit;
    this.write('');
    this.panel()?.classList.remove('ocult');
  }

  pressChar(char: string): void {
    if (!this.valor || char.length !== 1) return;
    if (this.maxlength !== null && this.charCounter >= this.maxlength) return;
    this.charCounter += 1;
    this.write(this.read() + char);
  }

  pressDelete(): void {
    this.deleteChar();
    if (this.charCounter > 0) this.charCounter -= 1;
  }

  /** Removes the last character of the target's text; an empty text stays empty. */
  deleteChar(): void {
    if (!this.valor) return;
    this.write(Array.from(this.read()).slice(0, -1).join(''));
  }
}

/** `Kestro`: the namespace that holds the single keypad of the app. */
export const Kestro = { keyboard: new Keyboard() };
