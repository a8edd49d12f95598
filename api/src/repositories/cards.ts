import type { Db } from '../db/database.js';
import type { CardRecord, StoredCard } from '../records.js';
import { toCardRecord, toStoredCard } from './mappers.js';

export type NewCard = Omit<StoredCard, 'id'>;

const values = (card: NewCard) => ({
  user_id: card.userId,
  establishment_id: card.establishmentId,
  token: card.token,
  brand: card.brand,
  suffix: card.suffix,
  expiry_month: card.expiryMonth,
  expiry_year: card.expiryYear,
});

export class CardsRepository {
  constructor(private readonly db: Db) {}

  async create(card: NewCard, trx: Db = this.db): Promise<StoredCard> {
    const row = await trx.insertInto('cards').values(values(card)).returningAll().executeTakeFirstOrThrow();
    return toStoredCard(row);
  }

  /** Adds the cards whose tokens are not stored yet. */
  async addMissing(cards: readonly NewCard[], trx: Db = this.db): Promise<void> {
    if (cards.length === 0) return;
    await trx
      .insertInto('cards')
      .values(cards.map(values))
      .onConflict((oc) => oc.column('token').doNothing())
      .execute();
  }

  /** The user's cards for one establishment, oldest first. */
  async listFor(userId: number, establishmentId: number, trx: Db = this.db): Promise<CardRecord[]> {
    const rows = await trx
      .selectFrom('cards')
      .select(['id', 'brand', 'suffix'])
      .where('user_id', '=', userId)
      .where('establishment_id', '=', establishmentId)
      .orderBy('id')
      .execute();
    return rows.map(toCardRecord);
  }

  /** The card when it is the user's; another user's card is as good as none. */
  async findForUser(id: number, userId: number, trx: Db = this.db): Promise<StoredCard | undefined> {
    const row = await trx
      .selectFrom('cards')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && toStoredCard(row);
  }

  /** Removes the card when it is the user's and answers what it was; undefined when there was none. */
  async removeForUser(id: number, userId: number, trx: Db = this.db): Promise<CardRecord | undefined> {
    const row = await trx
      .deleteFrom('cards')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['id', 'brand', 'suffix'])
      .executeTakeFirst();
    return row && toCardRecord(row);
  }
}
