import { Worker } from 'node:worker_threads';

/** What one scrypt derivation needs, as node:crypto takes it. */
export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Each thread derives with scryptSync, on its own thread: the asynchronous scrypt would run on
// libuv's pool, whose four threads also read the app's files and resolve names for the whole process.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ secret, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(secret, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.code || 'scrypt failed') });
  }
});
`;

/** The refusal of a derivation when as many wait as the pool may hold: the caller answers it as a limit reached. */
export class ScryptQueueFull extends Error {
  constructor(
    /** About how long, in whole seconds, those waiting will take to be done: the Retry-After of the refusal. */
    readonly retryAfter: number,
  ) {
    super('too many scrypt derivations waiting');
  }
}

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Registrations' scrypt on threads of their own, at most `size` at once: a burst of registrations
 * waits its turn here instead of taking every core and the file reads' threads from the record calls
 * and the static files. At most `maxWaiting` wait besides those running; one more is refused at once
 * (`ScryptQueueFull`), so a flood from many addresses cannot pile up memory and minutes of waiting.
 * Threads start at the first derivation and stay until `close`.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Waiting[] = [];
  private started = 0;
  private closed = false;
  // how long a derivation has taken of late, in milliseconds (half a second, the default cost here, until one is done)
  private typicalMs = 500;

  constructor(
    private readonly size: number,
    private readonly maxWaiting = Infinity,
  ) {}

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the scrypt threads are closed'));
    // a free thread takes it at once; otherwise it must find a place to wait
    const free = this.idle.length > 0 || this.started < this.size;
    if (!free && this.waiting.length >= this.maxWaiting) {
      const seconds = Math.ceil(((this.waiting.length / this.size + 1) * this.typicalMs) / 1000);
      return Promise.reject(new ScryptQueueFull(Math.max(1, seconds)));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      this.next();
    });
  }

  /** Ends the threads; a derivation still waiting is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('the scrypt threads are closed'));
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }

  private next(): void {
    if (this.waiting.length === 0) return;
    let worker = this.idle.pop();
    if (!worker) {
      if (this.started >= this.size) return;
      this.started++;
      worker = new Worker(WORKER, { eval: true });
    }
    const { job, resolve, reject } = this.waiting.shift()!;
    const w = worker;
    const started = performance.now();
    const done = (outcome: { key?: Uint8Array; error?: string }) => {
      w.off('error', failed);
      this.typicalMs = 0.8 * this.typicalMs + 0.2 * (performance.now() - started);
      if (outcome.key) resolve(Buffer.from(outcome.key));
      else reject(new Error(outcome.error ?? 'scrypt failed'));
      if (this.closed) void w.terminate();
      else this.idle.push(w);
      this.next();
    };
    // a thread that dies (out of memory) is replaced at the next derivation
    const failed = (error: Error) => {
      w.off('message', done);
      this.started--;
      reject(error);
      this.next();
    };
    w.once('message', done);
    w.once('error', failed);
    w.postMessage(job);
  }
}
