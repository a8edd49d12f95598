/**
 * Records as the API and the services see them, with the API's own field names, and their states. The
 * records the API answers are type aliases, so that they check against the types of the routes' schemas.
 */

export type CardBrand = 'VISA' | 'MASTERCARD';
export const CARD_BRANDS: readonly CardBrand[] = ['VISA', 'MASTERCARD'];
export type TicketState = 'open' | 'paid';
export type CardStorageState = 'open' | 'processing' | 'done';
/** Final states are the gateway's answers; CREATED and PROCESSING come before it. */
export type PaymentStatus = 'CREATED' | 'PROCESSING' | FinalPaymentStatus;
export type FinalPaymentStatus = 'SUCCESSFUL' | 'PENDENT_ESTABLISHMENT' | 'DENIED' | 'INVALID';
/** What a single-use link of an e-mail is for. */
export type LinkPurpose = 'confirm' | 'reset';

/** An establishment as listed to the app. */
export type Shop = {
  id: number;
  name: string;
};

/** An account as the services need it; the password hash never leaves the auth code. */
export interface User {
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  confirmed: boolean;
  facebookId: string | null;
}

export interface Credentials {
  userId: number;
  passwordHash: string;
  confirmed: boolean;
}

/** The price rules of one establishment's car park; money in cents. */
export interface Tariff {
  establishmentId: number;
  /** Length of the first period, charged as one price however little of it is used. */
  firstPeriodMinutes: number;
  firstPeriodCents: number;
  /** Price of each hour, or part of one, after the first period. */
  extraHourCents: number;
  /** Most that one day (24 hours from entry) can cost. */
  dailyCapCents: number;
  /** Discount on the full price, in percent. */
  discountPercent: number;
  /** Minutes a paid car has to leave; null or absent: the server's EXIT_GRACE_MINUTES. */
  exitGraceMinutes?: number | null;
}

export interface Ticket {
  id: number;
  establishmentId: number;
  number: string;
  enteredAt: Date;
  state: TicketState;
  /** When the latest payment of the ticket was approved. */
  paidAt: Date | null;
}

/** A price worked out for one ticket at one instant, in cents. */
export interface Quote {
  ticketId: number;
  userId: number;
  quotedAt: Date;
  expiresAt: Date;
  fullPriceCents: number;
  discountCents: number;
  amountCents: number;
  /** Start of the priced time when it is not the entry: the end of a grace period that ran out. */
  pricedFrom?: Date | null;
}

/** The quote as the app reads it: instants in milliseconds, amounts in reais. */
export type Statement = {
  ticketID: string;
  establishmentID: number;
  inTime: number;
  outTime: number;
  expirationDateTime: number;
  fullPrice: number;
  discount: number;
  ammount: number;
};

/** A stored card as the app lists it. */
export type CardRecord = {
  id: number;
  flag: string;
  cardSuffix: string;
  creditCardFlag: { name: string };
};

/** The outcome of a payment as the app reads it. */
export type PaymentResult = {
  id: number;
  status: string;
  /** Milliseconds since the epoch; null until the gateway has answered. */
  dateTimePaymentProcessed: number | null;
  ammount: number;
  /** Minutes from the approval within which the car may leave; only on approved payments. */
  exitGraceMinutes?: number;
};

/** A stored card as the services see it: the gateway's token, never the number. */
export interface StoredCard {
  id: number;
  userId: number;
  establishmentId: number;
  token: string;
  brand: CardBrand;
  suffix: string;
  expiryMonth: number;
  expiryYear: number;
}

/** How a card registration ended: the same for every later status check of its storage transaction. */
export type RegistrationOutcome = { kind: 'stored'; card: CardRecord } | { kind: 'refused'; message: string };

/** A card storage transaction (USN) and, once it ended, how its registration ended. */
export interface CardStorage {
  id: number;
  userId: number;
  establishmentId: number;
  state: CardStorageState;
  outcome: RegistrationOutcome | null;
}

export interface Payment {
  id: number;
  userId: number;
  establishmentId: number;
  ticketId: number;
  cardId: number | null;
  cardBrand: string;
  cardSuffix: string;
  fullPriceCents: number;
  discountCents: number;
  amountCents: number;
  status: PaymentStatus;
  createdAt: Date;
  expiresAt: Date;
  processedAt: Date | null;
  /** The priced time of the quote the transaction was opened on. */
  quotedFrom: Date | null;
  quotedAt: Date | null;
  /** How many approved payments of the ticket came before this one. */
  chargeRound: number;
}

/** One payment of the history as the app reads it: the instant in milliseconds, amounts in reais. */
export type PastPayment = {
  ticketID: string;
  cardFlag: string;
  cardSuffix: string;
  dateTimeCreated: number;
  fullPrice: number;
  discount: number;
  /** No promotions are granted apart from the tariff's discount. */
  promotion: number;
  ammount: number;
  status: Payment['status'];
};

/** A message kept in the development outbox. */
export interface OutboxMail {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  createdAt: Date;
}

/** An exit gate of an establishment; its key is only known to the gate. */
export type Gate = {
  id: number;
  establishmentId: number;
  establishmentName: string;
  name: string;
  active: boolean;
};

/** What a receipt shows of an approved payment; money in cents. */
export interface ReceiptDetails {
  id: number;
  paymentId: number;
  establishmentName: string;
  ticketNumber: string;
  /** The priced time of the quote paid: from the entry (or the end of a grace that ran out) to the quote. */
  from: Date;
  to: Date;
  fullPriceCents: number;
  discountCents: number;
  amountCents: number;
  cardBrand: string;
  cardSuffix: string;
  processedAt: Date;
  exitDeadline: Date;
  email: string;
  firstName: string;
}
