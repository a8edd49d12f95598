import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Shop } from '../records.js';
import { sessionUser, type SessionAt } from './access-tokens.js';
import { toShop } from './mappers.js';

export class EstablishmentsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Every establishment in display order (their ids), for the holder of an active session; undefined
   * without one. The session is checked in the same statement: its row comes back even with no
   * establishment, so that no rows at all means no session.
   */
  async listForSession(session: SessionAt, trx: Db = this.db): Promise<Shop[] | undefined> {
    const { rows } = await sql<{ id: number | null; name: string | null }>`
      select e.id, e.name
      from (select ${sessionUser(session.tokenHash, session.now)} as user_id) s
      left join establishments e on true
      where s.user_id is not null
      order by e.id`.execute(trx);
    if (rows.length === 0) return undefined;
    return rows.flatMap(({ id, name }) => (id === null || name === null ? [] : [toShop({ id, name })]));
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
