import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { CardStorageRow } from '../db/schema.js';
import type { CardStorage, RegistrationOutcome } from '../records.js';
import { registrationRow, toCardStorage } from './mappers.js';
import { backoff, type RecoveryPick } from './payments.js';

export class CardStoragesRepository {
  constructor(private readonly db: Db) {}

  /** Opens a storage transaction and returns its number (the USN). */
  async open(userId: number, establishmentId: number, now: Date, trx: Db = this.db): Promise<number> {
    const row = await trx
      .insertInto('card_storages')
      .values({ user_id: userId, establishment_id: establishmentId, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async findForUser(id: number, userId: number, trx: Db = this.db): Promise<CardStorage | undefined> {
    const row = await trx
      .selectFrom('card_storages')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && toCardStorage(row);
  }

  /** Reads the storage transaction and holds its row until the database transaction `trx` ends. */
  async lock(id: number, trx: Db): Promise<CardStorage | undefined> {
    const row = await trx.selectFrom('card_storages').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
    return row && toCardStorage(row);
  }

  /** Takes an open storage transaction for its one registration; false when it is not open. */
  async claim(id: number, userId: number, now: Date, trx: Db = this.db): Promise<boolean> {
    const result = await trx
      .updateTable('card_storages')
      .set({ state: 'processing', updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Records how the registration ended; false when another request recorded it first. */
  async finish(
    id: number,
    outcome: RegistrationOutcome,
    cardId: number | null,
    now: Date,
    trx: Db = this.db,
  ): Promise<boolean> {
    const result = await trx
      .updateTable('card_storages')
      .set({
        state: 'done',
        ...registrationRow(outcome),
        card_id: cardId,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('state', '=', 'processing')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Takes up to `limit` registrations left processing and due for the sweep, scheduling each one's next
   * try in the same statement (as for payments). A claim sets `updated_at`, which is when it started.
   */
  async takeForRecovery(pick: RecoveryPick, trx: Db = this.db): Promise<CardStorage[]> {
    const { rows } = await sql<CardStorageRow>`
      update card_storages
      set sweep_attempts = sweep_attempts + 1,
          sweep_next_at = ${pick.now}::timestamptz + ${backoff(pick)}
      where id in (
        select id from card_storages
        where state = 'processing'
          and coalesce(sweep_next_at, updated_at + make_interval(secs => ${pick.olderThanMs}::float8 / 1000))
              <= ${pick.now}::timestamptz
        order by id
        limit ${pick.limit}
        for update skip locked)
      returning *`.execute(trx);
    return rows.map(toCardStorage);
  }
}
