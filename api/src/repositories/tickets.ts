import type { Db } from '../db/database.js';
import type { TariffRow } from '../db/schema.js';
import type { Quote, Tariff, Ticket } from '../records.js';
import { toTariff, toTicket } from './mappers.js';
import { HOLDS_TICKET } from './payments.js';

export interface TicketForQuote {
  ticket: Ticket;
  /** A charge of the ticket is running or went through. */
  held: boolean;
  tariff: Tariff | undefined;
}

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

  /**
   * The ticket with what a quote needs, in one statement: whether a charge of it is running or went
   * through, and its establishment's tariff (undefined when it has none).
   */
  async findForQuote(establishmentId: number, number: string, trx: Db = this.db): Promise<TicketForQuote | undefined> {
    const row = await trx
      .selectFrom('tickets')
      .leftJoin('tariffs', 'tariffs.establishment_id', 'tickets.establishment_id')
      .selectAll('tickets')
      .select([
        'tariffs.establishment_id as tariff_establishment_id',
        'tariffs.first_period_minutes',
        'tariffs.first_period_cents',
        'tariffs.extra_hour_cents',
        'tariffs.daily_cap_cents',
        'tariffs.discount_percent',
        (eb) =>
          eb
            .exists(
              eb
                .selectFrom('payments')
                .select('payments.id')
                .whereRef('payments.ticket_id', '=', 'tickets.id')
                .where('payments.status', 'in', HOLDS_TICKET),
            )
            .as('held'),
      ])
      .where('tickets.establishment_id', '=', establishmentId)
      .where('tickets.number', '=', number)
      .executeTakeFirst();
    if (!row) return undefined;
    // Every tariff column is NOT NULL: with the establishment's id present, so are the others.
    const tariff =
      row.tariff_establishment_id === null
        ? undefined
        : toTariff({ ...row, establishment_id: row.tariff_establishment_id } as TariffRow);
    return { ticket: toTicket(row), held: Boolean(row.held), tariff };
  }

  async markPaid(id: number, at: Date, trx: Db = this.db): Promise<void> {
    await trx.updateTable('tickets').set({ state: 'paid', paid_at: at }).where('id', '=', id).execute();
  }

  /** Keeps the quote as the user's current one for the ticket, replacing an earlier one. */
  async saveQuote(quote: Quote, trx: Db = this.db): Promise<void> {
    const values = {
      quoted_at: quote.quotedAt,
      expires_at: quote.expiresAt,
      full_price_cents: quote.fullPriceCents,
      discount_cents: quote.discountCents,
      amount_cents: quote.amountCents,
    };
    await trx
      .insertInto('ticket_quotes')
      .values({ ticket_id: quote.ticketId, user_id: quote.userId, ...values })
      .onConflict((oc) => oc.columns(['ticket_id', 'user_id']).doUpdateSet(values))
      .execute();
  }
}
