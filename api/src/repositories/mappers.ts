/*
 * Turns rows with snake_case columns into camelCase records, and some of those records further
 * into answers, where money becomes reais and instants become milliseconds since the epoch. The
 * functions run no queries and keep no state, so the repositories apply them to whatever their
 * statements return. Registration outcomes go both ways: what `registrationRow` writes is read
 * back through `toCardStorage`, so the two sides have to change together.
 */
import type {
  CardRow,
  CardStorageRow,
  EstablishmentRow,
  GateRow,
  OutboxRow,
  PaymentRow,
  TariffRow,
  TicketQuoteRow,
  TicketRow,
  UserRow,
} from '../db/schema.js';
import type {
  CardRecord,
  CardStorage,
  Gate,
  OutboxMail,
  PastPayment,
  Payment,
  PaymentResult,
  Quote,
  ReceiptDetails,
  RegistrationOutcome,
  Shop,
  Statement,
  StoredCard,
  Tariff,
  Ticket,
  User,
} from '../records.js';

/** The one place where database rows become records. */
export const toShop = (row: EstablishmentRow): Shop => ({ id: row.id, name: row.name });

export const toUser = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  phone: row.phone,
  confirmed: row.confirmed,
  facebookId: row.facebook_id,
});

/** Money is kept in cents and answered in reais. */
export const toReais = (cents: number): number => cents / 100;

/** Cents of an amount in reais, or null when it has more than two decimals (or is not finite). */
export function toCents(reais: number): number | null {
  // Multiplying by 100 leaves binary rounding noise, hence the tolerance instead of a test for
  // equality. 19.99 * 100 gives 1998.9999999999998, which rounds to 1999 and is off by far less
  // than 1e-6, so 1999 is answered; 19.999 gives about 1999.9, is 0.1 away from 2000, and is
  // answered with null. The sign is not checked: -5 becomes -500.
  const cents = Math.round(reais * 100);
  return Number.isFinite(reais) && Math.abs(reais * 100 - cents) < 1e-6 ? cents : null;
}

export const toTariff = (row: TariffRow): Tariff => ({
  establishmentId: row.establishment_id,
  firstPeriodMinutes: row.first_period_minutes,
  firstPeriodCents: row.first_period_cents,
  extraHourCents: row.extra_hour_cents,
  dailyCapCents: row.daily_cap_cents,
  discountPercent: row.discount_percent,
  exitGraceMinutes: row.exit_grace_minutes,
});

export const toTicket = (row: TicketRow): Ticket => ({
  id: row.id,
  establishmentId: row.establishment_id,
  number: row.number,
  enteredAt: row.entered_at,
  state: row.state,
  paidAt: row.paid_at,
});

/**
 * `pricedFrom` stays null for a first round instead of being filled with the entry time:
 * `PaymentsRepository.open` compares the column with the end of the ticket's grace, which is null
 * too while the ticket is unpaid.
 */
export const toQuote = (row: TicketQuoteRow): Quote => ({
  ticketId: row.ticket_id,
  userId: row.user_id,
  quotedAt: row.quoted_at,
  expiresAt: row.expires_at,
  fullPriceCents: row.full_price_cents,
  discountCents: row.discount_cents,
  amountCents: row.amount_cents,
  pricedFrom: row.priced_from,
});

/**
 * `ticketID` is the ticket's number, not its row id. The priced stay starts at the entry, or at
 * the end of the last grace when the quote is for a new round.
 */
export const toStatement = (ticket: Ticket, quote: Quote): Statement => ({
  ticketID: ticket.number,
  establishmentID: ticket.establishmentId,
  inTime: (quote.pricedFrom ?? ticket.enteredAt).getTime(),
  outTime: quote.quotedAt.getTime(),
  expirationDateTime: quote.expiresAt.getTime(),
  fullPrice: toReais(quote.fullPriceCents),
  discount: toReais(quote.discountCents),
  ammount: toReais(quote.amountCents),
});

export const toStoredCard = (row: CardRow): StoredCard => ({
  id: row.id,
  userId: row.user_id,
  establishmentId: row.establishment_id,
  token: row.token,
  brand: row.brand,
  suffix: row.suffix,
  expiryMonth: row.expiry_month,
  expiryYear: row.expiry_year,
});

/**
 * Asks for three fields only and copies just those, so the card's token and owner stay out of the
 * answer even when a whole `StoredCard` is passed.
 */
export const toCardRecord = (card: Pick<StoredCard, 'id' | 'brand' | 'suffix'>): CardRecord => ({
  id: card.id,
  flag: card.brand,
  cardSuffix: card.suffix,
  creditCardFlag: { name: card.brand },
});

export const toCardStorage = (row: CardStorageRow): CardStorage => ({
  id: row.id,
  userId: row.user_id,
  establishmentId: row.establishment_id,
  state: row.state,
  outcome: toRegistrationOutcome(row.outcome_status, row.outcome_body),
});

/*
 * A registration's outcome is stored as the status and JSON body it was answered with (201 and the card,
 * or 422 and the refusal), which is what databases written so far hold.
 */
const STORED = 201;
const REFUSED = 422;

/**
 * A null status means that the registration has no outcome yet. A status other than 201 is read as
 * a refusal, so a further kind of outcome would need its own branch here as well as in
 * `registrationRow`.
 */
