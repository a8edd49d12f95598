/*
 * Gives Kysely the column types of the tables, so that queries are checked when compiled; nothing
 * here exists at run time. `Database` maps each table name to its interface, and the row aliases
 * derive from those interfaces what a select returns or an insert takes. A `Generated` column may
 * be left out of an insert, and so may a nullable one; the others must be given. A change here
 * alters no table, so it has to go together with a change to the database itself.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { CardBrand, CardStorageState, LinkPurpose, PaymentStatus, TicketState } from '../records.js';

/** Table shapes as the database holds them (snake_case); API records live in ../records.ts. */
export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  establishments: EstablishmentsTable;
  tariffs: TariffsTable;
  tickets: TicketsTable;
  ticket_quotes: TicketQuotesTable;
  cards: CardsTable;
  card_storages: CardStoragesTable;
  payments: PaymentsTable;
  account_links: AccountLinksTable;
  outbox: OutboxTable;
  gates: GatesTable;
  ticket_exits: TicketExitsTable;
  receipts: ReceiptsTable;
  limit_counters: LimitCountersTable;
}

type CreatedAt = ColumnType<Date, never, never>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string | null;
  confirmed: Generated<boolean>;
  created_at: Generated<CreatedAt>;
  /** The Facebook user id the account is linked to. */
  facebook_id: Generated<string | null>;
}

export interface AccessTokensTable {
  /**
   * Only the hash has a column, so a token has to be hashed before it is looked up and cannot be
   * read back from its row.
   */
  token_hash: string;
  user_id: number;
  expires_at: Date;
  created_at: Generated<CreatedAt>;
}

export interface EstablishmentsTable {
  /**
   * Not `Generated`, unlike most ids here: the inserting code chooses it. The seeds use 1 to 7,
   * and their tariffs refer to those numbers.
   */
  id: number;
  name: string;
}

export interface TariffsTable {
  establishment_id: number;
  first_period_minutes: number;
  /**
   * Whole cents: the seeds write 800 for R$ 8.00. The discount below is in percent, so 10 means 10
   * %.
   */
  first_period_cents: number;
  extra_hour_cents: number;
  daily_cap_cents: number;
  discount_percent: number;
  /** Null: the server's default grace. */
  exit_grace_minutes: Generated<number | null>;
}

export interface TicketsTable {
  id: Generated<number>;
  establishment_id: number;
  number: string;
  entered_at: Date;
  state: Generated<TicketState>;
  paid_at: Date | null;
}

/**
 * Has no id of its own: a quote is told apart by its ticket and user.
 */
export interface TicketQuotesTable {
  ticket_id: number;
  user_id: number;
  quoted_at: Date;
  expires_at: Date;
  full_price_cents: number;
  discount_cents: number;
  amount_cents: number;
  /** Null: from the ticket's entry. */
  priced_from: Generated<Date | null>;
}

export interface CardsTable {
  id: Generated<number>;
  user_id: number;
  establishment_id: number;
  token: string;
  brand: CardBrand;
  /**
   * Text, so that leading zeros survive: as a number, 0042 would become 42.
   */
  suffix: string;
  expiry_month: number;
  /**
   * Four digits, as in the seeds' 2034; the month counts from 1, so 12 is December.
   */
  expiry_year: number;
  created_at: Generated<CreatedAt>;
}

export interface CardStoragesTable {
  id: Generated<number>;
  user_id: number;
  establishment_id: number;
  state: Generated<CardStorageState>;
  outcome_status: number | null;
  /** The JSON body answered when the registration ended, kept for its status checks. */
  outcome_body: string | null;
  /**
   * Nullable, so a reader must allow for a registration without a card.
   */
  card_id: number | null;
  created_at: Date;
  updated_at: Date;
  /** How often the recovery sweep asked the gateway, and when it asks next (null: when old enough). */
  sweep_attempts: Generated<number>;
  sweep_next_at: Generated<Date | null>;
}

export interface PaymentsTable {
  id: Generated<number>;
  user_id: number;
  establishment_id: number;
  ticket_id: number;
  /**
   * May be null, so the brand and suffix are held on the payment itself and can be shown without a
   * card row.
   */
  card_id: number | null;
  card_brand: string;
  card_suffix: string;
  full_price_cents: number;
  discount_cents: number;
  amount_cents: number;
  status: PaymentStatus;
  /**
   * A plain `Date`, unlike the `Generated` ones: the inserting code must supply the time itself.
   */
  created_at: Date;
  expires_at: Date;
  processed_at: Date | null;
  quoted_from: Generated<Date | null>;
  quoted_at: Generated<Date | null>;
  charge_round: Generated<number>;
  /** When the charge was claimed; the recovery sweep waits until its request can no longer arrive. */
  processing_since: Generated<Date | null>;
  sweep_attempts: Generated<number>;
  sweep_next_at: Generated<Date | null>;
}

export interface AccountLinksTable {
  id: Generated<number>;
  user_id: number;
  purpose: LinkPurpose;
  token_hash: string;
  created_at: Date;
  expires_at: Date;
  used_at: Date | null;
}

export interface OutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: Date;
}

export interface GatesTable {
  id: Generated<number>;
  establishment_id: number;
  name: string;
  /**
   * For a demo gate this is the hash of a key derived again from the secret when needed. A changed
   * secret no longer matches it until the gate is rekeyed.
   */
  key_hash: string;
  active: Generated<boolean>;
  created_at: Generated<CreatedAt>;
}

export interface TicketExitsTable {
  ticket_id: number;
  /**
   * Null when no gate is recorded for the exit, so a join to `gates` must be an outer one to keep
   * such rows.
   */
  gate_id: number | null;
  exited_at: Date;
}

export interface ReceiptsTable {
  id: Generated<number>;
  payment_id: number;
  token_hash: string;
  exit_deadline: Date;
  created_at: Date;
  mailed_at: Date | null;
}

export type UserRow = Selectable<UsersTable>;
/**
 * For inserts: `id`, `confirmed` and `facebook_id` are optional here, while in `UserRow` they are
 * present.
 */
export type NewUserRow = Insertable<UsersTable>;
export type AccessTokenRow = Selectable<AccessTokensTable>;
export type EstablishmentRow = Selectable<EstablishmentsTable>;
export type TariffRow = Selectable<TariffsTable>;
export type TicketRow = Selectable<TicketsTable>;
export type TicketQuoteRow = Selectable<TicketQuotesTable>;
export type CardRow = Selectable<CardsTable>;
export type NewCardRow = Insertable<CardsTable>;
export type CardStorageRow = Selectable<CardStoragesTable>;
export type PaymentRow = Selectable<PaymentsTable>;
/**
 * `status`, `created_at` and `expires_at` are required here, as none of them is `Generated`.
 */
export type NewPaymentRow = Insertable<PaymentsTable>;
export type AccountLinkRow = Selectable<AccountLinksTable>;
export type OutboxRow = Selectable<OutboxTable>;
export type GateRow = Selectable<GatesTable>;
export type ReceiptRow = Selectable<ReceiptsTable>;

export interface LimitCountersTable {
  key: string;
  /**
   * Not `Generated`, and neither is `window_ends`: an insert must give both.
   */
  hits: number;
  window_ends: Date;
}
