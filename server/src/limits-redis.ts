import { Redis } from 'ioredis';
import type { Counters } from './limits.js';
import type { WindowCount } from './store.js';

// One hit in a fixed window, as the database's statement counts it (store-sql.ts): a window opens
// once the last has ended by the server's clock (ARGV[1]), and ends at ARGV[2]. Redis drops the key
// when the window is over (PEXPIRE, ARGV[3]), so nothing needs sweeping. A script, so two instances
// counting one key at once both count.
const HIT = `
local reset = redis.call('HGET', KEYS[1], 'reset')
if (not reset) or tonumber(reset) <= tonumber(ARGV[1]) then
  redis.call('HSET', KEYS[1], 'hits', 1, 'reset', ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  return {1, ARGV[2]}
end
return {redis.call('HINCRBY', KEYS[1], 'hits', 1), reset}
`;

const UNHIT = `
if tonumber(redis.call('HGET', KEYS[1], 'hits') or '0') > 0 then
  redis.call('HINCRBY', KEYS[1], 'hits', -1)
end
return 0
`;

/** The limits' windows in Redis, shared by every server instance that uses the same Redis and prefix. */
export class RedisCounters implements Counters {
  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  /** Connects to `url`, failing if Redis does not answer; the keys are `prefix` and a hash of the limit's key. */
  static async open(url: string, prefix = 'talvora:limit:'): Promise<RedisCounters> {
    // a call waits through a short outage at most, then fails (a registration then answers 500)
    const redis = new Redis(url, { lazyConnect: true, connectTimeout: 5_000, maxRetriesPerRequest: 2 });
    // while connecting, the failure is the caller's to tell, with the socket's error (and its code)
    let failure: unknown;
    const quiet = (error: unknown) => (failure ??= error);
    redis.on('error', quiet);
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw failure ?? error;
    }
    redis.off('error', quiet);
    // the code only: a message may quote the address, password included
    redis.on('error', (error: Error & { code?: string }) => console.error(`redis: ${error.code ?? 'error'}`));
    return new RedisCounters(redis, prefix);
  }

  async hit(key: string, now: number, windowMs: number): Promise<WindowCount> {
    const [hits, resetAt] = (await this.redis.eval(HIT, 1, this.prefix + key, now, now + windowMs, windowMs)) as [number, string];
    return { count: Number(hits), resetAt: Number(resetAt) };
  }

  async unhit(key: string): Promise<void> {
    await this.redis.eval(UNHIT, 1, this.prefix + key);
  }

  async sweepLimits(): Promise<void> {
    // Redis drops each key when its window ends
  }

  async close(): Promise<void> {
    await this.redis.quit();
  }
}
