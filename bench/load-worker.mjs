// One share of bench/server.mjs's connections, on a thread of its own so that one thread's fetch
// is not what sets the ceiling. Posts back each request's latency in milliseconds.
import { parentPort, workerData } from 'node:worker_threads';

const { url, token, connections, seconds, first } = workerData;
const latencies = [];
let i = first;
const end = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const n = i++;
      const t = performance.now();
      const res = await fetch(url, {
        method: n % 2 ? 'PUT' : 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${token}` },
        body: JSON.stringify({ valor: String(2 + (n % 10) / 10), fecha: 1_700_000_000_000 + (n % 3650) * 86_400_000 }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url}: status ${res.status}`);
      latencies.push(performance.now() - t);
    }
  }),
);
parentPort.postMessage(Float64Array.from(latencies));
