/** Time source of the server, replaceable in tests. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** The last instant both databases hold and print back alike: the end of year 9999 (UTC), in milliseconds. */
export const LAST_STORABLE_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
