import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { TicketQuoteRow, TicketRow } from '../db/schema.js';
import type { Quote, Ticket } from '../records.js';
import { sessionUser } from './access-tokens.js';
import { toQuote, toTicket } from './mappers.js';
import { exitDeadline, HOLDS_LIST } from './payments.js';

/** A quote as the user asks for it: the session, the ticket, and the instants of the request. */
export interface QuoteRequest {
  tokenHash: string;
  establishmentId: number;
  number: string;
  now: Date;
  /** Until when the quote holds. */
  expiresAt: Date;
  /** The grace after a payment where the establishment has none of its own. */
  defaultGraceMinutes: number;
}

/** Where a ticket stands on its way out: `grace-over` is paid, with its grace run out, so priced again. */
export type ExitKind = 'unpaid' | 'within-grace' | 'grace-over' | 'exited';

/** What the quote found, and the quote itself when every check passed and it was recorded. */
export interface QuoteStanding {
  /** The session's user; null when the token is unknown or expired. */
  userId: number | null;
  ticket?: Ticket;
  exit: ExitKind | null;
  /** Whether a charge of the ticket is running, or one of this round (or a later one) went through. */
  held: boolean;
  hasTariff: boolean;
  quote?: Quote;
}

type QuoteRow = { session_user: number | null; exit: ExitKind | null; held: boolean; has_tariff: boolean } & {
  [K in keyof TicketRow]: TicketRow[K] | null;
} & { [K in Exclude<keyof TicketQuoteRow, 'ticket_id' | 'user_id'> as `quote_${K}`]: TicketQuoteRow[K] | null };

/** An instant in whole milliseconds, as a Date holds it. */
const msOf = (instant: RawBuilder<unknown>) => sql`floor(extract(epoch from ${instant}) * 1000)::bigint`;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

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
   * Prices the ticket and records the quote as the user's current one, in one statement that reads the
   * session, the ticket, its exit, its tariff and its payments. The quote is recorded only when every
   * check passes (a session, the ticket, not gone, not within its grace, not held, a tariff); otherwise
   * the answer says what was found, and nothing is written. The price follows tariff.ts: from the entry,
   * each whole day at the daily cap and the rest at the first period plus each started extra hour,
   * capped daily (a car just come in owes the first period); from the end of a grace that ran out, each
   * whole day at the cap and each started hour of the rest, capped daily.
   */
  async quote(request: QuoteRequest, trx: Db = this.db): Promise<QuoteStanding> {
    const { now } = request;
    const { rows } = await sql<QuoteRow>`
      with s as (
        select u.user_id as session_user,
               t.id, t.establishment_id, t.number, t.entered_at, t.state, t.paid_at,
               e.exit,
               coalesce(p.running, false) or coalesce(p.last_round, -1) >= e.round as held,
               r.establishment_id is not null as has_tariff,
               f.priced_from, c.full_cents, round(c.full_cents::numeric * r.discount_percent / 100)::bigint as discount_cents
        from (select ${sessionUser(request.tokenHash, now)} as user_id) u
        left join tickets t on t.establishment_id = ${request.establishmentId} and t.number = ${request.number}
        left join ticket_exits x on x.ticket_id = t.id
        left join tariffs r on r.establishment_id = t.establishment_id
        left join lateral (
          select (count(*) filter (where status <> 'PROCESSING'))::int as approved_count,
                 bool_or(status = 'PROCESSING') as running,
                 max(charge_round) filter (where status <> 'PROCESSING') as last_round
          from payments
          where ticket_id = t.id and status in (${HOLDS_LIST})
        ) p on true
        -- offset 0 computes the deadline once: inlined, it and the grace's sub-select with it would be
        -- copied into every expression below that reads it, dozens of them, each planned.
        cross join lateral (select ${exitDeadline('t', request.defaultGraceMinutes)} as deadline offset 0) d
        cross join lateral (
          select case when t.id is null then null
                      when x.exited_at is not null then 'exited'
                      when d.deadline is null then 'unpaid'
                      when ${now}::timestamptz <= d.deadline then 'within-grace'
                      else 'grace-over' end as exit,
                 case when d.deadline is null then 0 else coalesce(p.approved_count, 0) end as round
        ) e
        cross join lateral (select case when e.exit = 'grace-over' then d.deadline end as priced_from) f
        cross join lateral (
          select greatest(0, ${msOf(sql`${now}::timestamptz`)} - ${msOf(sql`coalesce(f.priced_from, t.entered_at)`)}) as parked
        ) m
        cross join lateral (select m.parked / ${sql.lit(DAY_MS)} as days, m.parked % ${sql.lit(DAY_MS)} as rest) k
        cross join lateral (
          select k.days * r.daily_cap_cents + case
                   when f.priced_from is not null then
                     least(r.daily_cap_cents, (k.rest + ${sql.lit(HOUR_MS - 1)}) / ${sql.lit(HOUR_MS)} * r.extra_hour_cents)
                   when k.rest > 0 or k.days = 0 then
                     least(r.daily_cap_cents, r.first_period_cents + r.extra_hour_cents *
                       greatest(0, (k.rest - r.first_period_minutes * ${sql.lit(60_000)}::bigint + ${sql.lit(HOUR_MS - 1)}) / ${sql.lit(HOUR_MS)}))
                   else 0
                 end as full_cents
        ) c
      ),
      q as (
        insert into ticket_quotes (ticket_id, user_id, quoted_at, expires_at, full_price_cents, discount_cents,
                                   amount_cents, priced_from)
        select s.id, s.session_user, ${now}::timestamptz, ${request.expiresAt}::timestamptz, s.full_cents,
               s.discount_cents, s.full_cents - s.discount_cents, s.priced_from
        from s
        where s.session_user is not null and s.id is not null and s.exit in ('unpaid', 'grace-over')
          and not s.held and s.has_tariff
        on conflict (ticket_id, user_id) do update set
          quoted_at = excluded.quoted_at, expires_at = excluded.expires_at,
          full_price_cents = excluded.full_price_cents, discount_cents = excluded.discount_cents,
          amount_cents = excluded.amount_cents, priced_from = excluded.priced_from
        returning quoted_at, expires_at, full_price_cents, discount_cents, amount_cents, priced_from
      )
      select s.session_user, s.id, s.establishment_id, s.number, s.entered_at, s.state, s.paid_at,
             s.exit, s.held, s.has_tariff,
             q.quoted_at as quote_quoted_at, q.expires_at as quote_expires_at,
             q.full_price_cents as quote_full_price_cents, q.discount_cents as quote_discount_cents,
             q.amount_cents as quote_amount_cents, q.priced_from as quote_priced_from
      from s left join q on true`.execute(trx);
    const row = rows[0];
    if (!row) throw new Error('the quote statement answered no row');
    const ticket = row.id === null ? undefined : toTicket(row as TicketRow);
    const quote =
      ticket && row.session_user !== null && row.quote_quoted_at
        ? toQuote({
            ticket_id: ticket.id,
            user_id: row.session_user,
            quoted_at: row.quote_quoted_at,
            expires_at: row.quote_expires_at as Date,
            full_price_cents: row.quote_full_price_cents as number,
            discount_cents: row.quote_discount_cents as number,
            amount_cents: row.quote_amount_cents as number,
            priced_from: row.quote_priced_from,
          })
        : undefined;
    return {
      userId: row.session_user,
      ticket,
      exit: row.exit,
      held: row.held,
      hasTariff: row.has_tariff,
      ...(quote ? { quote } : {}),
    };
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
