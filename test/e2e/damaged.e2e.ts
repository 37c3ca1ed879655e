import type { Page } from '@playwright/test';
import { ACCOUNT, expect, settle, sql, test, typeKeys, waitForStart } from './fixtures';

// 09:00 UTC is 10:00 in Madrid, where these journeys run
const NOW = '2026-12-23T09:00:00Z';
const DATABASE_FILE = '/appolmira.sqlite3';
const HEADING = 'Tus datos estaban dañados';
const MESSAGE =
  'La base de datos del teléfono estaba dañada. Hemos guardado una copia aparte para poder recuperarla y seguimos con una nueva. Si tenías datos, contacta con tu centro para recuperarlos.';

/** Where a database's bytes start in each pool file: after the pool's own header of name and flags. */
const POOL_HEADER = 4096;

interface Damage {
  /** Offset of the damage in the database file, given its page size and the INR table's first page. */
  at: (pageSize: number, inrRoot: number) => number;
  bytes: number[];
}

const DAMAGES: Array<[string, Damage]> = [
  // SQLite refuses the file at its first read: "file is not a database"
  ['its header overwritten', { at: () => 0, bytes: Array(16).fill(0x41) }],
  // SQLite reads it without an error; only the check at opening finds the first cell pointing out of its page
  ['a cell pointer of a table page out of range', { at: (pageSize, root) => (root - 1) * pageSize + 8, bytes: [0xff, 0xf0] }],
];

/** A page of the app's origin without the app on it, so no Worker holds the database's files. */
async function leaveForBlankPage(page: Page): Promise<void> {
  await page.route('**/blank.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto('/blank.html');
}

interface StoredDatabase {
  pageSize: number;
  /** SHA-256 of the database's bytes, in hex. */
  digest: string;
  size: number;
}

/**
 * Reads the stored database file from the pool's folder, after writing `bytes` into it in place at
 * `offset` when given: what a damaged disk or a bad write would have left.
 */
async function storedDatabase(page: Page, write?: { offset: number; bytes: number[] }): Promise<StoredDatabase> {
  return page.evaluate(
    async ({ header, path, write }) => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
      let file: FileSystemFileHandle | undefined;
      for await (const handle of (opaque as any).values() as AsyncIterable<FileSystemHandle>) {
        if (handle.kind !== 'file') continue;
        const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
        if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) === path) file = handle as FileSystemFileHandle;
      }
      if (!file) throw new Error(`no pool file holds ${path}`);
      const target = file;
      if (write) {
        // the lock the app holds while it runs; the Worker of the page just left may hold the files a moment longer
        await navigator.locks.request('talvora-db-appolmira', async () => {
          for (let attempt = 0; ; attempt++) {
            try {
              const writable = await target.createWritable({ keepExistingData: true });
              await writable.write({ type: 'write', position: header + write.offset, data: new Uint8Array(write.bytes) });
              await writable.close();
              return;
            } catch (e) {
              if (!(e instanceof DOMException && e.name === 'NoModificationAllowedError') || attempt === 100) throw e;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
        });
      }
      const data = await (await target.getFile()).slice(header).arrayBuffer();
      const bytes = new Uint8Array(data);
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
      return { pageSize: (bytes[16]! << 8) | bytes[17]!, digest, size: data.byteLength };
    },
    { header: POOL_HEADER, path: DATABASE_FILE, write },
  );
}

/** The copies of damaged databases in the origin's private file system: name, SHA-256, size. */
async function keptCopies(page: Page): Promise<Array<{ name: string; digest: string; size: number }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const copies = [];
    for await (const handle of (root as any).values() as AsyncIterable<FileSystemHandle>) {
      if (handle.kind !== 'file' || !handle.name.startsWith('appolmira-danada-')) continue;
      const data = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) => b.toString(16).padStart(2, '0')).join('');
      copies.push({ name: handle.name, digest, size: data.byteLength });
    }
    return copies;
  });
}

async function saveInr(page: Page, typed: string): Promise<void> {
  await page.locator('#tuinr-link').tap();
  await page.locator('#nuevoinr').tap();
  await expect(page.locator('#modificainr')).toBeVisible();
  await typeKeys(page, typed);
  await page.locator('#ok_inr').tap();
  await expect(page.locator('#tuinr')).toBeVisible();
  await settle(page);
}

test.describe('a damaged database', () => {
  for (const [name, damage] of DAMAGES) {
    test(`with ${name} is told, kept aside untouched and replaced by a working one`, async ({ openApp }) => {
      const page = await openApp({ store: ACCOUNT, now: NOW });
      await saveInr(page, '2.5');
      expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 2.5 }]);
      const [{ rootpage }] = await sql(page, "SELECT rootpage FROM sqlite_master WHERE name = 'Inr'");

      await leaveForBlankPage(page);
      const { pageSize, digest: before } = await storedDatabase(page);
      const { digest, size } = await storedDatabase(page, { offset: damage.at(pageSize, rootpage as number), bytes: damage.bytes });
      expect(digest).not.toBe(before);

      await page.goto('/default/index.html');
      await waitForStart(page);
      const notice = page.getByRole('alert');
      await expect(notice.getByRole('heading')).toHaveText(HEADING);
      await expect(notice.locator('p')).toHaveText(MESSAGE);
      await expect(page.getByRole('button', { name: 'Aceptar' })).toBeFocused();

      // the damaged bytes are kept as they were, beside the pool, under the name the app was told
      const copies = await keptCopies(page);
      expect(copies).toEqual([{ name: expect.stringMatching(/^appolmira-danada-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite3$/), digest, size }]);
      const lines = await page.evaluate(() => (window as any).__talvora.platform.log.lines() as string[]);
      expect(lines).toContain(`Error: the database was damaged; kept aside as /${copies[0]!.name}`);

      // a new, empty database with the app's tables under the usual name
      expect(await sql(page, 'SELECT COUNT(*) AS n FROM Inr')).toEqual([{ n: 0 }]);
      await page.getByRole('button', { name: 'Aceptar' }).tap();
      await expect(page.locator('.blocked-notice')).toHaveCount(0);
      await saveInr(page, '3');
      expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 3 }]);

      await page.reload();
      await waitForStart(page);
      expect(await sql(page, 'SELECT valor FROM Inr')).toEqual([{ valor: 3 }]);
      await expect(page.locator('#tuvalorinr')).toHaveText('3.0');
      await expect(page.locator('.blocked-notice')).toHaveCount(0);
      expect(await keptCopies(page)).toEqual(copies);
    });
  }
});

test('the erase of the phone\'s data takes the copies kept aside too, and nothing else of the origin', async ({ openApp }) => {
  const page = await openApp({ store: ACCOUNT, now: NOW });
  const names = () => page.evaluate(async () => {
    const found: string[] = [];
    for await (const name of (await navigator.storage.getDirectory() as any).keys() as AsyncIterable<string>) found.push(name);
    return found.filter((name) => !name.startsWith('.')).sort();
  });
  // what an earlier damaged database left: a copy and its journal, beside a file that is not the app's
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const name of ['appolmira-danada-2026-12-01T10-00-00-000Z.sqlite3', 'appolmira-danada-2026-12-01T10-00-00-000Z.sqlite3-journal', 'otra-cosa.txt']) {
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write('x');
      await writable.close();
    }
  });
  await page.locator('#perfilButton').tap();
  await page.locator('#erase-link').tap();
  for (let i = 0; i < 2; i++) await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).tap();
  await expect(page.locator('#inicio')).toBeVisible();
  await expect.poll(names).toEqual(['otra-cosa.txt']);
  expect(await keptCopies(page)).toEqual([]);
});
