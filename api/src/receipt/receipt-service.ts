import { hashToken, newToken } from '../auth/tokens.js';
import { Batch } from '../batch.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { GraceRules } from '../payment/grace.js';
import type { Logger } from '../logger.js';
import type { Mailer } from '../mail/mailer.js';
import type { ReceiptDetails } from '../records.js';
import type { Repositories } from '../repositories/index.js';

/** The paths that end with `/receipt/<token>`, whose token opens the receipt. */
export const RECEIPT_PATH = '/receipt/';

/**
 * Receipts of approved payments: one per payment, made by whichever path first sees the approval
 * (pay, status check, a sweep), e-mailed to the driver with a link to the receipt's page.
 */
export class ReceiptService {
  /** Mails being sent, awaited before the server closes. */
  private readonly sending = new Set<Promise<void>>();
  /** Receipts mailed at about the same time are marked in one statement. */
  private readonly mailed: Batch<{ id: number; at: Date }>;

  constructor(
    private readonly repos: Repositories,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    private readonly grace: GraceRules,
    /** The API's base address as the reader of the e-mail reaches it. */
    private readonly publicBase: () => string,
    private readonly settings: Pick<Config, 'timeZone'>,
    private readonly log: Logger,
  ) {
    this.mailed = new Batch((receipts) => this.repos.receipts.markMailed(receipts));
  }

  /**
   * Makes the payment's receipt and mails it, once: the database keeps one receipt per payment, so
   * any number of calls, at once or later, make and send one. Never fails the caller: a failure is logged.
   */
  async onPaymentApproved(paymentId: number): Promise<void> {
    try {
      const payment = await this.repos.receipts.approvedPayment(paymentId);
      if (!payment) return;
      const minutes = await this.grace.graceMinutes(payment.establishmentId);
      const { token, tokenHash } = this.newLink();
      const id = await this.repos.receipts.create({
        paymentId,
        tokenHash,
        exitDeadline: new Date(payment.processedAt.getTime() + minutes * 60_000),
        createdAt: this.clock.now(),
      });
      if (id !== undefined) this.track(this.send(id, () => this.repos.receipts.find(id), token));
    } catch (err) {
      this.log.error({ err, paymentId }, 'receipt could not be made');
    }
  }

  /** A new token for a receipt's link, and the hash that is stored. */
  newLink(): { token: string; tokenHash: string } {
    const token = newToken();
    return { token, tokenHash: hashToken(token) };
  }

  /** Mails a receipt just made, in the background; `settled` waits for it. */
  mail(receipt: ReceiptDetails, token: string): void {
    this.track(this.send(receipt.id, async () => receipt, token));
  }

  private track(work: Promise<void>): void {
    const mailing = work.finally(() => this.sending.delete(mailing));
    this.sending.add(mailing);
  }

  /** The receipt that the link's token opens. */
  async find(token: string): Promise<ReceiptDetails | undefined> {
    return this.repos.receipts.findByTokenHash(hashToken(token));
  }

  /** Resolves once every mail under way has been handed on (or failed). */
  async settled(): Promise<void> {
    await Promise.all([...this.sending]);
  }

  private async send(id: number, load: () => Promise<ReceiptDetails | undefined>, token: string): Promise<void> {
    try {
      const receipt = await load();
      if (!receipt) return;
      const link = `${this.publicBase()}${RECEIPT_PATH}${token}`;
      // Written and composed on the mail thread.
      await this.mailer.send({ receipt, timeZone: this.settings.timeZone, link });
      await this.mailed.add({ id, at: this.clock.now() });
    } catch (err) {
      // The receipt stays, unmailed (mailed_at empty), and its page still opens.
      this.log.error({ err, receiptId: id }, 'receipt mail could not be sent');
    }
  }
}
