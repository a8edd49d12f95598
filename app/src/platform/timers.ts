/** One-shot timers and next-turn deferral, injected so that tests can drive time by hand. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs fn on the next turn of the event loop, after the current handler has finished. */
  defer(fn: () => void): void;
  now(): number;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  defer: (fn) => void globalThis.setTimeout(fn, 0),
  now: () => Date.now(),
};
