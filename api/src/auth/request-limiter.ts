export interface Limit {
  key: string;
  max: number;
}

/**
 * Counts requests per key in a sliding window. A request is admitted, and counted under each of its
 * keys, only while every key is below its limit. Kept in memory: a restart forgets the counts.
 */
export class RequestLimiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  admit(limits: readonly Limit[]): boolean {
    const now = this.now();
    this.sweep(now);
    if (limits.some(({ key, max }) => this.recent(key, now).length >= max)) return false;
    for (const { key } of limits) this.hits.set(key, [...this.recent(key, now), now]);
    return true;
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.hits.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /** Drops keys with nothing left in the window, at most once per window, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
