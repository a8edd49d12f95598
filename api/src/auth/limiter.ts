export interface Limit {
  key: string;
  max: number;
}

/**
 * Counts events per key in a sliding window: failed sign-ins, account requests. A key that reached its
 * limit stays refused until its oldest event leaves the window. Kept in memory: a restart forgets the
 * counts.
 */
export class Limiter {
  private readonly events = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether any of the keys has reached its limit. */
  reached(limits: readonly Limit[]): boolean {
    const now = this.now();
    return limits.some(({ key, max }) => this.recent(key, now).length >= max);
  }

  /** Counts one event under each key. */
  record(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) this.events.set(key, [...this.recent(key, now), now]);
    this.sweep(now);
  }

  /** Admits a request, counted under each of its keys, only while every key is below its limit. */
  admit(limits: readonly Limit[]): boolean {
    if (this.reached(limits)) return false;
    this.record(limits.map(({ key }) => key));
    return true;
  }

  reset(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.events.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** Drops keys with nothing left in the window, at most once per window, so the map stays small. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const key of [...this.events.keys()]) this.recent(key, now);
  }
}
