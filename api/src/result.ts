/**
 * Why a service call did not do what was asked, in the domain's words; the routes give each its status
 * code in one table (routes/replies.ts).
 */
export type Failure =
  /** A field breaks a rule of its own: a name, an e-mail, a password, a card, an instant. */
  | 'invalid-input'
  /** An e-mailed link that is unknown, used or expired. */
  | 'unknown-link'
  /** The bearer token is unknown or expired: found out by the request's own statement. */
  | 'no-session'
  /** What was asked for is not there, or is not the user's. */
  | 'not-found'
  | 'email-taken'
  /** The ticket is paid, or a payment of it is running. */
  | 'ticket-unavailable'
  | 'storage-used'
  /** The gateway would not store the card. */
  | 'card-refused'
  | 'quote-expired'
  | 'amount-mismatch'
  | 'other-card'
  | 'transaction-expired'
  | 'too-many-requests'
  /** The gateway did not confirm in time; asking for the status later tells. */
  | 'gateway-silent';

/** What a service call ends with: a value, or the failure and its message. Services never throw for a client's doing. */
export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure; message: string };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = <T = never>(failure: Failure, message: string): Result<T> => ({ ok: false, failure, message });
