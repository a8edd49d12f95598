import type { CardBrand } from '../records.js';

/** Final answers of a charge. */
export type ChargeStatus = 'SUCCESSFUL' | 'PENDENT_ESTABLISHMENT' | 'DENIED' | 'INVALID';

/**
 * `none`: the gateway holds no charge under this reference (only a status check answers it).
 * `unknown`: the gateway did not answer in time, could not be reached, or cannot tell (yet).
 */
export type ChargeAnswer =
  { kind: 'done'; status: ChargeStatus; processedAt: Date } | { kind: 'none' } | { kind: 'unknown' };

export interface ChargeRequest {
  /** Our idempotency key: a second charge under the same reference must not take money again. */
  reference: string;
  cardToken: string;
  amountCents: number;
  securityCode: string;
}

/** Card data as typed in the registration; it goes to the gateway and is never stored. */
export interface CardDetails {
  brand: CardBrand;
  number: string;
  holder: string;
  expiryMonth: number;
  /** Four digits. */
  expiryYear: number;
}

/** What may be kept of a stored card: its token and what can be shown of it. */
export interface StoredCardDetails {
  token: string;
  brand: CardBrand;
  last4: string;
  expiryMonth: number;
  expiryYear: number;
}

export type StorageAnswer =
  | ({ kind: 'stored' } & StoredCardDetails)
  | { kind: 'refused'; message: string }
  | { kind: 'none' }
  | { kind: 'unknown' };

export interface StorageRequest {
  reference: string;
  card: CardDetails;
}

/**
 * The card processor: charges stored cards and keeps card numbers on its side, handing back a token.
 * Outcomes can be asked for again by reference after an answer was lost.
 */
export interface PaymentGateway {
  charge(request: ChargeRequest): Promise<ChargeAnswer>;
  chargeStatus(reference: string): Promise<ChargeAnswer>;
  storeCard(request: StorageRequest): Promise<StorageAnswer>;
  storageStatus(reference: string): Promise<StorageAnswer>;
  /** Lets go of anything held back, so that the server can stop. */
  close(): void;
  /**
   * Moves a test processor's clock forward with the server's test clock (TEST_CLOCK); false when it
   * could not. Absent where the processor keeps the server's own clock, and on a real one.
   */
  advanceTestClock?(ms: number): Promise<boolean>;
}
