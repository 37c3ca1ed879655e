// The control figures' chunk, loaded lazily by src/actions.ts: the store's reads of the time in
// range and of the clinic summary, the summary on screen and its PDF's delivery.
import { platform } from './platform';
import { dao } from './storage';
import { shownSummary } from './views/summary';

export { calidadControl, resumenControl } from './storage/quality';
export { shownSummary };

const PDF_FAILED = 'No se ha podido preparar el resumen en PDF. Inténtalo de nuevo.';

/** "Compartir": the summary on screen as a PDF, to the share sheet or as a download. */
export async function shareSummary(): Promise<void> {
  const summary = shownSummary();
  if (!summary) return;
  platform.busy.show('Preparando el resumen...');
  try {
    // loaded on this tap only: the PDF library stays out of the app's first load
    const { summaryPdf } = await import('./views/summary-pdf');
    const bytes = await summaryPdf(summary);
    platform.busy.hide();
    await platform.files.share(summary.fileName, bytes, 'application/pdf', 'Resumen para el control');
  } catch (error) {
    platform.busy.hide();
    dao.errorCB(error);
    platform.alert.show(PDF_FAILED, 'Error', 'Aceptar');
  }
}
