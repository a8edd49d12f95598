import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { CardBrand, CardRecord, StoredCard } from '../records.js';
import { sessionUser, type SessionAt } from './access-tokens.js';
import { toCardRecord, toStoredCard } from './mappers.js';

export type NewCard = Omit<StoredCard, 'id'>;

/** A card list as the request's checks left it. */
export type SessionCards =
  { kind: 'no-session' } | { kind: 'unknown-establishment' } | { kind: 'listed'; cards: CardRecord[] };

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

  /**
   * The cards of a session's user for one establishment, oldest first, with the checks of the request
   * in the same statement: whether the session is active and whether the establishment exists. Its one
   * row of checks comes back whatever the answers, beside the cards when both hold.
   */
  async listForSession(session: SessionAt, establishmentId: number, trx: Db = this.db): Promise<SessionCards> {
    const { rows } = await sql<{
      session: boolean;
      known: boolean;
      id: number | null;
      brand: CardBrand | null;
      suffix: string | null;
    }>`
      select s.user_id is not null as session,
             exists (select 1 from establishments where id = ${establishmentId}) as known,
             c.id, c.brand, c.suffix
      from (select ${sessionUser(session.tokenHash, session.now)} as user_id) s
      left join cards c on c.user_id = s.user_id and c.establishment_id = ${establishmentId}
      order by c.id`.execute(trx);
    const [first] = rows;
    if (!first?.session) return { kind: 'no-session' };
    if (!first.known) return { kind: 'unknown-establishment' };
    const cards = rows.flatMap(({ id, brand, suffix }) =>
      id === null || brand === null || suffix === null ? [] : [toCardRecord({ id, brand, suffix })],
    );
    return { kind: 'listed', cards };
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
