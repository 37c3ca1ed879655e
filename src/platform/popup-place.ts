// Where a date pop-up goes on a phone screen: centred on its field, under or over it, inside the viewport.

/** A rectangle in viewport pixels, as `getBoundingClientRect` gives it. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The space kept between the pop-up and the screen's edges. */
export const EDGE = 4;
/** The space kept between the pop-up and its field. */
export const GAP = 6;
/** The week rows the pop-up always shows, so that paging months never changes its size. */
export const ROWS = 6;
export const MAX_WIDTH = 300;
/** Seven columns a finger can hit, and the month title between the arrows. */
export const MIN_WIDTH = 210;
export const MAX_CELL = 38;
/** The least row height chosen while a side of the field has room for it (the target size is 24 px). */
export const MIN_CELL = 26;
const LEAST_CELL = 24;

/** The pop-up's columns: its width and left edge, centred on the field as far as the screen allows. */
export function popupColumns(viewportWidth: number, field: Box): { left: number; width: number } {
  const centre = (field.left + field.right) / 2;
  const half = Math.min(centre - EDGE, viewportWidth - EDGE - centre);
  const width = Math.floor(Math.min(MAX_WIDTH, viewportWidth - 2 * EDGE, Math.max(MIN_WIDTH, 2 * half)));
  const left = Math.min(Math.max(centre - width / 2, EDGE), viewportWidth - EDGE - width);
  return { left: Math.round(left), width };
}

/** Where the pop-up's rows go: under the field, over it (above), or on top of it when neither side has room. */
export type Side = 'below' | 'above' | 'over';

/**
 * The pop-up's top edge and row height. `clearOf` are the boxes it keeps clear of while a side has
 * room (the field's hint and selects under it, the navigation bar above it); `chrome` is its height
 * less its rows of days.
 */
export function popupRows(viewportHeight: number, field: Box, clearOf: readonly Box[], chrome: number): { top: number; cellHeight: number; side: Side } {
  const under = clearOf.filter((b) => b.top >= field.top);
  const overhead = clearOf.filter((b) => b.bottom <= field.top);
  const belowTop = Math.max(field.bottom, ...under.map((b) => b.bottom)) + GAP;
  const belowEnd = viewportHeight - EDGE;
  const aboveTop = Math.max(EDGE, ...overhead.map((b) => b.bottom + GAP));
  const aboveEnd = field.top - GAP;
  const cellFor = (space: number) => Math.min(MAX_CELL, Math.floor((space - chrome) / ROWS));
  const height = (cell: number) => chrome + ROWS * cell;

  const below = cellFor(belowEnd - belowTop);
  const above = cellFor(aboveEnd - aboveTop);
  if (below >= MAX_CELL || (below >= MIN_CELL && below >= above)) return { top: belowTop, cellHeight: below, side: 'below' };
  if (above >= MIN_CELL) return { top: aboveEnd - height(above), cellHeight: above, side: 'above' };

  // no side has room (a turned phone): on top of the field, centred on it, still clear of the bar above
  const spaceTop = cellFor(belowEnd - aboveTop) >= LEAST_CELL ? aboveTop : EDGE;
  const cell = Math.max(LEAST_CELL, cellFor(belowEnd - spaceTop));
  const h = height(cell);
  const centred = (field.top + field.bottom) / 2 - h / 2;
  const top = Math.max(spaceTop, Math.min(centred, belowEnd - h));
  return { top: Math.round(top), cellHeight: cell, side: 'over' };
}
