// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../src/db';
import { global } from '../../src/globals';
import { restful } from '../../src/restful';
import { dao } from '../../src/storage';
import { RANGO_SCHEMA } from '../../src/storage/rango';
import { fixClock, loadScreens, openStore } from './support/store';

/**
 * Assigned anew before each test. The type follows what openStore resolves to, so it needs no
 * declaration of its own here.
 */
let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
  loadScreens('home', 'doses', 'agenda', 'profile');
  // Months count from 0 in Date, so this is 5 March 2026 at 9:00 local time. The dose and the INR
  // day used below are set against this fixed now.
  fixClock(new Date(2026, 2, 5, 9, 0));
  global.debug = true;
});
afterEach(() => store.close());

const EMAIL = 'ana.garcia@example.com';

describe('the debug log', () => {
  it('names every operation of a patient’s day and holds no e-mail, digest or health value', async () => {
    const { kv } = store.platform;
    // The spy answers each call with a success reply, so the server calls run to their end without
    // a network and leave their lines in the log.
    store.platform.http.send = vi.fn(() => Promise.resolve({ ok: true as const, reply: { result: 'success' } }));
    global.disableServer = false;
    kv.set('upToDate', '1');
    // a range of 2.0–3.0 (indexes 2 and 4), saved from the profile, which dates it in its table
    await store.sql(RANGO_SCHEMA);
    (document.getElementById('min_inr') as HTMLSelectElement).value = '2';
    (document.getElementById('max_inr') as HTMLSelectElement).value = '4';
    dao.saveProfile();
    // saveProfile returns before its database work is done. Waiting here lets the range row be
    // written before the rest of the day runs.
    await store.settled();

    dao.saveEmail(EMAIL);
    expect(dao.getEmail()).toBe(EMAIL);
    await restful.init(EMAIL);
    // The selects hold indexes, not bounds: index 2 reads back as 2 and index 4 as 3, a step of
    // 0.5 from 1.0.
    expect([dao.getMinINR(), dao.getMaxINR()]).toEqual([2, 3]);

    const fecha = dao.strToDate('03/03/2026');
    db.transaction((tx) => dao.checkInr(tx, { valor: '2.4', fecha }));
    await store.settled();
    await store.run((tx) => dao.newDosis(tx, { valor: '7.25', day: new Date(2026, 2, 5, 12).getTime() }));
    // Month 5 is June, which is why dateToStr must give "17 - Junio - 2026" below.
    const control = new Date(2026, 5, 17, 10, 35).getTime();
    await store.run((tx) => dao.newRevision(tx, { moment: control }));
    await store.run(dao.dosis);
    await store.run(dao.historicoInr);
    expect(dao.dateToStr(control, true)).toBe('17 - Junio - 2026');

    const lines = store.platform.log.lines();
    // the lines still name what ran, and where a call went
    for (const name of ['saveProfile', 'recordRange', 'saveEmail', 'getEmail', 'getMinINR', 'getMaxINR', 'strToDate', 'dateToStr', 'dosis', 'newRevision', 'revision']) {
      // The lines are an array, so toContain asks for a line equal to the name. A name followed by
      // an argument on the same line would not count.
      expect(lines).toContain(name);
    }
    expect(lines).toContain('restful POST /api/inr live');
    expect(lines).toContain('restful POST /api/dosis live');

    // The same facts in the forms in which they could reach a line: the address and its local
    // part, the user ID, the dates as typed, without leading zeros and in words, and the raw
    // timestamps.
    const secrets = [
      EMAIL,
      'ana.garcia',
      restful.userID,
      '2.4',
      '7.25',
      '03/03/2026',
      '3/3/2026',
      '17 - Junio',
      String(fecha),
      String(control),
      String(new Date(2026, 2, 5, 12).getTime()),
    ];
    // A line counts as a leak if a secret appears anywhere in it, not only when it equals one.
    // Comparing the leaking lines with an empty list makes a failure print them.
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    expect(leaks).toEqual([]);
    // no range bound, value or date in any other form either: no line but the up-to-date flag has a digit
    expect(lines.filter((line) => /\d/.test(line) && !/^setUpToDate [01]$/.test(line))).toEqual([]);
  });
});