function toRegistrationOutcome(status: number | null, body: string | null): RegistrationOutcome | null {
  if (status === null) return null;
  // The body is JSON that this server wrote itself.
  const parsed: unknown = JSON.parse(body ?? 'null');
  if (status === STORED) return { kind: 'stored', card: parsed as CardRecord };
  return { kind: 'refused', message: (parsed as { applicationMessage: string }).applicationMessage };
}

/**
 * The inverse of `toRegistrationOutcome`: a refusal with the message "x" is kept as 422 and
 * {"applicationMessage":"x"}, the key the reader looks for.
 */
export const registrationRow = (outcome: RegistrationOutcome): { outcome_status: number; outcome_body: string } =>
  outcome.kind === 'stored'
    ? { outcome_status: STORED, outcome_body: JSON.stringify(outcome.card) }
    : { outcome_status: REFUSED, outcome_body: JSON.stringify({ applicationMessage: outcome.message }) };

/**
 * Fields are picked one by one, so extra columns of a wider row, such as the `card_token` that
 * `claim` returns beside the payment, do not end up in the record.
 */
export const toPayment = (row: PaymentRow): Payment => ({
  id: row.id,
  userId: row.user_id,
  establishmentId: row.establishment_id,
  ticketId: row.ticket_id,
  cardId: row.card_id,
  cardBrand: row.card_brand,
  cardSuffix: row.card_suffix,
  fullPriceCents: row.full_price_cents,
  discountCents: row.discount_cents,
  amountCents: row.amount_cents,
  status: row.status,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  processedAt: row.processed_at,
  quotedFrom: row.quoted_from,
  quotedAt: row.quoted_at,
  chargeRound: row.charge_round,
});

/**
 * `dateTimePaymentProcessed` is null until the payment has an outcome; 1250 cents are answered as
 * 12.5.
 */
export const toPaymentResult = (payment: Payment): PaymentResult => ({
  id: payment.id,
  status: payment.status,
  dateTimePaymentProcessed: payment.processedAt ? payment.processedAt.getTime() : null,
  ammount: toReais(payment.amountCents),
});

/** A history row: the payment's columns with its ticket's number. */
/** A history row; its instant comes from SQL as milliseconds since the epoch. */
export type PastPaymentRow = Pick<
  PaymentRow,
  'card_brand' | 'card_suffix' | 'full_price_cents' | 'discount_cents' | 'amount_cents' | 'status'
> & { ticket_number: string; created_ms: number };

/**
 * The row's instant is a number already and is passed on unchanged. `historySince` hands in rows
 * that also carry the payment's id, which it uses for the next page's cursor and which is left out
 * here.
 */
export const toPastPayment = (row: PastPaymentRow): PastPayment => ({
  ticketID: row.ticket_number,
  cardFlag: row.card_brand,
  cardSuffix: row.card_suffix,
  dateTimeCreated: row.created_ms,
  fullPrice: toReais(row.full_price_cents),
  discount: toReais(row.discount_cents),
  promotion: 0,
  ammount: toReais(row.amount_cents),
  status: row.status,
});

export const toOutboxMail = (row: OutboxRow): OutboxMail => ({
  id: row.id,
  recipient: row.recipient,
  subject: row.subject,
  text: row.text_body,
  html: row.html_body,
  createdAt: row.created_at,
});

/**
 * Needs the establishment's name joined to the gate's columns. The key hash is left out on purpose
 * of the record's shape; `listWithHashes` adds it back for its own callers.
 */
export const toGate = (row: GateRow & { establishment_name: string }): Gate => ({
  id: row.id,
  establishmentId: row.establishment_id,
  establishmentName: row.establishment_name,
  name: row.name,
  active: row.active,
});

/** A receipt's row joined with its payment, ticket, establishment and user. */
export interface ReceiptDetailsRow {
  /**
   * The receipt's id, not the payment's: `settle` spreads the payment's columns first and sets
   * `id` after them, and in the other order the payment's id would win.
   */
  id: number;
  exit_deadline: Date;
  payment_id: number;
  full_price_cents: number;
  discount_cents: number;
  amount_cents: number;
  card_brand: string;
  card_suffix: string;
  processed_at: Date | null;
  created_at: Date;
  quoted_from: Date | null;
  quoted_at: Date | null;
  ticket_number: string;
  entered_at: Date;
  establishment_name: string;
  email: string;
  first_name: string;
}

export const toReceiptDetails = (row: ReceiptDetailsRow): ReceiptDetails => ({
  id: row.id,
  paymentId: row.payment_id,
  establishmentName: row.establishment_name,
  ticketNumber: row.ticket_number,
  // Payments opened before the quote's times were kept: the entry and the opening of the transaction.
  from: row.quoted_from ?? row.entered_at,
  to: row.quoted_at ?? row.created_at,
  fullPriceCents: row.full_price_cents,
  discountCents: row.discount_cents,
  amountCents: row.amount_cents,
  cardBrand: row.card_brand,
  cardSuffix: row.card_suffix,
  processedAt: row.processed_at ?? row.created_at,
  exitDeadline: row.exit_deadline,
  email: row.email,
  firstName: row.first_name,
});
