// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../../src/db';
import { global } from '../../../src/globals';
import type { HttpClient } from '../../../src/platform/http';
import { restful } from '../../../src/restful';
import { dao } from '../../../src/storage';
import { fixClock, inZone, loadScreens, openStore, textOf, ZONES, type StoreHarness } from '../support/store';

let store: Awaited<ReturnType<typeof openStore>>;

beforeEach(async () => {
  store = await openStore();
  loadScreens('home');
});
afterEach(() => store.close());

/** "Aceptar" of the INR entry: the look-up, then whatever it queues, to the end. */
async function saveInr(valor: string, day: string): Promise<void> {
  // The transaction is only queued here. The look-up queues the write in turn, so reading the
  // table before settled() could miss the row.
  db.transaction((tx) => dao.checkInr(tx, { valor, fecha: dao.strToDate(day) }));
  await store.settled();
}

/**
 * idInr breaks ties, so if a day were ever doubled the two rows would come back in a fixed order.
 */
const inrRows = (s: StoreHarness) => s.sql('SELECT idInr, valor, fecha FROM Inr ORDER BY fecha, idInr');

/** What the home and INR screens show of the latest result. */
function summary() {
  const message = document.getElementById('rango-mensaje')!;
  // A hidden message counts as null whatever text it still holds, so the tests judge what the user
  // sees.
  return {
    value: [textOf('tuvalorinr'), textOf('tuinractual')],
    date: [textOf('fechainr'), textOf('tuineractualfecha'), textOf('fechaActual')],
    message: message.hidden ? null : message.textContent,
    welcome: !document.getElementById('bienvenida')!.hidden,
  };
}

/**
 * Both texts are compared with textContent, which puts no space between neighbouring elements, so
 * they have to match to the character.
 */
const IN_RANGE = 'Estás en rango.¡Muy bien, sigue así!';
const OUT_OF_RANGE = '¡Atención! El valor de tu INR está fuera de tu rango terapéutico.';

// The zone is entered in beforeAll, while this body already runs at collection. Local dates must
// therefore be built inside hooks and tests, or they would be taken in the machine's own zone. In
// European zones 29 March 2026 is the day clocks go forward, so noon is 11 hours after midnight
// and adding 12 hours would miss it.
describe.each(ZONES)('the INR save chain in %s', (zone) => {
  const tz = inZone(zone);
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => fixClock(new Date(2026, 2, 29, 10, 0)));

  it('a new day inserts one row at its local noon; the same day again updates that row', async () => {
    await saveInr('2.5', '29/03/2026');
    // The id is taken from the first save and expected again after the second, which proves an
    // update rather than a delete and a new insert.
    const [first] = await inrRows(store);
    expect(await inrRows(store)).toEqual([{ idInr: first!.idInr, valor: 2.5, fecha: new Date(2026, 2, 29, 12).getTime() }]);
    expect(summary()).toEqual({ value: ['2.5', '2.5'], date: Array(3).fill('29/03/2026'), message: IN_RANGE, welcome: false });

    await saveInr('4', '29/03/2026');
    expect(await inrRows(store)).toEqual([{ idInr: first!.idInr, valor: 4, fecha: new Date(2026, 2, 29, 12).getTime() }]);
    expect(summary()).toEqual({ value: ['4.0', '4.0'], date: Array(3).fill('29/03/2026'), message: OUT_OF_RANGE, welcome: false });
    expect(store.failures).toEqual([]);
  });

  it('two saves of one day whose look-ups both ran before either write keep one row, with the later value', async () => {
    // "Aceptar" twice in a row: both look-ups find no row, so both choose the insert
    db.transaction((tx) => dao.checkInr(tx, { valor: '2.1', fecha: dao.strToDate('28/03/2026') }));
    // The second insert must notice the row the first has written by then and end as an update.
    // Which id survives is left open; the value must be 2.7.
    db.transaction((tx) => dao.checkInr(tx, { valor: '2.7', fecha: dao.strToDate('28/03/2026') }));
    await store.settled();
    expect(await inrRows(store)).toEqual([{ idInr: expect.any(Number), valor: 2.7, fecha: new Date(2026, 2, 28, 12).getTime() }]);
    expect(summary().value).toEqual(['2.7', '2.7']);
  });

  it('a row for the day that turned up after the look-up is updated, not doubled', async () => {
    db.transaction((tx) => dao.checkInr(tx, { valor: '3.2', fecha: dao.strToDate('27/03/2026') }));
    // runs between the look-up and the write the look-up queues
    db.transaction((tx) => tx.executeSql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [1.9, new Date(2026, 2, 27, 12).getTime()]));
    await store.settled();
    // The row inserted with 1.9 must end as the only one for the day, holding the 3.2 of the save.
    expect((await inrRows(store)).map((r) => [r.valor, r.fecha])).toEqual([[3.2, new Date(2026, 2, 27, 12).getTime()]]);
  });

  it('an earlier day is stored beside the latest, which stays on the home with its date', async () => {
    await saveInr('2.0', '29/03/2026');
    await saveInr('3.1', '01/03/2026');
    expect((await inrRows(store)).map((r) => [r.valor, new Date(r.fecha as number).getDate()])).toEqual([
      [3.1, 1],
      [2, 29],
    ]);
    // The message belongs to the latest result too: 2.0 is out of range, while the 3.1 just saved
    // would have been in range.
    expect(summary()).toEqual({ value: ['2.0', '2.0'], date: Array(3).fill('29/03/2026'), message: OUT_OF_RANGE, welcome: false });
  });
});

