import type { Db } from '../db/database.js';
import type { Quote, Ticket } from '../records.js';
import { toQuote, toTicket } from './mappers.js';

export class TicketsRepository {
  constructor(private readonly db: Db) {}

  /** A new open ticket, or undefined when the establishment has a ticket with that number already. */
  async create(
    establishmentId: number,
    number: string,
    enteredAt: Date,
    trx: Db = this.db,
  ): Promise<Ticket | undefined> {
    const row = await trx
      .insertInto('tickets')
      .values({ establishment_id: establishmentId, number, entered_at: enteredAt, paid_at: null })
      .onConflict((oc) => oc.columns(['establishment_id', 'number']).doNothing())
      .returningAll()
      .executeTakeFirst();
    return row && toTicket(row);
  }

  async find(establishmentId: number, number: string, trx: Db = this.db): Promise<Ticket | undefined> {
    const row = await trx
      .selectFrom('tickets')
      .selectAll()
      .where('establishment_id', '=', establishmentId)
      .where('number', '=', number)
      .executeTakeFirst();
    return row && toTicket(row);
  }

  /** Keeps the quote as the user's current one for the ticket, replacing an earlier one. */
  async saveQuote(quote: Quote, trx: Db = this.db): Promise<void> {
    const values = {
      quoted_at: quote.quotedAt,
      expires_at: quote.expiresAt,
      full_price_cents: quote.fullPriceCents,
      discount_cents: quote.discountCents,
      amount_cents: quote.amountCents,
      priced_from: quote.pricedFrom ?? null,
    };
    await trx
      .insertInto('ticket_quotes')
      .values({ ticket_id: quote.ticketId, user_id: quote.userId, ...values })
      .onConflict((oc) => oc.columns(['ticket_id', 'user_id']).doUpdateSet(values))
      .execute();
  }

  async findQuote(ticketId: number, userId: number, trx: Db = this.db): Promise<Quote | undefined> {
    const row = await trx
      .selectFrom('ticket_quotes')
      .selectAll()
      .where('ticket_id', '=', ticketId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && toQuote(row);
  }
}
