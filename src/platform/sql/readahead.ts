import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// Each call on an OPFS sync access handle costs a fixed fraction of a millisecond, whatever its
// size, so reading a database page by page at opening (the integrity check reads all of them)
// costs far more than reading the whole file at once. This serves a freshly opened database's
// reads from one copy of its bytes. The copy is dropped ahead of the first write or truncation
// of that file and when it closes: from then on every read goes to the file, so no read sees
// bytes older than what this connection wrote. Only this connection writes the file: the Worker
// holds the database's lock, and the pool holds its access handles.

// a larger file is read page by page, as without the copy
const LARGEST_COPY = 16 * 1024 * 1024;

type Method = (...args: (number | bigint)[]) => number;

// the struct wrapper's members by name, which its type declarations leave out
interface IoMethods extends Record<string, unknown> {
  memberKey(name: string): string;
  memberSignature(name: string): string;
  dispose(): void;
}

// the copies, by the sqlite3_file pointer of the file they are of
const copies = new Map<number, Uint8Array>();
// the tables of file methods by pointer: whether the copy is in front of their reads
const tables = new Map<number, boolean>();

/**
 * Serves the reads of `handle`'s main file from `read()`, the file's bytes as SQLite sees them,
 * until that file is first written, truncated or closed. Best effort: when the file cannot be
 * reached, cannot be read at once or is too large, its reads go to the file as before.
 */
export function readAheadOnce(sqlite3: Sqlite3Static, handle: Database, read: () => Uint8Array): void {
  try {
    const file = filePointer(sqlite3, handle);
    if (!file) return;
    const methods = sqlite3.wasm.peekPtr(file);
    if (!methods) return;
    if (!tables.has(methods)) tables.set(methods, wrap(sqlite3, methods));
    if (!tables.get(methods)) return;
    const bytes = read();
    if (bytes.byteLength > 0 && bytes.byteLength <= LARGEST_COPY) copies.set(file, bytes);
  } catch {
    // the reads go to the file, as they would without a copy
  }
}

/** The sqlite3_file of `handle`'s main database, or 0. */
function filePointer(sqlite3: Sqlite3Static, handle: Database): number {
  const { capi, wasm } = sqlite3;
  const db = handle.pointer;
  if (!db) return 0;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    wasm.pokePtr(out, 0);
    const rc = capi.sqlite3_file_control(db, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    return rc === 0 ? Number(wasm.peekPtr(out)) : 0;
  } finally {
    wasm.pstack.restore(stack);
  }
}

/**
 * Puts the copies in front of xRead of the file methods at `pointer`, once xWrite, xTruncate and
 * xClose each drop their file's copy first. False when that could not be done in full: a copy is
 * then never kept, whatever was put in place.
 */
function wrap(sqlite3: Sqlite3Static, pointer: number): boolean {
  const { capi, wasm } = sqlite3;
  const io = new capi.sqlite3_io_methods(pointer) as unknown as IoMethods;
  try {
    const original = (name: string): Method => {
      const fn = wasm.functionEntry(io[io.memberKey(name)] as number) as Method | undefined;
      if (!fn) throw new Error(`the file methods have no ${name}`);
      return fn;
    };
    const install = (name: string, fn: Method): void => {
      io[io.memberKey(name)] = wasm.installFunction(io.memberSignature(name), fn);
    };
    // every way the file's bytes can change drops its copy, before any read is served from one
    for (const name of ['xWrite', 'xTruncate', 'xClose']) {
      const through = original(name);
      install(name, (file, ...rest) => {
        copies.delete(Number(file));
        return through(file, ...rest);
      });
    }
    const read = original('xRead');
    install('xRead', (file, dest, amount, offset) => {
      const copy = copies.get(Number(file));
      const at = Number(offset);
      const n = Number(amount);
      if (copy && at >= 0 && at + n <= copy.byteLength) {
        wasm.heap8u().set(copy.subarray(at, at + n), Number(dest));
        return 0;
      }
      return read(file, dest, amount, offset);
    });
    return true;
  } catch {
    return false;
  } finally {
    io.dispose();
  }
}
