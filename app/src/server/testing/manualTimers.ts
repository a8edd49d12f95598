import type { Timers } from '../../platform/timers';

interface Pending {
  at: number;
  fn: () => void;
  live: boolean;
}

/** Timers driven by hand: a clock that moves only with `advance`, and deferrals run by `runDeferred`. */
export class ManualTimers implements Timers {
  /** Every delay asked for, in order. */
  readonly delays: number[] = [];
  private clock: number;
  private readonly timers: Pending[] = [];
  private deferred: (() => void)[] = [];

  constructor(start = 0) {
    this.clock = start;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const entry: Pending = { at: this.clock + ms, fn, live: true };
    this.delays.push(ms);
    this.timers.push(entry);
    return entry;
  }

  clearTimeout(handle: unknown): void {
    const entry = this.timers.find((t) => t === handle);
    if (entry) entry.live = false;
  }

  defer(fn: () => void): void {
    this.deferred.push(fn);
  }

  now(): number {
    return this.clock;
  }

  /** Moves the clock on, firing every live timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.clock + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.live && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.clock = due.at;
      due.live = false;
      due.fn();
    }
    this.clock = target;
  }

  get pendingDeferred(): number {
    return this.deferred.length;
  }

  runDeferred(): void {
    const batch = this.deferred;
    this.deferred = [];
    for (const fn of batch) fn();
  }
}
