// The control figures' chunk, loaded lazily by src/actions.ts: the store's reads of the time in
// range and of the clinic summary, and the summary on screen.
export { calidadControl, resumenControl } from './storage/quality';
export { shownSummary } from './views/summary';
