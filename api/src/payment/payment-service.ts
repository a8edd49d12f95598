import { LAST_STORABLE_INSTANT, type Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { GraceRules } from './grace.js';
import type { ChargeAnswer, PaymentGateway } from '../gateway/payment-gateway.js';
import type { Payment, PaymentResult, ReceiptDetails } from '../records.js';
import { toCents, toPaymentResult } from '../repositories/mappers.js';
import type { Repositories } from '../repositories/index.js';
import type { HistoryPage, HistoryPageOf, Settled } from '../repositories/payments.js';
import { INVALID_SESSION, type Bearer } from '../auth/auth-service.js';
import { fail, ok, type Result } from '../result.js';
import type { Logger } from '../logger.js';

export const PAYMENT_MESSAGES = {
  ticketNotFound: 'Ticket não encontrado neste estabelecimento.',
  cardNotFound: 'Cartão não encontrado.',
  transactionNotFound: 'Transação não encontrada.',
  ticketTaken: 'Este ticket foi pago ou existe uma transação ainda pendente para este ticket.',
  noQuote: 'O orçamento deste ticket expirou. Consulte o ticket novamente.',
  amountMismatch: 'O valor informado não confere com o orçamento do ticket. Consulte o ticket novamente.',
  otherCard: 'O cartão informado não é o desta transação.',
  transactionExpired: 'Esta transação expirou. Consulte o ticket novamente.',
  unconfirmed: 'A operadora do cartão não confirmou o pagamento. Consulte o status do pagamento.',
  badStart: 'Requisição inválida: a data inicial não é um instante válido.',
} as const;

export interface TransactionRequest {
  ticketID: string;
  establishmentID: number;
  cardID: number;
  securityCode: string;
  ammount: number;
}

export interface PaymentBody {
  id: number;
  cardID: number;
  securityCode: string;
}

/**
 * The app sends the security code as a JSON number, so a code typed as "012" arrives as 12. VISA and
 * MASTERCARD codes have exactly three digits: a shorter number is padded back to three before the gateway.
 */
export function restoreSecurityCode(brand: string, code: string): string {
  return brand === 'VISA' || brand === 'MASTERCARD' ? code.padStart(3, '0') : code;
}

const SUCCESS: ReadonlySet<string> = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT']);

/** How the recovery sweep left a running payment or card storage. */
export type RecoveryOutcome = 'settled' | 'failed' | 'unknown';

const reference = (payment: Payment) => `payment-${payment.id}`;

/** Receipts of approved payments, as the payment service sees them. */
export interface ReceiptDesk {
  /** Makes and mails the payment's receipt unless it has one; never fails. */
  approved(paymentId: number): Promise<void>;
  /** A new token for a receipt's link, and the hash that is stored. */
  newLink(): { token: string; tokenHash: string };
  /** Mails a receipt just made, in the background. */
  mail(receipt: ReceiptDetails, token: string): void;
}

/** A pay request under way in this process. */
interface Attempt {
  tokenHash: string;
  cardId: number;
  /** Known once the claim went through. */
  userId: number | null;
  work: Promise<Result<PaymentResult>>;
}

/**
 * Opens payment transactions on quoted tickets and pays them through the gateway, at most once each:
 * the transaction number is the idempotency key, both here and towards the gateway.
 */
export class PaymentService {
  /** Pay requests running in this process, by transaction: a repeated request waits for the first. */
  private readonly running = new Map<number, Attempt>();

  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly gateway: PaymentGateway,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly grace: GraceRules,
    private readonly receipts: ReceiptDesk,
  ) {}

  /** Opens a transaction for the amount of the user's current quote; answers its number. */
  async newTransaction(bearer: Bearer, request: TransactionRequest): Promise<Result<number>> {
    const now = this.clock.now();
    const amountCents = toCents(request.ammount);
    const id =
      amountCents === null
        ? undefined
        : await this.repos.payments.open({
            tokenHash: bearer.tokenHash,
            establishmentId: request.establishmentID,
            ticketNumber: request.ticketID,
            cardId: request.cardID,
            amountCents,
            now,
            defaultGraceMinutes: this.grace.defaultMinutes,
          });
    return id === undefined ? this.refusal(bearer, request, now) : ok(id);
  }

  /** Why a transaction was not opened: the checks of the opening statement, one by one. */
  private async refusal(bearer: Bearer, request: TransactionRequest, now: Date): Promise<Result<number>> {
    const userId = await this.repos.accessTokens.findActiveUserId(bearer.tokenHash, now);
    if (userId === undefined) return fail('no-session', INVALID_SESSION);
    const ticket = await this.repos.tickets.find(request.establishmentID, request.ticketID);
    if (!ticket) return fail('not-found', PAYMENT_MESSAGES.ticketNotFound);
    const card = await this.repos.cards.findForUser(request.cardID, userId);
    if (!card || card.establishmentId !== ticket.establishmentId)
      return fail('not-found', PAYMENT_MESSAGES.cardNotFound);
    // A paid ticket is paid again only for the time after its grace ran out, once per such round.
    const exit = await this.grace.state(ticket, now);
    if (exit.kind === 'within-grace' || exit.kind === 'exited')
      return fail('ticket-unavailable', PAYMENT_MESSAGES.ticketTaken);
    const round = exit.kind === 'grace-over' ? exit.round : 0;
    if (await this.repos.payments.ticketHeld(ticket.id, round))
      return fail('ticket-unavailable', PAYMENT_MESSAGES.ticketTaken);
    const quote = await this.repos.tickets.findQuote(ticket.id, userId);
    if (!quote || quote.expiresAt <= now) return fail('quote-expired', PAYMENT_MESSAGES.noQuote);
    // A quote made for another round (before the payment, or before an earlier grace ended) is no quote.
    const pricedFrom = exit.kind === 'grace-over' ? exit.deadline.getTime() : null;
    if ((quote.pricedFrom?.getTime() ?? null) !== pricedFrom) return fail('quote-expired', PAYMENT_MESSAGES.noQuote);
    if (toCents(request.ammount) !== quote.amountCents) return fail('amount-mismatch', PAYMENT_MESSAGES.amountMismatch);
    // Every check passes now: a charge of the ticket that held it a moment ago has ended meanwhile.
    return fail('ticket-unavailable', PAYMENT_MESSAGES.ticketTaken);
  }

  /**
   * A page of the session's payments since the instant (milliseconds since the epoch), newest first. The
   * page's statement checks the session; only an empty page, or an instant out of range, costs a lookup
   * of its own, so that a stranger learns nothing about the parameters.
   */
  async history(bearer: Bearer, sinceMs: number, page: HistoryPage): Promise<Result<HistoryPageOf>> {
    const now = this.clock.now();
    const noSession = async () => (await this.repos.accessTokens.findActiveUserId(bearer.tokenHash, now)) === undefined;
    if (!Number.isSafeInteger(sinceMs) || sinceMs > LAST_STORABLE_INSTANT) {
      return (await noSession())
        ? fail('no-session', INVALID_SESSION)
        : fail('invalid-input', PAYMENT_MESSAGES.badStart);
    }
    const found = await this.repos.payments.historySince({ tokenHash: bearer.tokenHash, now }, new Date(sinceMs), page);
    if (found.payments.length === 0 && (await noSession())) return fail('no-session', INVALID_SESSION);
    return ok(found);
  }

  /**
   * Pays the transaction, or answers how it ended when it was paid before (also while that runs). The
   * claim comes first: only a request that could not claim reads the transaction to tell why.
   */
  async pay(bearer: Bearer, body: PaymentBody): Promise<Result<PaymentResult>> {
    const running = this.running.get(body.id);
    // The same request again (same session and card) waits for the first.
    if (running && running.tokenHash === bearer.tokenHash && running.cardId === body.cardID) return running.work;
    const attempt: Omit<Attempt, 'work'> = { tokenHash: bearer.tokenHash, cardId: body.cardID, userId: null };
    const work = this.attempt(attempt, body);
    if (running) return work;
    this.running.set(body.id, Object.assign(attempt, { work }));
    try {
      return await work;
    } finally {
      this.running.delete(body.id);
    }
  }

  private async attempt(attempt: Omit<Attempt, 'work'>, body: PaymentBody): Promise<Result<PaymentResult>> {
    const now = this.clock.now();
    const claim = await this.repos.payments.claim({
      id: body.id,
      tokenHash: attempt.tokenHash,
      cardId: body.cardID,
      now,
    });
    if (claim.kind === 'ticket-taken') return fail('ticket-unavailable', PAYMENT_MESSAGES.ticketTaken);
    if (claim.kind === 'claimed') {
      attempt.userId = claim.payment.userId;
      return this.charge(claim.payment, claim.cardToken, body.securityCode);
    }
    // Not claimed: no session, not the user's, another card, expired, or running or ended already.
    const userId = await this.repos.accessTokens.findActiveUserId(attempt.tokenHash, now);
    if (userId === undefined) return fail('no-session', INVALID_SESSION);
    const found = await this.find(userId, body);
    if (!found.ok) return found;
    const payment = found.value;
    if (payment.status === 'CREATED') return fail('transaction-expired', PAYMENT_MESSAGES.transactionExpired);
    if (payment.status !== 'PROCESSING') return this.answer(payment);
    // Running here for the same user and card (another session of theirs): its answer is this one's.
    const first = this.running.get(payment.id);
    if (first && first !== attempt && first.userId === userId && first.cardId === body.cardID) return first.work;
    return this.lookUp(payment);
  }

  /** The stored outcome; for a charge whose answer was lost, the gateway's. */
  async status(userId: number, body: PaymentBody): Promise<Result<PaymentResult>> {
    const found = await this.find(userId, body);
    if (!found.ok) return found;
    const payment = found.value;
    return this.settlePending(payment);
  }

  /** For a charge whose answer was lost, asks the gateway and records it; the outcome either way. */
  async settlePending(payment: Payment): Promise<Result<PaymentResult>> {
    return payment.status === 'PROCESSING' ? this.lookUp(payment) : this.answer(payment);
  }

  /** The outcome as the app reads it; an approved one gets its receipt and the grace to leave. */
  private async answer(payment: Payment): Promise<Result<PaymentResult>> {
    const result = toPaymentResult(payment);
    if (!SUCCESS.has(payment.status)) return ok(result);
    await this.receipts.approved(payment.id);
    return ok({ ...result, exitGraceMinutes: await this.grace.graceMinutes(payment.establishmentId) });
  }

  /**
   * The recovery sweep's step for a payment left PROCESSING long enough that its charge request can no
   * longer reach the gateway: the gateway's record settles it as pay would, and no record means it was
   * never charged, so it fails and the ticket can be paid again.
   */
  async recover(payment: Payment): Promise<RecoveryOutcome> {
    const answer = await this.ask(() => this.gateway.chargeStatus(reference(payment)));
    if (answer.kind === 'unknown') return 'unknown';
    if (answer.kind === 'none') {
      // Undefined: a status check recorded an outcome meanwhile.
      return (await this.repos.payments.failUncharged(payment.id, this.clock.now())) ? 'failed' : 'settled';
    }
    const settled = await this.conclude(payment, answer);
    return settled.ok ? 'settled' : 'unknown';
  }

  /** The user's transaction, when the card is the one it was opened with. */
  private async find(userId: number, body: PaymentBody): Promise<Result<Payment>> {
    const payment = await this.repos.payments.findForUser(body.id, userId);
    if (!payment) return fail('not-found', PAYMENT_MESSAGES.transactionNotFound);
    // The transaction's card was the user's when it was opened; any other card is read to tell an
    // unknown one from another of the user's.
    if (body.cardID === payment.cardId) return ok(payment);
    const card = await this.repos.cards.findForUser(body.cardID, userId);
    if (!card) return fail('not-found', PAYMENT_MESSAGES.cardNotFound);
    return fail('other-card', PAYMENT_MESSAGES.otherCard);
  }

  /** Charges the transaction as claimed: opening it again meanwhile may have changed it. */
  private async charge(claimed: Payment, cardToken: string, securityCode: string): Promise<Result<PaymentResult>> {
    const answer = await this.ask(() =>
      this.gateway.charge({
        reference: reference(claimed),
        cardToken,
        amountCents: claimed.amountCents,
        securityCode: restoreSecurityCode(claimed.cardBrand, securityCode),
      }),
    );
    return this.conclude(claimed, answer);
  }

  private async lookUp(payment: Payment): Promise<Result<PaymentResult>> {
    return this.conclude(payment, await this.ask(() => this.gateway.chargeStatus(reference(payment))));
  }

  private async ask(call: () => Promise<ChargeAnswer>): Promise<ChargeAnswer> {
    try {
      return await call();
    } catch (err) {
      this.log.error({ err }, 'payment gateway call failed');
      return { kind: 'unknown' };
    }
  }

  /** Records the gateway's answer once; whoever comes second answers what was recorded. */
  private async conclude(payment: Payment, answer: ChargeAnswer): Promise<Result<PaymentResult>> {
    // "No charge under this reference" is only final once the charge request can no longer arrive:
    // the recovery sweep decides that, not a status check racing the pay request.
    if (answer.kind !== 'done') return fail('gateway-silent', PAYMENT_MESSAGES.unconfirmed);
    const link = this.receipts.newLink();
    let settled: Settled | undefined;
    let final: Payment | undefined;
    try {
      settled = await this.repos.payments.settle(payment.id, answer.status, answer.processedAt, {
        tokenHash: link.tokenHash,
        createdAt: this.clock.now(),
        defaultGraceMinutes: this.grace.defaultMinutes,
      });
      if (!settled) final = await this.repos.payments.findForUser(payment.id, payment.userId);
    } catch (err) {
      // The gateway has answered, so the driver may have been charged: a failure here must send the
      // app to the status check, never to a problem screen.
      this.log.error({ err }, 'recording the gateway answer failed');
      return fail('gateway-silent', PAYMENT_MESSAGES.unconfirmed);
    }
    if (settled) {
      if (settled.receipt) this.receipts.mail(settled.receipt, link.token);
      const result = toPaymentResult(settled.payment);
      return ok(SUCCESS.has(settled.payment.status) ? { ...result, exitGraceMinutes: settled.graceMinutes } : result);
    }
    return final ? this.answer(final) : fail('not-found', PAYMENT_MESSAGES.transactionNotFound);
  }
}
