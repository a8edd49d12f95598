import type { Db } from '../db/database.js';
import type { Shop } from '../records.js';
import { toShop } from './mappers.js';

export class EstablishmentsRepository {
  constructor(private readonly db: Db) {}

  /** Every establishment; the id is the display order. */
  async list(trx: Db = this.db): Promise<Shop[]> {
    const rows = await trx.selectFrom('establishments').selectAll().orderBy('id').execute();
    return rows.map(toShop);
  }

  async exists(id: number, trx: Db = this.db): Promise<boolean> {
    const row = await trx.selectFrom('establishments').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Adds the establishments whose ids are not there yet; existing rows are left as they are. */
  async addMissing(shops: readonly Shop[], trx: Db = this.db): Promise<void> {
    if (shops.length === 0) return;
    await trx
      .insertInto('establishments')
      .values(shops.map((s) => ({ id: s.id, name: s.name })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}
