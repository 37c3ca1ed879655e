// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform';
import type { SqlTransaction } from '../../../src/platform/sql/types';
import { dao } from '../../../src/storage';
import * as backupStore from '../../../src/storage/backup';
import type { CheckedBackup, StoredData } from '../../../src/storage/backup';
import { fixClock, inZone, openStore, type StoreHarness } from '../support/store';

let store: StoreHarness & { close(): void };
beforeEach(async () => {
  store = await openStore();
});
afterEach(() => store.close());

/**
 * The statement that creates the Rango table. A freshly opened store does not have it, so a test
 * runs this only for a phone that is meant to keep a range history.
 */
const RANGO = dao.RANGO_SCHEMA;

/** A backup file as the app writes one, with `change` applied to its parsed form. */
function fileWith(change: (file: Record<string, any>) => void = () => undefined): string {
  const file: Record<string, any> = {
    format: 'talvora-backup',
    version: 1,
    created: '2026-12-23T09:00:00.000Z',
    Inr: [{ dia: '2026-12-01', fecha: 1764586800000, valor: 2.5 }],
    Dosis: [{ dia: '2026-12-01', fecha: 1764586800000, valor: 1.25 }],
    Revision: [{ dia: '2027-01-10', hora: '09:30', fecha: 1768033800000 }],
    perfil: { nombre: 'Ana', min_inr: '2', max_inr: '4', horaAlertas: '20', minutoAlertas: '30' },
  };
  change(file);
  return JSON.stringify(file);
}

/**
 * The answer for a text that cannot be recognised as a backup at all. Once format and version are
 * accepted, the refusals name the list, row and field at fault instead.
 */
const NOT_BACKUP = 'Este archivo no es una copia de seguridad de TALVORA.';

