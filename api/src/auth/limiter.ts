import type { LimitCountersRepository } from '../repositories/limit-counters.js';

export interface Limit {
  key: string;
  /** Attempts allowed in the window; Infinity counts without ever refusing. */
  max: number;
  windowSeconds: number;
}

export type Verdict =
  | { allowed: true; counts: ReadonlyMap<string, number> }
  /** `retryAfterMs`: until the window of the last key to reopen ends. */
  | { allowed: false; retryAfterMs: number; counts: ReadonlyMap<string, number> };

/** How often an instance drops the counters whose window has ended. */
const CLEAN_UP_MS = 60_000;

/**
 * Counts attempts per key in the database, so that every instance of the server sees the same numbers:
 * sign-in failures, account requests, and whatever else needs a limit (a new limit is a key prefix of
 * its own and a `hit`). Each key's window starts with its first attempt; a key at its limit stays
 * refused until that window ends.
 */
export class Limiter {
  private lastCleanUp = 0;

  constructor(
    private readonly counters: LimitCountersRepository,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts this attempt under every key, before anything else is done with it, so that attempts made
   * at once are each counted; allowed while every key is within its maximum.
   */
  async hit(limits: readonly Limit[]): Promise<Verdict> {
    const now = this.now();
    const rows = await this.counters.hit(
      limits.map(({ key, windowSeconds }) => ({ key, windowMs: windowSeconds * 1000 })),
      now,
    );
    await this.cleanUp(now);
    const counts = new Map(rows.map((row) => [row.key, row.hits]));
    const over = rows.filter((row) => row.hits > (limits.find((l) => l.key === row.key)?.max ?? Infinity));
    if (over.length === 0) return { allowed: true, counts };
    const retryAfterMs = Math.max(...over.map((row) => row.windowEnds.getTime() - now.getTime()), 1000);
    return { allowed: false, retryAfterMs, counts };
  }

  /** Takes this attempt back from the keys (it turned out not to count against them). */
  release(keys: readonly string[]): Promise<void> {
    return this.counters.release(keys);
  }

  reset(keys: readonly string[]): Promise<void> {
    return this.counters.clear(keys);
  }

  private async cleanUp(now: Date): Promise<void> {
    if (now.getTime() - this.lastCleanUp < CLEAN_UP_MS) return;
    this.lastCleanUp = now.getTime();
    await this.counters.deleteEnded(now);
  }
}

/** How long to wait, as the 429's message says it: seconds under a minute, else whole minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
