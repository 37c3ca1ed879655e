// The bare comparison for bench/server.mjs, in a process of its own: node:http and the same driver
// doing the same INR upsert, with no framework, no token check and no validation beyond JSON.parse.
// Started with BARE_DB (a SQLite file path or a postgres:// address) and BARE_PORT (0 or unset: any);
// prints its port when listening.
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';

const DB = process.env.BARE_DB;
const USER = process.env.BARE_USER ?? 'bench';
// the server's upsert as Kysely writes it: the newest save of the day wins
const UPSERT = (p) => `insert into bare_inr (user_id, fecha, valor, saved_at, updated_at) values (${p(1)}, ${p(2)}, ${p(3)}, ${p(4)}, ${p(5)})
  on conflict (user_id, fecha) do update set valor = excluded.valor, updated_at = excluded.updated_at,
  saved_at = coalesce(excluded.saved_at, bare_inr.saved_at)
  where (excluded.saved_at is null or bare_inr.saved_at is null or excluded.saved_at >= bare_inr.saved_at)`;
const TABLE = `create table if not exists bare_inr (user_id text not null, fecha bigint not null, valor text not null,
  updated_at bigint not null, saved_at bigint, constraint bare_inr_pkey primary key (user_id, fecha))`;

let upsert;
if (DB.startsWith('postgres://') || DB.startsWith('postgresql://')) {
  // the server's pool size, and BIGINT read as numbers as the server does
  const pool = new pg.Pool({ connectionString: DB, max: 10 });
  await pool.query(TABLE);
  const text = UPSERT((i) => `$${i}`);
  upsert = (values) => pool.query({ name: 'bare_upsert', text, values });
} else {
  const conn = new Database(DB);
  // the server's settings: every commit reaches the disk before the reply
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.exec(TABLE);
  const statement = conn.prepare(UPSERT(() => '?'));
  upsert = async (values) => statement.run(...values);
}

const server = createServer((req, res) => {
  const chunks = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', async () => {
    try {
      const { valor, fecha } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      await upsert([USER, fecha, valor, null, Date.now()]);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end('{"result":"success"}');
    } catch {
      res.writeHead(500).end();
    }
  });
});
server.listen(Number(process.env.BARE_PORT ?? 0), '127.0.0.1', () => console.log(`bare listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
