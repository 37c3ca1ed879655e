import { setText } from '../dom';

/** The data block's status line: what the last backup, export or restore did, read out without a dialog in the way. */
export function showDataStatus(text: string): void {
  setText('data-status', text);
}
