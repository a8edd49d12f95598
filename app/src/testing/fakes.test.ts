/*
 * Pins down the rules of the manual clock that other tests build on: the order of callbacks, the
 * window that advance covers, cancelling, and how deferred callbacks relate to timers. Most cases
 * compare a log of names, often with the clock time at which each callback ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from './fakes';

describe('FakeTimers', () => {
  function logging() {
    const timers = new FakeTimers();
    const log: string[] = [];
    // Returns the timer's handle, and reads the clock when the callback runs, not when it is set.
    const at = (name: string, ms: number) => timers.setTimeout(() => log.push(`${name}@${timers.now()}`), ms);
    return { timers, log, at };
  }

  it('runs timers by due time and, at equal times, in the order they were set', () => {
    const { timers, log, at } = logging();
    at('a', 30);
    at('b', 10);
    at('c', 30);
    at('d', 10);
    timers.advance(30);
    expect(log).toEqual(['b@10', 'd@10', 'a@30', 'c@30']);
  });

  it('runs only what falls due, and moves the clock by exactly the time given', () => {
    const { timers, log, at } = logging();
    at('late', 100);
    timers.advance(99);
    expect(log).toEqual([]);
    expect(timers.now()).toBe(99);
    timers.advance(1);
    expect(log).toEqual(['late@100']);
    timers.advance(50);
    expect(timers.now()).toBe(150);
    expect(log).toEqual(['late@100']);
  });

  it('runs, in the same advance, a timer that a callback sets inside the window, and keeps one outside it', () => {
    const { timers, log, at } = logging();
    timers.setTimeout(() => {
      at('inner', 5);
      // Delays count from the clock inside the callback, which is 10: inner falls due at 15,
      // within the advance to 20, and beyond at 25, which takes the further 5 ms.
      at('beyond', 15);
    }, 10);
    timers.advance(20);
    expect(log).toEqual(['inner@15']);
    expect(timers.pendingTimers).toBe(1);
    timers.advance(5);
    expect(log).toEqual(['inner@15', 'beyond@25']);
  });

  it('clearTimeout cancels a pending timer, also from a callback due at the same time, and ignores unknown handles', () => {
    const { timers, log, at } = logging();
    const handles: { second?: unknown } = {};
    // The handle is read when the callback runs, by which time the next line has filled it in.
    // Both timers are due at 10, so the second must leave the queue between two callbacks of one
    // advance.
    timers.setTimeout(() => timers.clearTimeout(handles.second), 10);
    handles.second = at('second', 10);
    const third = at('third', 20);
    timers.clearTimeout(third);
    timers.clearTimeout(12345);
    timers.clearTimeout(undefined);
    timers.advance(30);
    expect(log).toEqual([]);
    expect(timers.pendingTimers).toBe(0);
  });

  it('defer runs nothing at once; flushDeferred runs deferrals in order, with those they add, without moving the clock', () => {
    const { timers, log, at } = logging();
    timers.advance(7);
    // Already due at 7, yet flushDeferred must pass it over; it is the one timer still pending at
    // the end.
    at('timer', 0);
    timers.defer(() => {
      log.push('first');
      timers.defer(() => log.push('nested'));
    });
    timers.defer(() => log.push('second'));
    expect(log).toEqual([]);
    timers.flushDeferred();
    expect(log).toEqual(['first', 'second', 'nested']);
    expect(timers.now()).toBe(7);
    expect(timers.pendingTimers).toBe(1);
  });

  it('advance runs a deferral as a 0 ms timer: after the current callback, behind timers already due', () => {
    const { timers, log, at } = logging();
    timers.setTimeout(() => {
      log.push('handler');
      // Queued at 10 behind "same time", which was set earlier for the same instant, and ahead of
      // "later", due at 11.
      timers.defer(() => log.push(`deferred@${timers.now()}`));
      log.push('handler done');
    }, 10);
    at('same time', 10);
    at('later', 11);
    timers.advance(20);
    expect(log).toEqual(['handler', 'handler done', 'same time@10', 'deferred@10', 'later@11']);
  });
});
