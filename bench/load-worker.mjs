// One share of bench/server.mjs's connections, on a thread of its own so that one thread is not
// what sets the ceiling. Posts back each request's latency in milliseconds.
// mode "record" (the default): INR record calls with `token`, each connection a keep-alive socket of
// its own written and read here directly; "get": GETs of `url`; "register": registrations of new
// accounts, each one scrypt on the server (both through fetch).
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, connections, seconds, first, mode = 'record', salt = '' } = workerData;
const latencies = [];
let i = first;
const end = performance.now() + seconds * 1000;

function request(n) {
  if (mode === 'get') return fetch(url);
  const password = createHash('md5').update('clave' + salt).digest('hex');
  return fetch(url, {
    method: 'POST',
    // each from an address of its own, as a burst of patients signing up would be
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
    body: JSON.stringify({ email: `alta${n}-${first}@example.com`, password }),
  });
}

const { host, hostname, port, pathname } = new URL(url);

/** The bytes of the n-th record call: a new day each, POST and PUT in turn, as the app sends them. */
function recordCall(n) {
  const body = JSON.stringify({ valor: String(2 + (n % 10) / 10), fecha: 1_700_000_000_000 + (n % 3650) * 86_400_000 });
  return (
    `${n % 2 ? 'PUT' : 'POST'} ${pathname} HTTP/1.1\r\nhost: ${host}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `authorization: Bearer ${token}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Record calls one after another on one keep-alive socket until the time is up. A fetch costs the
 * load thread more CPU than the server spends on the call, and its pauses would land in the
 * latencies measured; this reads each reply's status line and length, and nothing else.
 */
function recordLoop() {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), noDelay: true });
    let buffered = Buffer.alloc(0);
    let started = 0;
    const send = () => {
      if (performance.now() >= end) {
        socket.end();
        return resolve();
      }
      started = performance.now();
      socket.write(recordCall(i++));
    };
    socket.on('connect', send);
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      const head = buffered.indexOf('\r\n\r\n');
      if (head < 0) return;
      const headers = buffered.subarray(0, head).toString('latin1');
      let length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? NaN);
      if (!Number.isInteger(length)) {
        // the bare handler's replies are chunked: they end at the empty chunk
        if (!/\r\ntransfer-encoding: *chunked/i.test(headers)) return reject(new Error(`${url}: a reply of no known length`));
        const last = buffered.indexOf('\r\n0\r\n\r\n', head + 2);
        if (last < 0) return;
        length = last + 7 - (head + 4);
      }
      if (buffered.length < head + 4 + length) return;
      const status = headers.slice(9, 12);
      if (status !== '200') return reject(new Error(`${url}: status ${status}`));
      latencies.push(performance.now() - started);
      buffered = buffered.subarray(head + 4 + length);
      send();
    });
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    if (mode === 'record') return recordLoop();
    while (performance.now() < end) {
      const n = i++;
      const t = performance.now();
      const res = await request(n);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url}: status ${res.status}`);
      latencies.push(performance.now() - t);
    }
  }),
);
parentPort.postMessage(Float64Array.from(latencies));
