import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store, WindowCount } from './store.js';

/** Where the windows are counted: the database (the store) or Redis (limits-redis.ts). */
export type Counters = Pick<Store, 'hit' | 'unhit' | 'sweepLimits'>;

/** A number of hits allowed per key in a fixed window. */
export interface Budget {
  /** Keeps the keys of different budgets apart in the one table. */
  name: string;
  limit: number;
  windowMs: number;
}

const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Fixed-window counters kept in the database or in Redis, so that every server process shares them.
 * A key over its budget is also remembered here until its window ends, so a flood from it is
 * refused without a write per request.
 */
export class Limits {
  private readonly blocked = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly counters: Counters,
    private readonly now: () => number,
  ) {}

  /** Counts one hit of `value` in `budget`: over the budget once the count passes its limit. */
  async count(budget: Budget, value: string): Promise<WindowCount> {
    const t = this.now();
    const key = keyOf(budget, value);
    const until = this.blocked.get(key);
    if (until !== undefined && until > t) return { count: budget.limit + 1, resetAt: until };
    await this.sweep(t);
    const counted = await this.counters.hit(key, t, budget.windowMs);
    if (counted.count > budget.limit) this.blocked.set(key, counted.resetAt);
    return counted;
  }

  /** Seconds to wait when `value` is over its budget, otherwise 0 (and the hit counts). */
  async take(budget: Budget, value: string): Promise<number> {
    const { count, resetAt } = await this.count(budget, value);
    return count <= budget.limit ? 0 : secondsUntil(resetAt, this.now());
  }

  /** A store for @fastify/rate-limit that counts its keys in `budget`, where this counts. */
  rateLimitStore(budget: Budget): FastifyRateLimitStoreCtor {
    const count = (key: string) => this.count(budget, key);
    const now = this.now;
    return class implements FastifyRateLimitStore {
      incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void): void {
        count(key).then(
          ({ count, resetAt }) => done(null, { current: count, ttl: Math.max(0, resetAt - now()) }),
          (error: Error) => done(error),
        );
      }
      child(): FastifyRateLimitStore {
        return this;
      }
    };
  }

  /** Gives back a hit taken for an attempt that turned out right. */
  async giveBack(budget: Budget, value: string): Promise<void> {
    await this.counters.unhit(keyOf(budget, value));
  }

  private async sweep(t: number): Promise<void> {
    if (this.blocked.size > 10_000) for (const [key, until] of this.blocked) if (until <= t) this.blocked.delete(key);
    if (t - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = t;
    await this.counters.sweepLimits(t);
  }
}

// Hashed: the table then holds no address or account id in the clear.
function keyOf(budget: Budget, value: string): string {
  return createHash('sha256').update(`${budget.name}\0${value}`, 'utf8').digest('hex').slice(0, 40);
}

function secondsUntil(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 1000));
}
