// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { drawControlHistory, showNextControl } from '../../src/views/agenda';
import { showCurrentDose } from '../../src/views/doses';
import { drawInrHistory } from '../../src/views/stats';
import { loadScreens } from './support/store';

// The markup is loaded again for each row, so what one view function drew is gone before the next
// row starts.
beforeEach(() => loadScreens('doses', 'agenda', 'stats'));

/**
 * Reads the element's own hidden property. An id missing from the markup throws here instead of
 * passing as hidden.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;

describe('the line that says a screen is empty', () => {
  // Each row gives the note's id, its exact text, a call that draws something and a call that
  // draws nothing. "Nothing" differs by view: an empty string, null or an empty array.
  it.each([
    ['tudosis-vacio', 'Sin dosis registrada', () => showCurrentDose('2.5'), () => showCurrentDose('')],
    ['turevision-vacio', 'No tienes ningún control programado', () => showNextControl(Date.UTC(2026, 5, 1, 9)), () => showNextControl(null)],
    ['histfecharev-vacio', 'Todavía no hay controles', () => drawControlHistory([Date.UTC(2026, 5, 1, 9)]), () => drawControlHistory([])],
    ['misinr-vacio', 'Todavía no hay resultados', () => drawInrHistory([{ valor: 2.5, fecha: Date.UTC(2026, 5, 1, 12) }]), () => drawInrHistory([])],
  ])('%s goes once there is something to show and comes back when the last of it goes', (id, text, withData, empty) => {
    expect(document.getElementById(id)!.textContent).toBe(text);
    // Drawing nothing first fixes the starting state, whatever the markup says. The second empty
    // call below then proves that the note returns after data was shown.
    empty();
    expect(shown(id)).toBe(true);
    withData();
    expect(shown(id)).toBe(false);
    empty();
    expect(shown(id)).toBe(true);
  });
});
