/*
 * Checks how `Batch` groups added items, with flushes whose end the test decides. `recorder` notes
 * each batch as it starts and keeps it open until `endFlush`; `turn` lets the event loop go round
 * so that a due flush can start. Tests therefore alternate between the two.
 */
import { describe, expect, it } from 'vitest';
import { Batch } from '../src/batch.js';

/** A flush that records its batches and waits for the test to let each one end. */
function recorder(fail?: (items: number[]) => boolean) {
  const batches: number[][] = [];
  // Flushes still running, oldest first; `endFlush` settles one per call and does nothing when
  // none is open.
  const open: (() => void)[] = [];
  const flush = (items: number[]) => {
    batches.push(items);
    // `fail` is consulted when the flush is ended, not when it starts.
    return new Promise<void>((resolve, reject) =>
      open.push(() => (fail?.(items) ? reject(new Error('the statement failed')) : resolve())),
    );
  };
  // `setImmediate` fires after the pending promise callbacks have run.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return { batches, flush, turn, endFlush: () => open.shift()?.() };
}

describe('Batch', () => {
  it('hands on what came in during one turn together, and what came in during a flush with the next', async () => {
    const r = recorder();
    const batch = new Batch<number>(r.flush);
    const first = [batch.add(1), batch.add(2), batch.add(3)];
    await r.turn();
    const later = [batch.add(4), batch.add(5)];
    await r.turn();

    // One flush at a time: 4 and 5 wait for the first to end.
    expect(r.batches).toEqual([[1, 2, 3]]);
    r.endFlush();
    await Promise.all(first);
    await r.turn();
    expect(r.batches).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    r.endFlush();
    await Promise.all(later);
  });

  it('rejects only the items of a failed flush, and goes on with the next', async () => {
    const r = recorder((items) => items.includes(1));
    const batch = new Batch<number>(r.flush);
    const failed = batch.add(1);
    await r.turn();
    // Added while the flush of 1 is still open, so it must survive that flush's failure.
    const next = batch.add(2);
    r.endFlush();
    await expect(failed).rejects.toThrow('the statement failed');
    await r.turn();
    r.endFlush();
    await expect(next).resolves.toBeUndefined();
    expect(r.batches).toEqual([[1], [2]]);
  });

  it('takes at most its maximum per flush', async () => {
    const r = recorder();
    const batch = new Batch<number>(r.flush, 2);
    const all = [1, 2, 3, 4, 5].map((n) => batch.add(n));
    // Five items at two per flush need three flushes: 2, 2 and 1.
    for (let i = 0; i < 3; i++) {
      await r.turn();
      r.endFlush();
    }
    await Promise.all(all);
    expect(r.batches).toEqual([[1, 2], [3, 4], [5]]);
  });
});
