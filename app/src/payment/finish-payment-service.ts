import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { isNoAnswer, isRecord, serviceCall, sessionToken, type Answer } from '../server/service';
import type { Utils } from '../server/utils';
import type { ChosenCard } from './payment-service';
import type { Shop } from './shop-service';
import type { Statement } from './statement-service';

/** What the confirmation reads from the flow at entry and pays with. */
export interface FinalData {
  card: Partial<ChosenCard>;
  ticket: string;
  shop: Shop;
  stmt: Statement | undefined;
}

/**
 * The body that opens a payment transaction; the field order is the order sent. A value missing from
 * the flow goes as null, so that every field is always there for the server to judge.
 */
export interface TransactionRequest {
  ticketID: string;
  establishmentID: number | null;
  cardID: string | null;
  securityCode: number | null;
  ammount: number | null;
}

/** The outcome of a payment: the server's answer, or a record of the app's own with only a status. */
export interface PaymentResult {
  status?: unknown;
  dateTimePaymentProcessed?: unknown;
  ammount?: unknown;
  /** Minutes from the processing time within which the car may leave (sent for approved payments). */
  exitGraceMinutes?: unknown;
  [field: string]: unknown;
}

/** The state of one payment at a time: the request sent, the last outcome and the last request code. */
export class FinishPaymentService {
  private request: TransactionRequest | undefined;
  private result: PaymentResult = {};
  private code = 0;

  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  /** Opens the transaction; succeeds with the server's transaction number, exactly as decoded. */
  async newTransaction(finalData: FinalData, timeout: number): Promise<Result<unknown>> {
    const request = transactionRequest(finalData);
    this.request = request;
    const answer = await this.send((report) =>
      this.requisicoes.novaTransacao(this.machine, this.token, JSON.stringify(request), timeout, report),
    );
    if (answer.ok) return ok(answer.value);
    this.result = { status: isNoAnswer(answer.code) ? 'ERROR' : '' };
    return fail(answer.code, answer.error.res);
  }

  makePayment(id: unknown, timeout: number): Promise<Result<PaymentResult>> {
    const body = this.paymentBody(id);
    return this.settle(
      this.send((report) => this.requisicoes.efetuarPagamento(this.machine, this.token, body, timeout, report)),
    );
  }

  getPaymentStatus(id: unknown, timeout: number): Promise<Result<PaymentResult>> {
    const body = this.paymentBody(id);
    return this.settle(
      this.send((report) => this.requisicoes.obterPaymentStatus(this.machine, this.token, body, timeout, report)),
    );
  }

  /** The transaction this run opened, if any: the confirmation needs one to be entered. */
  getTransactionRequest(): TransactionRequest | undefined {
    return this.request;
  }

  getPaymentResult(): PaymentResult {
    return this.result;
  }

  getCodePaymentRequest(): number {
    return this.code;
  }

  private get machine(): string {
    return this.utils.machine;
  }

  private get token(): string {
    return sessionToken(this.utils);
  }

  /** Every answer's code becomes the last request code before anything else looks at it. */
  private async send(start: Parameters<typeof serviceCall>[1]): Promise<Answer> {
    const answer = await serviceCall(this.timers, start);
    this.code = answer.code;
    return answer;
  }

  /** Pay and status check alike: only a lost answer fails; any other answer is the outcome. */
  private async settle(pending: Promise<Answer>): Promise<Result<PaymentResult>> {
    const answer = await pending;
    if (isNoAnswer(answer.code)) {
      this.result = { status: 'ERROR' };
      return fail(answer.code);
    }
    const decoded = answer.ok ? answer.value : answer.error.res;
    // A body that is no JSON object carries no outcome, like one that decodes to nothing.
    this.result = isRecord<PaymentResult>(decoded) ? decoded : { status: '' };
    return ok(this.result);
  }

  private paymentBody(id: unknown): string {
    return JSON.stringify({
      id: id === undefined ? null : id,
      cardID: this.request?.cardID ?? null,
      securityCode: this.request?.securityCode ?? null,
    });
  }
}

function transactionRequest({ card, ticket, shop, stmt }: FinalData): TransactionRequest {
  return {
    ticketID: ticket,
    establishmentID: shop.id ?? null,
    cardID: card.id === undefined ? null : String(card.id),
    securityCode: card.secCode ?? null,
    ammount: stmt?.ammount ?? null,
  };
}
