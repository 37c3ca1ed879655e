/*
 * Checks where the pop-up is placed: popupColumns works out left and width from the screen's width
 * and the field, popupRows the top, cell height and side from the screen's height, the field, the
 * boxes to keep clear of and the measured chrome. Each case compares the exact result, then checks
 * on its own that the pop-up stays within the screen's margins.
 */
import { describe, expect, it } from 'vitest';
import { EDGE, GAP, MAX_CELL, MAX_WIDTH, MIN_CELL, popupColumns, popupRows, ROWS } from '../../src/platform/popup-place';

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
// the height of the title and the weekday row, as the pop-up measures it
const CHROME = 81;

describe('popupColumns: centred on the field, inside the screen', () => {
  // The field from 108 to 308 has its centre at 208, and 100 + 216 / 2 is 208 too. The one from
  // 250 to 318 has its centre at 284, where even the least width would run off the screen, so 106
  // + 210 ends at 316, the same right edge as the case before.
  const cases = [
    { name: 'a centred field on a narrow phone', width: 320, field: box(40, 0, 280, 10), expected: { left: 10, width: MAX_WIDTH } },
    { name: 'a field to the right: narrower, still centred', width: 320, field: box(108, 0, 308, 10), expected: { left: 100, width: 216 } },
    { name: 'a field at the very edge: the least width, held inside', width: 320, field: box(250, 0, 318, 10), expected: { left: 106, width: 210 } },
    { name: 'a turned phone', width: 640, field: box(200, 0, 440, 10), expected: { left: 170, width: MAX_WIDTH } },
  ];
  for (const { name, width, field, expected } of cases) {
    it(name, () => {
      const columns = popupColumns(width, field);
      expect(columns).toEqual(expected);
      expect(columns.left).toBeGreaterThanOrEqual(EDGE);
      expect(columns.left + columns.width).toBeLessThanOrEqual(width - EDGE);
    });
  }
});

describe('popupRows: under the field, over it, or on top of it', () => {
  const bar = box(0, 0, 360, 56);
  // Below, the top hangs from the lowest box to clear, 270 or 314, not from the field's own
  // bottom. Above, the top is counted back from the field's top by the gap and the whole height.
  // Over, it starts under the bar's 56 and covers the field.
  const cases = [
    {
      name: 'room under the hint: full rows under it',
      height: 640, field: box(60, 174, 300, 238), clearOf: [bar, box(29, 248, 331, 270)],
      expected: { top: 270 + GAP, cellHeight: MAX_CELL, side: 'below' },
    },
    {
      name: 'a small phone: shorter rows, still under the selects and the hint',
      height: 568, field: box(40, 131, 280, 195), clearOf: [bar, box(59, 209, 261, 261), box(20, 271, 300, 314)],
      expected: { top: 314 + GAP, cellHeight: 27, side: 'below' },
    },
    {
      name: 'more room above than below: over the field, under the bar',
      height: 640, field: box(108, 336, 348, 380), clearOf: [bar],
      expected: { top: 336 - GAP - (CHROME + ROWS * 31), cellHeight: 31, side: 'above' },
    },
    {
      name: 'a turned phone with no room either side: on top of the field, under the bar',
      height: 360, field: box(200, 131, 440, 195), clearOf: [bar, box(219, 209, 421, 261), box(169, 271, 471, 292)],
      expected: { top: 56 + GAP, cellHeight: 35, side: 'over' },
    },
  ] as const;
  for (const { name, height, field, clearOf, expected } of cases) {
    it(name, () => {
      const rows = popupRows(height, field, clearOf, CHROME);
      expect(rows).toEqual(expected);
      // Only a pop-up on top of the field may have cells shorter than MIN_CELL, down to 24.
      expect(rows.cellHeight).toBeGreaterThanOrEqual(expected.side === 'over' ? 24 : MIN_CELL);
      expect(rows.top + CHROME + ROWS * rows.cellHeight).toBeLessThanOrEqual(height - EDGE);
    });
  }
});
