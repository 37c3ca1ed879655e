import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const JULIAN_DAY_AT_UNIX_EPOCH = 2440587.5;
const MS_PER_DAY = 86_400_000;

/**
 * Makes SQLite's `'now'` on the connections of VFS `vfsName` (null: the default one) read
 * `now()` instead of the clock of the thread it runs on: the page's clock is the app's only clock, and tests fix it.
 */
export function followClock(
  sqlite3: Sqlite3Static,
  vfsName: string | null,
  now: () => number,
): void {
  const { capi, wasm } = sqlite3;
  const pointer = capi.sqlite3_vfs_find(vfsName);
  if (!pointer) throw new Error(`no SQLite VFS named ${vfsName ?? '(default)'}`);
  // these run inside SQLite's C code, which an exception would leave in an undefined state
  const millis = (): number => {
    try {
      const value = now();
      if (Number.isFinite(value)) return Math.floor(value);
    } catch {
      // the thread's own clock below
    }
    return Date.now();
  };
  new capi.sqlite3_vfs(pointer).installMethods({
    xCurrentTime: (_vfs: number, out: number) => {
      wasm.poke(out, JULIAN_DAY_AT_UNIX_EPOCH + millis() / MS_PER_DAY, 'double');
      return 0;
    },
    xCurrentTimeInt64: (_vfs: number, out: number) => {
      wasm.poke(out, JULIAN_DAY_AT_UNIX_EPOCH * MS_PER_DAY + millis(), 'i64');
      return 0;
    },
  });
}
