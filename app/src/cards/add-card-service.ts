import type { Shop } from '../payment/shop-service';
import type { Timers } from '../platform/timers';
import { supportMessage } from '../server/errorstrings';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import type { Report } from '../server/runner';
import { isNoAnswer, rawCall, serviceCall, sessionToken } from '../server/service';
import type { Utils } from '../server/utils';

/** The card data sent for storage; the key order is the order sent. */
export interface CardInfo {
  flag: string;
  /** Always text: 19 digits do not survive as a JSON number. */
  creditCardNumber: string;
  creditCardOwner: string;
  /** Month and year, two digits each. */
  expiration: string;
}

/** The body of a registration and of each of its status checks. */
export interface CardRegistration {
  creditCardInfo: CardInfo;
  /** The server's storage transaction number, sent back as decoded; null when it did not decode. */
  usn: unknown;
  establishmentId: unknown;
}

/** Stands in for the answer when the server could not be reached or did not answer in time. */
export interface SupportRecord {
  applicationMessage: string;
}

/** What a registration or status check got back: the code and the answer's text as received. */
export interface CardRequestOutcome {
  codeRes: number;
  resultRes: string;
}

/**
 * The server-side storage of a new card. It keeps nothing between calls: the card data lives only in
 * the registration the caller passes in.
 */
export class AddCardService {
  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  /**
   * Succeeds with the decoded USN (undefined when the body did not decode) on 2xx. Fails with the
   * decoded body, or with the support record for 0, 504 and 999.
   */
  async getUSN(shop: Shop, timeout: number): Promise<Result<unknown>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.obterUSN(this.utils.machine, sessionToken(this.utils), String(shop.id), timeout, report),
    );
    if (answer.ok) return ok(answer.value);
    return fail(answer.code, isNoAnswer(answer.code) ? support() : answer.error.res);
  }

  /** Succeeds with the outcome for every answer the server gave, refusals included. */
  addNewCard(registration: CardRegistration, timeout: number): Promise<Result<CardRequestOutcome>> {
    const body = JSON.stringify(registration);
    return this.storage((report) =>
      this.requisicoes.cadastrarCartao(this.utils.machine, sessionToken(this.utils), body, timeout, report),
    );
  }

  getCardStatus(registration: CardRegistration, timeout: number): Promise<Result<CardRequestOutcome>> {
    const body = JSON.stringify(registration);
    return this.storage((report) =>
      this.requisicoes.obterCardStatus(this.utils.machine, sessionToken(this.utils), body, timeout, report),
    );
  }

  /** The registration and its checks keep the answer's text as received, for the caller to decode. */
  private async storage(start: (report: Report) => void): Promise<Result<CardRequestOutcome>> {
    const { code, body } = await rawCall(this.timers, start);
    if (isNoAnswer(code)) return fail(code, support());
    return ok({ codeRes: code, resultRes: body ?? '' });
  }
}

const support = (): SupportRecord => ({ applicationMessage: supportMessage() });