describe('a backup file is checked whole before anything is written', () => {
  // Apart from the first two, each case breaks one thing in a file that is otherwise good, so the
  // message can come from that change alone. Rows are counted from 1 in the messages: a change to
  // Inr[0] is reported as «fila 1». The huge name is 5 × 1024 × 1024 characters by itself, and the
  // rest of the file takes the text past the limit.
  it.each([
    ['not JSON', 'esto no es JSON', NOT_BACKUP],
    ['JSON but a list', '[1, 2]', NOT_BACKUP],
    ['another format', fileWith((f) => (f.format = 'otra-app')), NOT_BACKUP],
    ['no version', fileWith((f) => delete f.version), NOT_BACKUP],
    ['a newer version', fileWith((f) => (f.version = 2)), 'Esta copia se hizo con una versión más reciente de TALVORA. Actualiza la aplicación para restaurarla.'],
    ['a huge text', fileWith((f) => (f.perfil.nombre = 'x'.repeat(5 * 1024 * 1024))), 'El archivo es demasiado grande para ser una copia de seguridad de TALVORA (más de 5 MB).'],
    ['no creation time', fileWith((f) => delete f.created), 'La copia no se puede restaurar: le falta la fecha en que se hizo («created»).'],
    ['no list of doses', fileWith((f) => delete f.Dosis), 'La copia no se puede restaurar: le falta la lista «Dosis».'],
    ['a missing field', fileWith((f) => delete f.Inr[0].valor), 'La copia no se puede restaurar: en «Inr», la fila 1 no tiene el campo «valor».'],
    ['a text where a number goes', fileWith((f) => (f.Dosis[0].valor = '1.25')), 'La copia no se puede restaurar: en «Dosis», la fila 1 tiene en «valor» un texto donde va un número.'],
    ['a day that is not a whole number', fileWith((f) => (f.Inr[0].fecha = 1764586800000.5)), 'La copia no se puede restaurar: en «Inr», la fila 1 tiene en «fecha» un día que no es un número entero.'],
    ['a calendar date that names no day', fileWith((f) => (f.Inr[0].dia = '2026-02-30')), 'La copia no se puede restaurar: en «Inr», la fila 1 tiene en «dia» algo que no es una fecha AAAA-MM-DD.'],
    ['an INR the app would not store', fileWith((f) => (f.Inr[0].valor = 9)), 'La copia no se puede restaurar: en «Inr», la fila 1 tiene en «valor» un valor fuera de 0 a 8.'],
    ['a control without its time', fileWith((f) => (f.Revision[0].hora = '9:30')), 'La copia no se puede restaurar: en «Revision», la fila 1 tiene en «hora» algo que no es una hora HH:MM.'],
    ['a row that is not a record', fileWith((f) => (f.Revision[0] = 5)), 'La copia no se puede restaurar: en «Revision», la fila 1 no es un registro.'],
    ['a taken dose without its time', fileWith((f) => (f.Toma = [{ dia: '2026-12-01', fecha: 1764586800000 }])), 'La copia no se puede restaurar: en «Toma», la fila 1 no tiene el campo «hora».'],
    ['a range row with a text bound', fileWith((f) => (f.Rango = [{ dia: '2026-01-01', inicio: 1, min_inr: '2', max_inr: 3 }])), 'La copia no se puede restaurar: en «Rango», la fila 1 tiene en «min_inr» un texto donde va un número.'],
    ['a profile value the app never stores', fileWith((f) => (f.perfil.min_inr = '9')), 'La copia no se puede restaurar: en «perfil», el dato «min_inr» no tiene un valor que la aplicación guarde.'],
    ['no profile', fileWith((f) => delete f.perfil), 'La copia no se puede restaurar: le falta el perfil («perfil»).'],
  ])('%s is refused with its reason', (_name, text, problem) => {
    // The whole result is compared, so a refused file must give the reason and no partly checked
    // backup beside it.
    expect(backupStore.checkBackup(text)).toEqual({ problem });
  });

  it('a good file is taken by its calendar dates; the account\'s keys in it are never taken', () => {
    const checked = backupStore.checkBackup(fileWith((f) => Object.assign(f.perfil, { email: 'otra@example.es', password: 'x', serverToken: '{}' })));
    // The fecha timestamps are dropped and the calendar dates stay, since a timestamp names a day
    // only together with a zone. A missing Toma becomes an empty list, while a missing Rango
    // becomes null, which keeps "the file has no history" apart from "the history is empty".
    expect(checked).toEqual({
      backup: {
        inr: [{ dia: '2026-12-01', valor: 2.5 }],
        dosis: [{ dia: '2026-12-01', valor: 1.25 }],
        revision: [{ dia: '2027-01-10', hora: '09:30' }],
        // a backup made before taken doses were kept has none
        toma: [],
        rango: null,
        perfil: { nombre: 'Ana', min_inr: '2', max_inr: '4', horaAlertas: '20', minutoAlertas: '30' },
      },
    });
    expect(backupStore.restoreQuestion((checked as { backup: CheckedBackup }).backup)).toBe('Se restaurarán 1 resultados, 1 dosis y 1 controles. Los datos de este teléfono se sustituirán.');
  });
});

