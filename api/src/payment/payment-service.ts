import { LAST_STORABLE_INSTANT, type Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { GraceRules } from './grace.js';
import type { ChargeAnswer, PaymentGateway } from '../gateway/payment-gateway.js';
import type { Payment, PaymentResult } from '../records.js';
import { toCents, toPaymentResult } from '../repositories/mappers.js';
import type { Repositories } from '../repositories/index.js';
import type { HistoryPage, HistoryPageOf } from '../repositories/payments.js';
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

/**
 * Opens payment transactions on quoted tickets and pays them through the gateway, at most once each:
 * the transaction number is the idempotency key, both here and towards the gateway.
 */
export class PaymentService {
  /** Pay requests running in this process, by transaction: a repeated request waits for the first. */
  private readonly running = new Map<number, Promise<Result<PaymentResult>>>();

  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly gateway: PaymentGateway,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly grace: GraceRules,
    /** Runs for every approved payment this service answers; must be idempotent (it makes the receipt). */
    private readonly onPaymentApproved: (paymentId: number) => Promise<void> = async () => {},
  ) {}

  /** Opens a transaction for the amount of the user's current quote; answers its number. */
  async newTransaction(userId: number, request: TransactionRequest): Promise<Result<number>> {
    const ticket = await this.repos.tickets.find(request.establishmentID, request.ticketID);
    if (!ticket) return fail('not-found', PAYMENT_MESSAGES.ticketNotFound);
    const card = await this.repos.cards.findForUser(request.cardID, userId);
    if (!card || card.establishmentId !== ticket.establishmentId)
      return fail('not-found', PAYMENT_MESSAGES.cardNotFound);
    const now = this.clock.now();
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

    const payment = await this.repos.payments.create({
      userId,
      establishmentId: ticket.establishmentId,
      ticketId: ticket.id,
      cardId: card.id,
      cardBrand: card.brand,
      cardSuffix: card.suffix,
      fullPriceCents: quote.fullPriceCents,
      discountCents: quote.discountCents,
      amountCents: quote.amountCents,
      createdAt: now,
      expiresAt: quote.expiresAt,
      quotedFrom: quote.pricedFrom ?? ticket.enteredAt,
      quotedAt: quote.quotedAt,
      chargeRound: round,
    });
    return ok(payment.id);
  }

  /** A page of the user's payments since the instant (milliseconds since the epoch), newest first. */
  async history(userId: number, sinceMs: number, page: HistoryPage): Promise<Result<HistoryPageOf>> {
    if (!Number.isSafeInteger(sinceMs) || sinceMs > LAST_STORABLE_INSTANT)
      return fail('invalid-input', PAYMENT_MESSAGES.badStart);
    return ok(await this.repos.payments.historySince(userId, new Date(sinceMs), page));
  }

  /** Pays the transaction, or answers how it ended when it was paid before (also while that runs). */
  async pay(userId: number, body: PaymentBody): Promise<Result<PaymentResult>> {
    const found = await this.find(userId, body);
    if (!found.ok) return found;
    const payment = found.value;
    if (payment.status !== 'CREATED' && payment.status !== 'PROCESSING') return this.answer(payment);

    const running = this.running.get(payment.id);
    if (running) return running;
    const work = this.payOnce(payment, body.securityCode);
    this.running.set(payment.id, work);
    try {
      return await work;
    } finally {
      this.running.delete(payment.id);
    }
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
    await this.onPaymentApproved(payment.id);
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

  private async payOnce(payment: Payment, securityCode: string): Promise<Result<PaymentResult>> {
    if (payment.status === 'PROCESSING') return this.lookUp(payment);
    const claim = await this.repos.payments.claim({
      id: payment.id,
      userId: payment.userId,
      cardId: payment.cardId ?? 0,
      now: this.clock.now(),
    });
    if (claim.kind === 'ticket-taken') return fail('ticket-unavailable', PAYMENT_MESSAGES.ticketTaken);
    if (claim.kind === 'not-created') {
      // Claimed by another server meanwhile, opened again with another card, or expired.
      const latest = await this.repos.payments.findForUser(payment.id, payment.userId);
      if (latest?.status === 'CREATED' && latest.cardId !== payment.cardId)
        return fail('other-card', PAYMENT_MESSAGES.otherCard);
      if (!latest || latest.status === 'CREATED')
        return fail('transaction-expired', PAYMENT_MESSAGES.transactionExpired);
      return this.settlePending(latest);
    }
    // What is charged is the transaction as claimed: opening it again meanwhile may have changed it.
    const claimed = claim.payment;
    const answer = await this.ask(() =>
      this.gateway.charge({
        reference: reference(claimed),
        cardToken: claim.cardToken,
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
    let final: Payment | undefined;
    try {
      const settled = await this.repos.payments.settle(payment.id, answer.status, answer.processedAt);
      final = settled ?? (await this.repos.payments.findForUser(payment.id, payment.userId));
    } catch (err) {
      // The gateway has answered, so the driver may have been charged: a failure here must send the
      // app to the status check, never to a problem screen.
      this.log.error({ err }, 'recording the gateway answer failed');
      return fail('gateway-silent', PAYMENT_MESSAGES.unconfirmed);
    }
    return final ? this.answer(final) : fail('not-found', PAYMENT_MESSAGES.transactionNotFound);
  }
}
