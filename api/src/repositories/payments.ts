import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/database.js';
import type { PaymentRow } from '../db/schema.js';
import type { FinalPaymentStatus } from '../records.js';
import type { PastPayment, Payment, ReceiptDetails } from '../records.js';
import { sessionUser, type SessionAt } from './access-tokens.js';
import { toPastPayment, toPayment, toReceiptDetails } from './mappers.js';

/** A new transaction as the user asks for it, on the ticket's current quote. */
export interface OpenRequest {
  tokenHash: string;
  establishmentId: number;
  ticketNumber: string;
  cardId: number;
  amountCents: number;
  now: Date;
  /** The grace after a payment where the establishment has none of its own. */
  defaultGraceMinutes: number;
}

/** How a settled answer left the payment, with the grace to leave and the receipt made with it. */
export interface Settled {
  payment: Payment;
  graceMinutes: number;
  /** The receipt made by this statement, as its mail shows it; undefined when the payment was not approved or had one. */
  receipt?: ReceiptDetails;
}

interface SettledExtras {
  grace_minutes: number;
  receipt_id: number | null;
  receipt_exit_deadline: Date | null;
  ticket_number: string;
  entered_at: Date;
  establishment_name: string;
  email: string;
  first_name: string;
}

/** The receipt to make when the answer approves the payment. */
export interface ReceiptToMake {
  tokenHash: string;
  createdAt: Date;
  defaultGraceMinutes: number;
}

export type NewPayment = Omit<Payment, 'id' | 'status' | 'processedAt' | 'quotedFrom' | 'quotedAt' | 'chargeRound'> &
  Partial<Pick<Payment, 'quotedFrom' | 'quotedAt' | 'chargeRound'>>;

/** The statuses under which a ticket counts as being paid or paid already. */
export const HOLDS_TICKET = ['PROCESSING', 'SUCCESSFUL', 'PENDENT_ESTABLISHMENT'] as const;

/** One page of a history: at most `limit` payments, after the payment `after` ended the previous page. */
export interface HistoryPage {
  limit: number;
  after?: number;
}

/** The page's payments, and the id to ask the next page after; null on the last page. */
export interface HistoryPageOf {
  payments: PastPayment[];
  next: number | null;
}

/** Which running records the recovery sweep takes, and how long it leaves one before asking again. */
export interface RecoveryPick {
  now: Date;
  /** Only records running at least this long: a request of theirs can no longer reach the gateway. */
  olderThanMs: number;
  /** The wait after the first try; it doubles with each try, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  limit: number;
}

export interface ClaimRequest {
  id: number;
  /** The session of the request: the payment must be its user's. */
  tokenHash: string;
  cardId: number;
  now: Date;
}

export type ClaimOutcome =
  { kind: 'claimed'; payment: Payment; cardToken: string } | { kind: 'not-created' } | { kind: 'ticket-taken' };