describe('two rows of one day, as a phone that saved the day in two zones holds them', () => {
  // 10/03/2026 at noon in Madrid, and at noon in Los Angeles nine hours later
  const MADRID_NOON = Date.UTC(2026, 2, 10, 11);
  const LA_NOON = Date.UTC(2026, 2, 10, 19);

  // The same two rows come in both orders. A check that simply kept the first or the last row it
  // met would pass one case and fail the other.
  it.each([
    ['the later one second', [[MADRID_NOON, 2.5, '20:00'], [LA_NOON, 3, '21:00']]],
    ['the later one first', [[LA_NOON, 3, '21:00'], [MADRID_NOON, 2.5, '20:00']]],
  ] as const)('the day keeps the row of the later timestamp, with %s', (_name, saved) => {
    const checked = backupStore.checkBackup(fileWith((f) => {
      f.Inr = saved.map(([fecha, valor]) => ({ dia: '2026-03-10', fecha, valor }));
      f.Toma = saved.map(([fecha, , hora]) => ({ dia: '2026-03-10', hora, fecha }));
    }));
    expect(checked).toMatchObject({ backup: { inr: [{ dia: '2026-03-10', valor: 3 }], toma: [{ dia: '2026-03-10', hora: '21:00' }] } });
  });

  it("the app's own backup of them restores, each screen's day with its later save", async () => {
    const madrid = inZone('Europe/Madrid');
    const losAngeles = inZone('America/Los_Angeles');
    try {
      madrid.enter();
      // 15:00 UTC is 16:00 in Madrid and 08:00 in Los Angeles, so it is 10 March in both zones and
      // neither save is for a day still to come.
      fixClock(Date.UTC(2026, 2, 10, 15));
      await store.run((tx) => dao.checkInr(tx, { valor: '2.0', fecha: dao.strToDate('10/03/2026') }));
      madrid.leave();
      losAngeles.enter();
      await store.run((tx) => dao.checkInr(tx, { valor: '3.0', fecha: dao.strToDate('10/03/2026') }));
      // The same typed date gives a different timestamp in each zone, so the second save does not
      // find the first one's row and adds its own. The rest of the test depends on this pair being
      // there.
      expect(await store.sql('SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 2 }]);
      const text = backupStore.backupText(await stored(), {}, new Date());
      expect(await restore(text)).toEqual({ failed: false });
      // The restore runs in Los Angeles: one row is left, the later 3, written at 12 o'clock local
      // time there.
      expect((await shown()).inr).toEqual([['2026-03-10', 3, 12]]);
    } finally {
      // Both zones are left here even when an expectation fails, or later tests would run in the
      // wrong one. Madrid may have been left already, so leave has to bear a second call.
      madrid.leave();
      losAngeles.leave();
    }
  });
});

/** Reads what a backup is made of, through the app's own read. */
async function stored(): Promise<StoredData> {
  let data: StoredData | null = null;
  // The rows arrive through a callback inside the transaction; waiting for the run to end is what
  // makes sure they are there before the return.
  await store.run((tx) => backupStore.readStoredData(tx, (read) => (data = read)));
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast through unknown.
  return data as unknown as StoredData;
}

/** Restores a file's text the way the app does: checked, then written in one transaction. */
async function restore(text: string): Promise<{ failed: boolean }> {
  const checked = backupStore.checkBackup(text);
  // A refused file makes the test fail with its reason, so a result of failed: true can only mean
  // that the writing went wrong.
  if ('problem' in checked) throw new Error(checked.problem);
  // restoreBackup notes here what the profile's keys held before it wrote them; null as a value
  // stands for a key that was not there.
  const undo = { keys: null as Array<readonly [string, string | null]> | null };
  let failed = false;
  await new Promise<void>((resolve) =>
    store.run((tx: SqlTransaction) => backupStore.restoreBackup(tx, checked.backup, undo)).then(resolve),
  );
  // A failed transaction shows up in the harness's list and not as a rejected promise. The list
  // belongs to the store opened for this test, so an earlier failure in the same test would count
  // here too.
  if (store.failures.length > 0) {
    failed = true;
    // The database rolls its own rows back, but the key store is outside the transaction, so its
    // old values have to be put back separately.
    backupStore.undoRestoreKeys(undo);
  }
  return { failed };
}

/** Every row as calendar dates in the zone in force, and the profile's keys. */
async function shown() {
  const rows = async (table: string) => (await store.sql(`SELECT * FROM ${table} ORDER BY fecha`)).map((r) => ({ valor: r.valor, fecha: Number(r.fecha), dia: backupStore.calendarDate(Number(r.fecha)) }));
  return {
    inr: (await rows('Inr')).map((r) => [r.dia, r.valor, new Date(Number(r.fecha)).getHours()]),
    dosis: (await rows('Dosis')).map((r) => [r.dia, r.valor, new Date(Number(r.fecha)).getHours()]),
    revision: (await rows('Revision')).map((r) => [r.dia, new Date(Number(r.fecha)).toTimeString().slice(0, 5)]),
    toma: (await store.sql('SELECT fecha, hora FROM Toma ORDER BY fecha')).map((r) => [
      backupStore.calendarDate(Number(r.fecha)),
      new Date(Number(r.fecha)).getHours(),
      new Date(Number(r.hora)).toTimeString().slice(0, 5),
    ]),
    keys: ['nombre', 'min_inr', 'horaAlertas', 'email', 'password'].map((k) => platform.kv.get(k)),
  };
}

describe('a backup restored on a phone in another zone keeps every day on its calendar date', () => {
  const madrid = inZone('Europe/Madrid');
  const kiritimati = inZone('Pacific/Kiritimati');
  afterEach(() => {
    madrid.leave();
    kiritimati.leave();
  });

  it.each([
    ['Europe/Madrid', 'Pacific/Kiritimati'],
    ['Pacific/Kiritimati', 'America/Los_Angeles'],
  ])('from %s to %s', async (from, to) => {
    const zone = { from: inZone(from), to: inZone(to) };
    zone.from.enter();
    // 09:00 UTC is 10:00 in Madrid and 23:00 in Kiritimati, still 23 December in both starting
    // zones.
    fixClock(Date.UTC(2026, 11, 23, 9));
    // Months count from 0, so these are 25 and 26 October and 1 December. The 25th is the Sunday
    // on which Madrid's summer time ends, which puts the first two days on different offsets
    // there.
    for (const [day, valor] of [[[2026, 9, 25], 2.5], [[2026, 9, 26], 3.6], [[2026, 11, 1], 1.8]] as Array<[[number, number, number], number]>) {
      await store.sql('INSERT INTO Inr (valor, fecha) VALUES (?, ?)', [valor, dao.dayTimestamp(...day)]);
      await store.sql('INSERT INTO Dosis (valor, fecha) VALUES (?, ?)', [valor / 2, dao.dayTimestamp(...day)]);
    }
    await store.sql('INSERT INTO Revision (fecha) VALUES (?)', [new Date(2027, 0, 10, 9, 30).getTime()]);
    // a dose marked as taken late in the evening, when the day differs in many zones
    await store.sql('INSERT INTO Toma (fecha, hora) VALUES (?, ?)', [dao.dayTimestamp(2026, 11, 1), new Date(2026, 11, 1, 23, 40).getTime()]);
    platform.kv.set('nombre', 'Ana');
    platform.kv.set('min_inr', '2');
    platform.kv.set('horaAlertas', '20');
    platform.kv.set('email', 'ana@example.es');
    platform.kv.set('password', 'digest');
    const before = await shown();
    // Made while the old zone is still in force, because the calendar dates in the file are worked
    // out from the timestamps in that zone.
    const text = backupStore.backupText(await stored(), backupStore.backedUpKeys(), new Date());
    expect(text).not.toMatch(/ana@example\.es|digest|serverToken|Sync/);
    zone.from.leave();

    // the other phone: its own account, other rows
    zone.to.enter();
    // One database plays both phones, so the old rows are cleared and others put in. The rows at
    // timestamp 1 exist only to be replaced: if the restore added to what it found, they would
    // show up in the comparisons below.
    await store.sql('DELETE FROM Inr');
    await store.sql('DELETE FROM Dosis');
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (7, 1)');
    await store.sql('INSERT INTO Toma (fecha, hora) VALUES (1, 1)');
    platform.kv.set('email', 'luis@example.es');
    platform.kv.set('password', 'otro');
    expect(await restore(text)).toEqual({ failed: false });
    const after = await shown();
    // Copied timestamps would fail here. Noon on 1 December in Madrid is 11:00 UTC, which is 01:00
    // on 2 December in Kiritimati. Noon on that day in Kiritimati is 22:00 UTC the day before, and
    // 14:00 on 30 November in Los Angeles.
    expect(after.inr).toEqual(before.inr);
    expect(after.dosis).toEqual(before.dosis);
    // a control keeps its date and its time of day
    expect(after.revision).toEqual(before.revision);
    // a taken dose keeps its day at noon and the time of the tap, and the new phone's own is gone
    expect(before.toma).toEqual([['2026-12-01', 12, '23:40']]);
    expect(after.toma).toEqual(before.toma);
    // The first three come from the backup; the e-mail and the password stay those of the phone
    // that restores.
    expect(after.keys).toEqual(['Ana', '2', '20', 'luis@example.es', 'otro']);
    zone.to.leave();
  });
});

describe('the range history goes with the backup when both phones keep one', () => {
  // Each row is its starting timestamp, minimum and maximum, with the bounds as INR values. The
  // profile in the cases below holds positions instead: "2" and "4" stand for 2 and 3, which is
  // how that case ends with the row [0, 2, 3].
  const HISTORY: Array<[number, number, number]> = [[0, 2, 3], [dayIn(2026, 5, 1), 2.5, 3.5]];
  it.each([
    // the row from day 0 holds every day before the first dated one, in any zone: it stays 0
    ['both keep it', true, true, {}, HISTORY],
    ['only the new phone keeps it, no range chosen: emptied', false, true, {}, []],
    ['only the new phone keeps it: the restored profile\'s range from day 0, as a phone starts its history', false, true, { min_inr: '2', max_inr: '4' }, [[0, 2, 3]]],
    ['only the old phone kept it: left out', true, false, {}, null],
  ] as const)('%s', async (_name, oldHas, newHas, perfil, expected) => {
    if (oldHas) {
      await store.sql(RANGO);
      for (const row of HISTORY) await store.sql('INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (?, ?, ?)', row);
    }
    const text = backupStore.backupText(await stored(), perfil, new Date());
    expect('Rango' in JSON.parse(text)).toBe(oldHas);
    // From here on the database plays the new phone, which starts without the table and gets it
    // back only if it keeps a history.
    await store.sql('DROP TABLE IF EXISTS Rango');
    if (newHas) {
      await store.sql(RANGO);
      // A row of the new phone's own that must not survive: it is in none of the expected results.
      await store.sql('INSERT INTO Rango (inicio, min_inr, max_inr) VALUES (5, 1.5, 2)');
    }
    expect(await restore(text)).toEqual({ failed: false });
    // Without the table the SELECT itself would fail, so that case is compared as null.
    const rows = newHas ? (await store.sql('SELECT inicio, min_inr, max_inr FROM Rango ORDER BY inicio')).map((r) => [r.inicio, r.min_inr, r.max_inr]) : null;
    expect(rows).toEqual(expected);
  });
});

/**
 * Local noon of the day, with the month counted from 0: 5 is June. As a function declaration it is
 * hoisted, so the list further up can call it while the tests are being collected.
 */
function dayIn(year: number, month: number, day: number): number {
  return new Date(year, month, day, 12).getTime();
}

describe('a restore that fails inside its transaction leaves both stores as they were', () => {
  it('a row that the database refuses: the rows and the profile\'s keys are those of before', async () => {
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (3.3, ?)', [dayIn(2026, 10, 3)]);
    await store.sql('INSERT INTO Dosis (valor, fecha) VALUES (2, ?)', [dayIn(2026, 10, 3)]);
    platform.kv.set('nombre', 'Antes');
    platform.kv.set('datosGuardados', '1');
    // Refuses just the 1.25 mg dose that fileWith puts in the file; the 2 mg already stored was
    // inserted before the trigger existed. RAISE(ABORT) undoes only the one statement, so the
    // other rows return only if the whole transaction is rolled back.
    await store.sql("CREATE TRIGGER refuse_one BEFORE INSERT ON Dosis WHEN NEW.valor = 1.25 BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Whole rows are compared, ids included, so deleting them and inserting equal ones again would
    // be noticed.
    const beforeRows = [await store.sql('SELECT * FROM Inr'), await store.sql('SELECT * FROM Dosis'), await store.sql('SELECT * FROM Revision')];
    expect(await restore(fileWith())).toEqual({ failed: true });
    expect([await store.sql('SELECT * FROM Inr'), await store.sql('SELECT * FROM Dosis'), await store.sql('SELECT * FROM Revision')]).toEqual(beforeRows);
    expect(platform.kv.get('nombre')).toBe('Antes');
    // The file has "20" for this key and the phone had nothing, so undoing means removing it, not
    // leaving an empty or new value.
    expect(platform.kv.get('horaAlertas')).toBeNull();
  });

  it('a profile key the store refuses, the last step inside the transaction: the rows are rolled back too', async () => {
    await store.sql('INSERT INTO Inr (valor, fecha) VALUES (3.3, ?)', [dayIn(2026, 10, 3)]);
    platform.kv.set('nombre', 'Antes');
    const set = platform.kv.set;
    // Only this key is refused and the others go through to the real store, so the failure comes
    // partway through the profile and "Antes" has to be put back over "Ana".
    platform.kv.set = (key, value) => {
      if (key === 'horaAlertas') throw new DOMException('full', 'QuotaExceededError');
      set(key, value);
    };
    try {
      expect(await restore(fileWith())).toEqual({ failed: true });
    } finally {
      platform.kv.set = set;
    }
    expect((await store.sql('SELECT valor FROM Inr')).map((r) => r.valor)).toEqual([3.3]);
    expect(platform.kv.get('nombre')).toBe('Antes');
  });
});
