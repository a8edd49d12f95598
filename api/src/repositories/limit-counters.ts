import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export interface CounterHit {
  key: string;
  /** Attempts in the key's current window, this one included. */
  hits: number;
  windowEnds: Date;
}

export class LimitCountersRepository {
  constructor(private readonly db: Db) {}

  /**
   * Counts one attempt under each key in one statement. The upsert locks each row, so attempts made
   * at the same moment, on any instance, are counted one after the other. Keys are locked in sorted
   * order, so that two statements over the same keys never wait on each other.
   */
  async hit(keys: readonly { key: string; windowMs: number }[], now: Date, trx: Db = this.db): Promise<CounterHit[]> {
    if (keys.length === 0) return [];
    const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const rows = await trx
      .insertInto('limit_counters')
      .values(sorted.map(({ key, windowMs }) => ({ key, hits: 1, window_ends: new Date(now.getTime() + windowMs) })))
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when limit_counters.window_ends <= ${now} then 1 else limit_counters.hits + 1 end`,
          window_ends: sql<Date>`case when limit_counters.window_ends <= ${now} then excluded.window_ends else limit_counters.window_ends end`,
        }),
      )
      .returning(['key', 'hits', 'window_ends'])
      .execute();
    return rows.map((row) => ({ key: row.key, hits: Number(row.hits), windowEnds: new Date(row.window_ends) }));
  }

  /** Takes one attempt back from each key (one that turned out not to count, as a right password). */
  async release(keys: readonly string[], trx: Db = this.db): Promise<void> {
    if (keys.length === 0) return;
    await trx
      .updateTable('limit_counters')
      .set({ hits: sql<number>`greatest(hits - 1, 0)` })
      .where('key', 'in', [...keys])
      .execute();
  }

  async clear(keys: readonly string[], trx: Db = this.db): Promise<void> {
    if (keys.length === 0) return;
    await trx
      .deleteFrom('limit_counters')
      .where('key', 'in', [...keys])
      .execute();
  }

  /** Drops the counters whose window has ended. */
  async deleteEnded(now: Date, trx: Db = this.db): Promise<void> {
    await trx.deleteFrom('limit_counters').where('window_ends', '<=', now).execute();
  }
}
