// One share of bench/server.mjs's connections, on a thread of its own so that one thread's fetch
// is not what sets the ceiling. Posts back each request's latency in milliseconds.
// mode "record" (the default): INR record calls with `token`; "get": GETs of `url`;
// "register": registrations of new accounts, each one scrypt on the server.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, connections, seconds, first, mode = 'record', salt = '' } = workerData;
const latencies = [];
let i = first;
const end = performance.now() + seconds * 1000;

function request(n) {
  if (mode === 'get') return fetch(url);
  if (mode === 'register') {
    const password = createHash('md5').update('clave' + salt).digest('hex');
    return fetch(url, {
      method: 'POST',
      // each from an address of its own, as a burst of patients signing up would be
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` },
      body: JSON.stringify({ email: `alta${n}-${first}@example.com`, password }),
    });
  }
  return fetch(url, {
    method: n % 2 ? 'PUT' : 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
    body: JSON.stringify({ valor: String(2 + (n % 10) / 10), fecha: 1_700_000_000_000 + (n % 3650) * 86_400_000 }),
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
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