const listOf = (values: readonly string[]) => sql.raw(values.map((value) => `'${value}'`).join(', '));
/** The outcomes under which the ticket is paid. */
const PAID_LIST = listOf(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT']);
export const HOLDS_LIST = listOf(HOLDS_TICKET);

/** The establishment's grace after a payment, in minutes; `fallback` where it has none of its own. */
const graceMinutes = (establishmentId: RawBuilder<unknown>, fallback: number) =>
  sql<number>`coalesce((select g.exit_grace_minutes from tariffs g where g.establishment_id = ${establishmentId}), ${fallback}::int)`;

/**
 * When the grace after the ticket's payment ends, for the ticket under the alias `ticket`; null while
 * it is not paid. The quote prices a new round from this instant and the new transaction checks that
 * its quote did, so both read it here.
 */
export const exitDeadline = (ticket: string, fallbackGraceMinutes: number) => {
  const column = (name: string) => sql.ref(`${ticket}.${name}`);
  return sql<Date | null>`case when ${column('state')} = 'paid' and ${column('paid_at')} is not null then
    ${column('paid_at')} + make_interval(mins => ${graceMinutes(column('establishment_id'), fallbackGraceMinutes)})
  end`;
};

const isUniqueViolation = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';

export class PaymentsRepository {
  constructor(private readonly db: Db) {}

  async create(payment: NewPayment, trx: Db = this.db): Promise<Payment> {
    const row = await trx
      .insertInto('payments')
      .values({
        user_id: payment.userId,
        establishment_id: payment.establishmentId,
        ticket_id: payment.ticketId,
        card_id: payment.cardId,
        card_brand: payment.cardBrand,
        card_suffix: payment.cardSuffix,
        full_price_cents: payment.fullPriceCents,
        discount_cents: payment.discountCents,
        amount_cents: payment.amountCents,
        status: 'CREATED',
        created_at: payment.createdAt,
        expires_at: payment.expiresAt,
        processed_at: null,
        quoted_from: payment.quotedFrom ?? null,
        quoted_at: payment.quotedAt ?? null,
        charge_round: payment.chargeRound ?? 0,
      })
      // One open transaction per user and ticket: confirming again (another card, a newer quote) takes
      // over the open one, so repeated confirmations leave no orphan rows.
      .onConflict((oc) =>
        oc
          .columns(['ticket_id', 'user_id'])
          .where(sql<boolean>`status = 'CREATED'`)
          .doUpdateSet((eb) => ({
            card_id: eb.ref('excluded.card_id'),
            card_brand: eb.ref('excluded.card_brand'),
            card_suffix: eb.ref('excluded.card_suffix'),
            full_price_cents: eb.ref('excluded.full_price_cents'),
            discount_cents: eb.ref('excluded.discount_cents'),
            amount_cents: eb.ref('excluded.amount_cents'),
            created_at: eb.ref('excluded.created_at'),
            expires_at: eb.ref('excluded.expires_at'),
            quoted_from: eb.ref('excluded.quoted_from'),
            quoted_at: eb.ref('excluded.quoted_at'),
            charge_round: eb.ref('excluded.charge_round'),
          })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    return toPayment(row);
  }

  /**
   * Opens the transaction in one statement that carries every check: the ticket at the establishment,
   * the session's card of that establishment, a ticket not gone and not within its grace, no charge of
   * the round running or approved, and the session's quote for the ticket, fresh, of the same round and
   * of that amount. A paid ticket whose grace ran out is charged again for a new round, priced from the
   * grace's end. Like `create`, it takes over the user's open transaction on the ticket. Undefined when
   * a check failed; which one is for the caller to find out.
   */
  async open(request: OpenRequest, trx: Db = this.db): Promise<number | undefined> {
    const { now } = request;
    const { rows } = await sql<{ id: number }>`
      insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                            full_price_cents, discount_cents, amount_cents, status, created_at, expires_at,
                            processed_at, quoted_from, quoted_at, charge_round)
      select c.user_id, t.establishment_id, t.id, c.id, c.brand, c.suffix,
             q.full_price_cents, q.discount_cents, q.amount_cents, 'CREATED', ${now}::timestamptz, q.expires_at,
             null, coalesce(q.priced_from, t.entered_at), q.quoted_at, g.round
      from tickets t
      join cards c on c.id = ${request.cardId} and c.establishment_id = t.establishment_id
                  and c.user_id = ${sessionUser(request.tokenHash, now)}
      join ticket_quotes q on q.ticket_id = t.id and q.user_id = c.user_id
      cross join lateral (select ${exitDeadline('t', request.defaultGraceMinutes)} as deadline) d
      cross join lateral (
        select case when d.deadline is null then 0 else
          (select count(*)::int from payments a where a.ticket_id = t.id and a.status in (${PAID_LIST}))
        end as round) g
      -- The checks of the ticket's exit and of its holds are sub-selects of the one ticket, each read
      -- through the ticket's index: as joins, a plan kept from when the tables were small could hash
      -- every payment ever held to find this ticket's.
      cross join lateral (
        select exists (select 1 from ticket_exits x where x.ticket_id = t.id) as exited,
               exists (
                 select 1 from payments h
                 where h.ticket_id = t.id and h.status in (${HOLDS_LIST})
                   and (h.status = 'PROCESSING' or h.charge_round >= g.round)) as held) k
      where t.establishment_id = ${request.establishmentId} and t.number = ${request.ticketNumber}
        and not k.exited
        and (d.deadline is null or d.deadline < ${now}::timestamptz)
        and not k.held
        and q.expires_at > ${now}::timestamptz
        and q.priced_from is not distinct from d.deadline
        and q.amount_cents = ${request.amountCents}
      on conflict (ticket_id, user_id) where status = 'CREATED' do update set
        card_id = excluded.card_id, card_brand = excluded.card_brand, card_suffix = excluded.card_suffix,
        full_price_cents = excluded.full_price_cents, discount_cents = excluded.discount_cents,
        amount_cents = excluded.amount_cents, created_at = excluded.created_at,
        expires_at = excluded.expires_at, quoted_from = excluded.quoted_from,
        quoted_at = excluded.quoted_at, charge_round = excluded.charge_round
      returning id`.execute(trx);
    return rows[0]?.id;
  }

  /** The payment when it is the user's; another user's payment is as good as none. */
  async findForUser(id: number, userId: number, trx: Db = this.db): Promise<Payment | undefined> {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && toPayment(row);
  }

  /** Whether a charge for the ticket is running, or one of the round (or a later one) went through. */
  async ticketHeld(ticketId: number, round = 0, trx: Db = this.db): Promise<boolean> {
    const row = await trx
      .selectFrom('payments')
      .select('id')
      .where('ticket_id', '=', ticketId)
      .where('status', 'in', HOLDS_TICKET)
      .where((eb) => eb.or([eb('status', '=', 'PROCESSING'), eb('charge_round', '>=', round)]))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Moves the user's created payment with that card, not expired, to PROCESSING in one statement, so that
   * of any number of requests at once only one gets to charge, and answers the payment as claimed with
   * its card's token. The unique index on running and successful payments per ticket turns away a second
   * payment of the same ticket.
   */
  async claim(request: ClaimRequest, trx: Db = this.db): Promise<ClaimOutcome> {
    try {
      const row = await trx
        .updateTable('payments')
        .from('cards')
        .set({ status: 'PROCESSING', processing_since: request.now })
        .whereRef('cards.id', '=', 'payments.card_id')
        .where('payments.id', '=', request.id)
        .where('payments.user_id', '=', sessionUser(request.tokenHash, request.now))
        .where('payments.card_id', '=', request.cardId)
        .where('payments.status', '=', 'CREATED')
        .where('payments.expires_at', '>', request.now)
        .returningAll('payments')
        .returning('cards.token as card_token')
        .executeTakeFirst();
      return row ? { kind: 'claimed', payment: toPayment(row), cardToken: row.card_token } : { kind: 'not-created' };
    } catch (err) {
      if (isUniqueViolation(err)) return { kind: 'ticket-taken' };
      throw err;
    }
  }

  /**
   * Records the gateway's answer on a running payment and, when it went through, the ticket as paid
   * and the payment's receipt (its exit deadline after the establishment's grace), in one statement
   * that also answers the grace; undefined when the answer was recorded already.
   */
  async settle(
    id: number,
    status: FinalPaymentStatus,
    processedAt: Date,
    receipt: ReceiptToMake,
    trx: Db = this.db,
  ): Promise<Settled | undefined> {
    const result = await sql<PaymentRow & SettledExtras>`
      with settled as (
        update payments set status = ${status}, processed_at = ${processedAt}::timestamptz
        where id = ${id} and status = 'PROCESSING'
        returning *
      ), grace as (
        select ${graceMinutes(sql.ref('settled.establishment_id'), receipt.defaultGraceMinutes)} as minutes
        from settled
      ), marked as (
        update tickets set state = 'paid', paid_at = ${processedAt}::timestamptz
        where id = (select ticket_id from settled where status in (${PAID_LIST}))
      ), receipt as (
        insert into receipts (payment_id, token_hash, exit_deadline, created_at, mailed_at)
        select settled.id, ${receipt.tokenHash}, settled.processed_at + make_interval(mins => grace.minutes),
               ${receipt.createdAt}::timestamptz, null
        from settled, grace
        where settled.status in (${PAID_LIST})
        on conflict (payment_id) do nothing
        returning id, exit_deadline
      )
      select settled.*, grace.minutes as grace_minutes,
             receipt.id as receipt_id, receipt.exit_deadline as receipt_exit_deadline,
             t.number as ticket_number, t.entered_at, e.name as establishment_name, u.email, u.first_name
      from settled
      cross join grace
      left join receipt on true
      join tickets t on t.id = settled.ticket_id
      join establishments e on e.id = settled.establishment_id
      join users u on u.id = settled.user_id`.execute(trx);
    const row = result.rows[0];
    if (!row) return undefined;
    const {
      grace_minutes,
      receipt_id,
      receipt_exit_deadline,
      ticket_number,
      entered_at,
      establishment_name,
      email,
      first_name,
      ...payment
    } = row;
    const made =
      receipt_id === null || receipt_exit_deadline === null
        ? undefined
        : toReceiptDetails({
            ...payment,
            id: receipt_id,
            payment_id: payment.id,
            exit_deadline: receipt_exit_deadline,
            ticket_number,
            entered_at,
            establishment_name,
            email,
            first_name,
          });
    return { payment: toPayment(payment), graceMinutes: grace_minutes, receipt: made };
  }

  /**
   * A page of the session user's payments created at or after `since`, over every establishment, newest
   * first (ties by id). A transaction that never went to the gateway (CREATED) was no payment and is left
   * out. The (user_id, created_at) index is read backwards from the newest payment, or from the one the
   * previous page ended with, for one row more than the page: a long history costs no more than a page.
   */
  async historySince(
    session: SessionAt,
    since: Date,
    { limit, after }: HistoryPage,
    trx: Db = this.db,
  ): Promise<HistoryPageOf> {
    // The session's user, read in the statement: without an active session the page is empty.
    const userId = sessionUser(session.tokenHash, session.now);
    let query = trx
      .selectFrom('payments')
      .innerJoin('tickets', 'tickets.id', 'payments.ticket_id')
      .select([
        'payments.id',
        'tickets.number as ticket_number',
        'payments.card_brand',
        'payments.card_suffix',
        sql<number>`floor(extract(epoch from payments.created_at) * 1000)::float8`.as('created_ms'),
        'payments.full_price_cents',
        'payments.discount_cents',
        'payments.amount_cents',
        'payments.status',
      ])
      .where('payments.user_id', '=', userId)
      .where('payments.created_at', '>=', since)
      .where('payments.status', '!=', 'CREATED');
    if (after !== undefined) {
      // Another user's payment as the cursor matches nothing, so the page is empty.
      const last = sql`(select last.created_at, last.id from payments last where last.id = ${after} and last.user_id = ${userId})`;
      query = query
        .where(
          sql<boolean>`payments.created_at <= (select last.created_at from payments last where last.id = ${after} and last.user_id = ${userId})`,
        )
        .where(sql<boolean>`(payments.created_at, payments.id) < ${last}`);
    }
    const rows = await query
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    return {
      payments: page.map(toPastPayment),
      next: rows.length > limit ? (page[page.length - 1]?.id ?? null) : null,
    };
  }

  /**
   * Takes up to `limit` payments left PROCESSING and due for the sweep, and schedules each one's next
   * try in the same statement: rows another instance is taking are skipped, and a taken row is not due
   * again until its back-off ends, so two instances never ask about one payment at once.
   */
  async takeForRecovery(pick: RecoveryPick, trx: Db = this.db): Promise<Payment[]> {
    const { rows } = await sql<PaymentRow>`
      update payments
      set sweep_attempts = sweep_attempts + 1,
          sweep_next_at = ${pick.now}::timestamptz + ${backoff(pick)}
      where id in (
        select id from payments
        where status = 'PROCESSING'
          and coalesce(sweep_next_at,
                       coalesce(processing_since, expires_at) + ${milliseconds(pick.olderThanMs)}) <= ${pick.now}::timestamptz
        order by id
        limit ${pick.limit}
        for update skip locked)
      returning *`.execute(trx);
    return rows.map(toPayment);
  }

  /** Ends a running payment the gateway holds no charge for; undefined when it was settled meanwhile. */
  async failUncharged(id: number, now: Date, trx: Db = this.db): Promise<Payment | undefined> {
    const { rows } = await sql<PaymentRow>`
      update payments set status = 'INVALID', processed_at = ${now}::timestamptz
      where id = ${id} and status = 'PROCESSING'
      returning *`.execute(trx);
    const row = rows[0];
    return row && toPayment(row);
  }
}

const milliseconds = (ms: number) => sql`make_interval(secs => ${ms}::float8 / 1000)`;

/** The wait before the next try of a row with `sweep_attempts` tries so far. */
export const backoff = (pick: Pick<RecoveryPick, 'backoffMs' | 'maxBackoffMs'>) =>
  sql`make_interval(secs => least(${pick.backoffMs}::float8 * power(2, least(sweep_attempts, 30)), ${pick.maxBackoffMs}::float8) / 1000)`;
