// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform';
import { dao } from '../../../src/storage';
import { fixClock, loadScreens, openStore, textOf } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

// today 23 December 2026; the six-month window opens on 24 June
const TODAY = { y: 2026, m: 11, d: 23 };
/**
 * The day may go far below 1: 180 days back asks for day -157 of December, so this relies on
 * dayTimestamp rolling over months as Date does.
 */
const daysBack = (n: number): number => dao.dayTimestamp(TODAY.y, TODAY.m, TODAY.d - n);

beforeEach(async () => {
  store = await openStore();
  loadScreens('stats');
  fixClock(new Date(2026, 11, 23, 10, 0));
  // These are select indexes, giving 2.0 to 3.0. They must be stored before createRangeTable runs,
  // since it makes its first row from them.
  platform.kv.set('min_inr', '2');
  platform.kv.set('max_inr', '4');
  await store.run((tx) => dao.createRangeTable(tx));
});
afterEach(() => store.close());

const seed = async (rows: Array<[number, number]>): Promise<void> => {
  for (const [back, valor] of rows) await store.sql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, daysBack(back)]);
};

describe('the statistics screen\'s figures from the stored rows', () => {
  it('reads the earlier result of a pair that straddles the window\'s start', async () => {
    // 236 days back and 180 back, 56 days apart: the window's first day (181 back) carries 2.527 and
    // counts; read from the window's start alone, only day 180 would count and no figure would show
    await seed([[236, 4.0], [180, 2.5]]);
    await store.run((tx) => dao.calidadControl(tx));
    expect(textOf('ttr')).toBe('100 %');
  });

  it('shows no figure and no sign without results, and hides the block again once the signs are gone', async () => {
    await store.run((tx) => dao.calidadControl(tx));
    expect([textOf('ttr'), document.getElementById('avisos-control')!.hidden]).toEqual(['—', true]);
    // Both results, and every value on the line between them, lie above 3.0, hence 0 % beside the
    // two signs.
    await seed([[20, 5.5], [10, 5.6]]);
    await store.run((tx) => dao.calidadControl(tx));
    const block = document.getElementById('avisos-control')!;
    expect([block.hidden, block.children.length, textOf('ttr')]).toEqual([false, 2, '0 %']);
    await store.sql('DELETE FROM Inr');
    await store.run((tx) => dao.calidadControl(tx));
    // childNodes counts text nodes as well as elements, so the block has to be completely empty
    // and not merely hidden.
    expect([block.hidden, block.childNodes.length]).toEqual([true, 0]);
  });

  it('with the selects at "not chosen" shows no figure, though a range is on record', async () => {
    await seed([[10, 2.5], [0, 2.5]]);
    // The range row made in beforeEach still says 2.0 to 3.0, and both results would be inside it.
    // Changing only the key shows that the current selects decide whether a figure appears.
    platform.kv.set('min_inr', '0');
    await store.run((tx) => dao.calidadControl(tx));
    expect(textOf('ttr')).toBe('—');
  });
});
