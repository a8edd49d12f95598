import type { Device } from '../platform/device';
import type { BarcodeScanner } from '../platform/scanner';
import type { KeyValueStore, SecureStore } from '../platform/storage';
import type { Timers } from '../platform/timers';

/** Key-value storage in a map; `data` is there to seed and inspect. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
}

/** Secure store in a map that can be told to fail reads or writes, as a locked keychain would. */
export class MemorySecureStore implements SecureStore {
  readonly data: Map<string, string>;
  failGet = false;
  failSet = false;

  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<string | null> {
    if (this.failGet) throw new Error('secure store read failed');
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failSet) throw new Error('secure store write failed');
    this.data.set(key, value);
  }
}

export type DeviceCall = 'ready' | 'showSplash' | 'hasStatusBar' | 'styleStatusBarDefault' | 'quit';

/**
 * A device that records every call, in order, and becomes ready only when told to. Pass a shared array
 * as `calls` to see its calls interleaved with another fake's.
 */
export class FakeDevice implements Device {
  statusBar = true;
  quitResult = true;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};

  constructor(readonly calls: string[] = []) {
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  becomeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    this.record('ready');
    return this.readyPromise;
  }

  async showSplash(): Promise<void> {
    this.record('showSplash');
  }

  hasStatusBar(): boolean {
    this.record('hasStatusBar');
    return this.statusBar;
  }

  async styleStatusBarDefault(): Promise<void> {
    this.record('styleStatusBarDefault');
  }

  quit(): boolean {
    this.record('quit');
    return this.quitResult;
  }

  private record(call: DeviceCall): void {
    this.calls.push(call);
  }
}

interface Task {
  id: number;
  due: number;
  fn: () => void;
  deferred: boolean;
}

/** Callbacks that keep scheduling more at the same instant are an endless loop in the code under test. */
const RUN_LIMIT = 100_000;

/**
 * A manual clock. Callbacks run only inside `advance` or `flushDeferred`. Timers run in order of due
 * time and, at equal times, in the order they were set. A deferred callback is a 0 ms timer, as it is
 * in the browser's timers; `flushDeferred` runs just the deferred ones, without moving the clock.
 */
export class FakeTimers implements Timers {
  /** Every delay asked of setTimeout, in order. */
  readonly delays: number[] = [];
  private clock: number;
  private nextId = 1;
  private tasks: Task[] = [];

  constructor(start = 0) {
    this.clock = start;
  }

  setTimeout(fn: () => void, ms: number): number {
    this.delays.push(ms);
    // As in browsers, a negative or non-numeric delay means "as soon as possible".
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    return this.schedule(fn, this.clock + delay, false);
  }

  clearTimeout(handle: unknown): void {
    this.tasks = this.tasks.filter((t) => t.deferred || t.id !== handle);
  }

  defer(fn: () => void): void {
    this.schedule(fn, this.clock, true);
  }

  now(): number {
    return this.clock;
  }

  /** Timers set and not yet run or cleared (deferred callbacks not included). */
  get pendingTimers(): number {
    return this.tasks.filter((t) => !t.deferred).length;
  }

  flushDeferred(): void {
    this.runWhile(() => this.tasks.find((t) => t.deferred));
  }

  /** Moves the clock by `ms`, running what falls due on the way, including what those callbacks schedule. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new Error(`advance needs a non-negative time, got ${ms}`);
    const target = this.clock + ms;
    this.runWhile(() => this.earliestDueBy(target));
    this.clock = target;
  }

  private schedule(fn: () => void, due: number, deferred: boolean): number {
    const id = this.nextId++;
    this.tasks.push({ id, due, fn, deferred });
    return id;
  }

  private runWhile(pick: () => Task | undefined): void {
    for (let ran = 0; ; ran++) {
      const next = pick();
      if (!next) return;
      if (ran >= RUN_LIMIT) throw new Error(`more than ${RUN_LIMIT} callbacks without the queue emptying`);
      this.tasks = this.tasks.filter((t) => t !== next);
      this.clock = Math.max(this.clock, next.due);
      next.fn();
    }
  }

  /** Tasks are kept in the order they were scheduled, so the first of the earliest due time wins. */
  private earliestDueBy(limit: number): Task | undefined {
    let best: Task | undefined;
    for (const t of this.tasks) {
      if (t.due <= limit && (!best || t.due < best.due)) best = t;
    }
    return best;
  }
}

/** A device without a camera: the scan action then does nothing. */
export const noScanner: BarcodeScanner = {
  available: async () => false,
  scan: async () => ({ ok: false }),
};
