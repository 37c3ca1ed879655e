import { byId, element, setText } from '../dom';
import { SIGN_TEXTS, SIGNS_ADVICE, ttrText, type WarningSign } from '../quality';

/**
 * The statistics screen's control figures: the time in range, and one element per warning sign
 * met followed by the advice, which stands as bare text so the block holds only the signs' elements.
 */
export function showQuality(figure: number | null, signs: readonly WarningSign[]): void {
  setText('ttr', ttrText(figure));
  const block = byId('avisos-control');
  if (!block) return;
  if (signs.length === 0) {
    block.replaceChildren();
    block.hidden = true;
  } else {
    block.replaceChildren(...signs.map((sign) => element('p', 'aviso-control', SIGN_TEXTS[sign])), document.createTextNode(SIGNS_ADVICE));
    block.hidden = false;
  }
  // with signs shown the chart moves down, so the screen scrolls to reach its dates
  byId('estadisticas')?.querySelector('.chart-screen')?.classList.toggle('has-avisos', signs.length > 0);
}
