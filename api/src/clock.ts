/** Time source of the server, replaceable in tests. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * The system's time moved forward by an offset, for browser tests that need time to pass on the
 * server (a grace period running out) without waiting for it.
 */
export class TestClock implements Clock {
  private offsetMs = 0;

  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}
/** The last instant both databases hold and print back alike: the end of year 9999 (UTC), in milliseconds. */
export const LAST_STORABLE_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
