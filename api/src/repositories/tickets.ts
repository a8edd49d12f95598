import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { TariffRow, TicketRow } from '../db/schema.js';
import type { Quote, Tariff, Ticket } from '../records.js';
import { sessionUser } from './access-tokens.js';
import { toQuote, toTariff, toTicket } from './mappers.js';

/** Everything a quote checks about a ticket, read in one statement with the session behind the request. */
export interface TicketStanding {
  /** The session's user; null when the token is unknown or expired. */
  userId: number | null;
  ticket?: Ticket;
  exitedAt: Date | null;
  tariff?: Tariff;
  /** The establishment's own grace after a payment; null for the server's. */
  tariffGraceMinutes: number | null;
  approvedCount: number;
  /** Whether a charge of the ticket is running. */
  running: boolean;
  /** The highest round an approved payment of the ticket paid; null before the first. */
  lastApprovedRound: number | null;
}

type StandingRow = { session_user: number | null; exited_at: Date | null } & {
  [K in keyof TicketRow]: TicketRow[K] | null;
} & { [K in Exclude<keyof TariffRow, 'establishment_id'>]: TariffRow[K] | null } & {
  has_tariff: boolean;
  approved_count: number;
  running: boolean;
  last_round: number | null;
};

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
   * The ticket with its exit, its establishment's tariff and what its payments hold, beside the user
   * of the session: one row even when there is no such ticket or session.
   */
  async standing(
    tokenHash: string,
    establishmentId: number,
    number: string,
    now: Date,
    trx: Db = this.db,
  ): Promise<TicketStanding> {
    const { rows } = await sql<StandingRow>`
      select s.user_id as session_user,
             t.id, t.establishment_id, t.number, t.entered_at, t.state, t.paid_at,
             x.exited_at,
             r.establishment_id is not null as has_tariff,
             r.first_period_minutes, r.first_period_cents, r.extra_hour_cents, r.daily_cap_cents,
             r.discount_percent, r.exit_grace_minutes,
             coalesce(p.approved_count, 0) as approved_count,
             coalesce(p.running, false) as running,
             p.last_round
      from (select ${sessionUser(tokenHash, now)} as user_id) s
      left join tickets t on t.establishment_id = ${establishmentId} and t.number = ${number}
      left join ticket_exits x on x.ticket_id = t.id
      left join tariffs r on r.establishment_id = t.establishment_id
      left join lateral (
        select (count(*) filter (where status <> 'PROCESSING'))::int as approved_count,
               bool_or(status = 'PROCESSING') as running,
               max(charge_round) filter (where status <> 'PROCESSING') as last_round
        from payments
        where ticket_id = t.id and status in ('PROCESSING', 'SUCCESSFUL', 'PENDENT_ESTABLISHMENT')
      ) p on true`.execute(trx);
    const row = rows[0];
    if (!row) throw new Error('the standing read answered no row');
    const ticket = row.id === null ? undefined : toTicket(row as TicketRow);
    return {
      userId: row.session_user,
      ticket,
      exitedAt: row.exited_at,
      tariff:
        ticket && row.has_tariff
          ? toTariff({ ...(row as TariffRow), establishment_id: ticket.establishmentId })
          : undefined,
      tariffGraceMinutes: row.exit_grace_minutes,
      approvedCount: row.approved_count,
      running: row.running,
      lastApprovedRound: row.last_round,
    };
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
