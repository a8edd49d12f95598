/**
 * Gathers the items added while the event loop is busy and hands them on together, so that background
 * writes of many requests cost one statement instead of one each. One flush runs at a time: what comes
 * in meanwhile waits for the next. Under light load a batch is a single item, flushed on the next turn.
 */
export class Batch<T> {
  private waiting: { item: T; done: () => void; failed: (err: unknown) => void }[] = [];
  private busy = false;

  constructor(
    private readonly flush: (items: T[]) => Promise<void>,
    /** The most items one flush takes. */
    private readonly max = 500,
  ) {}

  /** Resolves once the item's batch was handed on; rejects with the batch's failure. */
  add(item: T): Promise<void> {
    return new Promise((done, failed) => {
      this.waiting.push({ item, done, failed });
      if (this.busy) return;
      this.busy = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.max);
      try {
        await this.flush(batch.map((entry) => entry.item));
        for (const entry of batch) entry.done();
      } catch (err) {
        for (const entry of batch) entry.failed(err);
      }
    }
    this.busy = false;
  }
}