describe('what lands in the page', () => {
  const tz = inZone('Europe/Madrid');
  beforeAll(tz.enter);
  afterAll(tz.leave);
  beforeEach(() => fixClock(new Date(2026, 9, 25, 18, 45)));

  it('an empty table shows 0.0, today and only the welcome', async () => {
    await store.run(dao.pagprincipal);
    expect(summary()).toEqual({ value: ['0.0', '0.0'], date: Array(3).fill('25/10/2026'), message: null, welcome: true });
  });

  // Storage takes the number and the screen adds a decimal only where there is none: "8." is
  // stored as 8 and shows as 8.0, while ".25" keeps both decimals as 0.25.
  it.each([
    ['7', 7, '7.0'],
    ['05', 5, '5.0'],
    ['.25', 0.25, '0.25'],
    ['8.', 8, '8.0'],
    ['0', 0, '0.0'],
    ['2.5', 2.5, '2.5'],
  ])('typed %s is stored as %s and shows as %s', async (typed, stored, shown) => {
    await saveInr(typed, '25/10/2026');
    expect((await inrRows(store)).map((r) => r.valor)).toEqual([stored]);
    expect(summary().value).toEqual([shown, shown]);
  });

  // min and max are select indexes, not INR values: index 1 stands for 1.5, 2 for 2.0 and 6 for
  // 4.0, in steps of a half. With no keys, or with both at 0, the range is 2.5 to 3.5 with both
  // ends included, so 3.5 is in and 3.6 is out. Indexes 1 and 1 accept 1.5 alone, and 6 to 2 means
  // 4.0 to 2.0, which no value can meet.
  it.each([
    { min: undefined, max: undefined, value: '2.5', message: IN_RANGE },
    { min: '0', max: '0', value: '3.5', message: IN_RANGE },
    { min: '0', max: '0', value: '3.6', message: OUT_OF_RANGE },
    { min: '0', max: '0', value: '2.4', message: OUT_OF_RANGE },
    { min: '1', max: '1', value: '1.5', message: IN_RANGE },
    { min: '6', max: '2', value: '3', message: OUT_OF_RANGE },
  ])('range $min to $max: $value gives its message', async ({ min, max, value, message }) => {
    // undefined leaves the key unset, which is a different case from a stored "0".
    if (min !== undefined) store.platform.kv.set('min_inr', min);
    if (max !== undefined) store.platform.kv.set('max_inr', max);
    await saveInr(value, '25/10/2026');
    const shown = document.getElementById('rango-mensaje')!;
    expect(summary().message).toBe(message);
    // Both classes are checked, so one left over from the other state would fail.
    expect([shown.classList.contains('is-in'), shown.classList.contains('is-out')]).toEqual(message === IN_RANGE ? [true, false] : [false, true]);
  });
});

describe('the hand-over to the server', () => {
  const tz = inZone('America/Los_Angeles');
  beforeAll(tz.enter);
  afterAll(tz.leave);

  let sent: Array<Parameters<HttpClient['send']>>;
  // Runs after the outer beforeEach, so it replaces send on the store just opened for this test.
  // The fixed day is the one on which Los Angeles puts its clocks back.
  beforeEach(() => {
    fixClock(new Date(2026, 10, 1, 9, 0));
    sent = [];
    store.platform.http.send = vi.fn((...call: Parameters<HttpClient['send']>) => {
      sent.push(call);
      return Promise.resolve({ ok: true as const, reply: { result: 'success' } });
    });
    global.SERVER_URL = 'https://sync.example/olmira-webapp/index.php';
    restful.userID = 'c0ffee';
  });

  it('with the server on and nothing queued, a new day goes out as POST and a changed one as PUT, on the same path', async () => {
    global.disableServer = false;
    // upToDate at "1" lets a save go straight to the server; the next test sets it to "0" to make
    // the save wait in the queue.
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5', '01/11/2026');
    await saveInr('3', '01/11/2026');
    const fecha = new Date(2026, 10, 1, 12).getTime();
    const url = 'https://sync.example/olmira-webapp/index.php/api/inr/c0ffee';
    // valor travels as the text that was typed, "3" and not 3.0, and both calls carry the same
    // noon. The headers are empty because no token is stored here.
    expect(sent).toEqual([
      ['POST', url, `{"valor":"2.5","fecha":${fecha}}`, global.SERVER_TIMEOUT, {}],
      ['PUT', url, `{"valor":"3","fecha":${fecha}}`, global.SERVER_TIMEOUT, {}],
    ]);
    expect(await store.sql('SELECT * FROM Sync')).toEqual([]);
  });

  it('while calls wait in the queue, the result joins the queue and nothing goes out', async () => {
    global.disableServer = false;
    store.platform.kv.set('upToDate', '0');
    await saveInr('2.2', '31/10/2026');
    expect(sent).toEqual([]);
    // The queue keeps the path without the server's base URL, and the same body a direct call
    // would send.
    expect(await store.sql('SELECT action, callUrl, message FROM Sync')).toEqual([
      { action: 'POST', callUrl: '/api/inr/c0ffee', message: `{"valor":"2.2","fecha":${new Date(2026, 9, 31, 12).getTime()}}` },
    ]);
  });

  it('with the server off, nothing goes out and nothing is queued', async () => {
    global.disableServer = true;
    store.platform.kv.set('upToDate', '1');
    await saveInr('2.5', '01/11/2026');
    // The second save of the day takes the update path, so both the insert and the update are
    // shown to stay local.
    await saveInr('2.6', '01/11/2026');
    expect(sent).toEqual([]);
    expect(await store.sql('SELECT * FROM Sync')).toEqual([]);
    expect(store.platform.kv.get('lastSync')).toBeNull();
  });
});
