// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { domAlert } from '../../src/platform/alert';
import { webFiles } from '../../src/platform/files';

describe('questions share the alerts\' queue', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="overlays"></div>';
  });
  // Reads each open dialog as its message and button labels in document order, so one comparison
  // covers how many are open, which one, and the order of its buttons.
  const shown = () => Array.from(document.querySelectorAll('[role="alertdialog"]')).map((d) => [d.querySelector('.alert-message')?.textContent, Array.from(d.querySelectorAll('button')).map((b) => b.textContent)]);
  // A label that no button carries gives undefined, and the click then throws, so a tap cannot
  // silently miss.
  const tap = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')).find((b) => b.textContent === label)!.click();

  it('one dialog at a time, in order; each question is answered by its own button', async () => {
    const alert = domAlert();
    alert.show('Primero', 'Aviso');
    // Both promises are kept without awaiting them: neither settles until its dialog is tapped,
    // and the alert ahead of them is still open.
    const first = alert.confirm('¿Seguro?', 'Borrar', 'Aceptar', 'Cancelar');
    const second = alert.confirm('¿Otra vez?', 'Borrar');
    expect(shown()).toEqual([['Primero', ['Aceptar']]]);
    tap('Aceptar');
    expect(shown()).toEqual([['¿Seguro?', ['Cancelar', 'Aceptar']]]);
    tap('Cancelar');
    expect(await first).toBe(false);
    // The second question named no buttons, so these labels are the defaults. It appears only once
    // the first has been answered.
    expect(shown()).toEqual([['¿Otra vez?', ['Cancelar', 'Aceptar']]]);
    tap('Aceptar');
    expect(await second).toBe(true);
    expect(shown()).toEqual([]);
  });
});

describe('files leave by the share sheet where it takes them, else as downloads', () => {
  const FILES = [{ name: 'a.json', type: 'application/json', text: '{}' }, { name: 'b.csv', type: 'text/csv', text: 'x' }];
  let downloads: string[];
  beforeEach(() => {
    downloads = [];
    document.body.innerHTML = '';
    // A plain function rather than an arrow, because `this` is the anchor clicked and its download
    // attribute is the file name. The body reads the variable `downloads`, so it follows the new
    // array made for each test.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
  });

  // Null stands for a browser without Web Share; `fails` is what share() rejects with.
  type Share = { canShare: boolean; fails?: DOMException } | null;
  // The last two columns are the file names handed over in each share call, then the names
  // downloaded. An AbortError ends the delivery there, while a NotAllowedError leads to both lists
  // being filled.
  it.each<[string, Share, string[][], string[]]>([
    ['no Web Share', null, [], ['a.json', 'b.csv']],
    ['Web Share that cannot take files', { canShare: false }, [], ['a.json', 'b.csv']],
    ['Web Share that takes them', { canShare: true }, [['a.json', 'b.csv']], []],
    ['the patient closes the share sheet: nothing more', { canShare: true, fails: new DOMException('closed', 'AbortError') }, [['a.json', 'b.csv']], []],
    ['the share fails otherwise: downloads', { canShare: true, fails: new DOMException('no gesture', 'NotAllowedError') }, [['a.json', 'b.csv']], ['a.json', 'b.csv']],
  ])('%s', async (_name, share, shares, expected) => {
    const shared: string[][] = [];
    const navigator = (share
      ? {
          canShare: () => share.canShare,
          share: (data: { files: File[] }) => {
            // Recorded before the promise is made, so a share that fails is still counted as
            // tried.
            shared.push(data.files.map((f) => f.name));
            return share.fails ? Promise.reject(share.fails) : Promise.resolve();
          },
        }
      : {}) as unknown as Navigator;
    vi.stubGlobal('navigator', navigator);
    try {
      await webFiles.deliver(FILES, 'Copia');
    } finally {
      // In a finally, so that a delivery that throws does not leave the stubbed navigator to the
      // next case.
      vi.unstubAllGlobals();
    }
    expect(shared).toEqual(shares);
    expect(downloads).toEqual(expected);
  });
});
