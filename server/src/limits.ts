import { createHash } from 'node:crypto';
import type { Store } from './store.js';

/** A number of hits allowed per key in a fixed window. */
export interface Budget {
  /** Keeps the keys of different budgets apart in the one table. */
  name: string;
  limit: number;
  windowMs: number;
}

const SWEEP_EVERY_MS = 10 * 60_000;

/**
 * Fixed-window counters kept in the database, so that every server process over it shares them.
 * A key over its budget is also remembered here until its window ends, so a flood from it is
 * refused without a write per request.
 */
export class Limits {
  private readonly blocked = new Map<string, number>();
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Seconds to wait when `value` is over its budget, otherwise 0 (and the hit counts). */
  async take(budget: Budget, value: string): Promise<number> {
    const t = this.now();
    const key = keyOf(budget, value);
    const until = this.blocked.get(key);
    if (until !== undefined && until > t) return secondsUntil(until, t);
    await this.sweep(t);
    const { count, resetAt } = await this.store.hit(key, t, budget.windowMs);
    if (count <= budget.limit) return 0;
    this.blocked.set(key, resetAt);
    return secondsUntil(resetAt, t);
  }

  /** Gives back a hit taken for an attempt that turned out right. */
  async giveBack(budget: Budget, value: string): Promise<void> {
    await this.store.unhit(keyOf(budget, value));
  }

  private async sweep(t: number): Promise<void> {
    if (this.blocked.size > 10_000) for (const [key, until] of this.blocked) if (until <= t) this.blocked.delete(key);
    if (t - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = t;
    await this.store.sweepLimits(t);
  }
}

// Hashed: the table then holds no address or account id in the clear.
function keyOf(budget: Budget, value: string): string {
  return createHash('sha256').update(`${budget.name}\0${value}`, 'utf8').digest('hex').slice(0, 40);
}

function secondsUntil(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 1000));
}
