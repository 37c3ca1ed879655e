// The same SQLite WASM build as the app, on the same VFS: install the pool, open, create, one SELECT.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({});
const db = new pool.OpfsSAHPoolDb('/floor.sqlite3');
db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, valor REAL, fecha INTEGER)');
const rows = db.selectValue('SELECT COUNT(*) FROM t');
self.postMessage({ rows });
