import type { Db } from '../db/database.js';
import type { Gate } from '../records.js';
import { toGate } from './mappers.js';

export interface NewGate {
  establishmentId: number;
  name: string;
  keyHash: string;
}

/** The exit gates of the establishments, found by the hash of their key. */
export class GatesRepository {
  constructor(private readonly db: Db) {}

  async findByKeyHash(keyHash: string, trx: Db = this.db): Promise<Gate | undefined> {
    const row = await trx
      .selectFrom('gates')
      .innerJoin('establishments', 'establishments.id', 'gates.establishment_id')
      .selectAll('gates')
      .select('establishments.name as establishment_name')
      .where('gates.key_hash', '=', keyHash)
      .executeTakeFirst();
    return row && toGate(row);
  }

  /** Every gate with its establishment and key hash, in establishment and name order. */
  async listWithHashes(trx: Db = this.db): Promise<(Gate & { keyHash: string })[]> {
    const rows = await trx
      .selectFrom('gates')
      .innerJoin('establishments', 'establishments.id', 'gates.establishment_id')
      .selectAll('gates')
      .select('establishments.name as establishment_name')
      .orderBy('gates.establishment_id')
      .orderBy('gates.name')
      .execute();
    return rows.map((row) => ({ ...toGate(row), keyHash: row.key_hash }));
  }

  /** Adds the gates; a gate of that establishment and name that exists gets the new key. */
  async addOrRekey(gates: readonly NewGate[], trx: Db = this.db): Promise<void> {
    if (gates.length === 0) return;
    await trx
      .insertInto('gates')
      .values(gates.map((g) => ({ establishment_id: g.establishmentId, name: g.name, key_hash: g.keyHash })))
      .onConflict((oc) =>
        oc.columns(['establishment_id', 'name']).doUpdateSet((eb) => ({ key_hash: eb.ref('excluded.key_hash') })),
      )
      .execute();
  }

  async setActive(id: number, active: boolean, trx: Db = this.db): Promise<void> {
    await trx.updateTable('gates').set({ active }).where('id', '=', id).execute();
  }
}
