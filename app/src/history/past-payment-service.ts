import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { isRecord, messageOf, serviceCall, sessionToken } from '../server/service';
import type { Utils } from '../server/utils';
import type { Ui } from '../shell/ui';

/** One payment of the history as the server lists it; other fields are kept but not read. */
export interface PastPayment {
  ticketID?: unknown;
  cardFlag?: unknown;
  cardSuffix?: unknown;
  /** Milliseconds since the epoch, or a date-time text. */
  dateTimeCreated?: unknown;
  fullPrice?: unknown;
  discount?: unknown;
  promotion?: unknown;
  ammount?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

/** The signed-in user's payments since an instant, whatever the establishment. */
export class PastPaymentService {
  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
    private readonly ui: Ui,
  ) {}

  /**
   * An error status raises this service's own alert before the failure reaches the screen, which
   * alerts again. The alert is not waited for: the screen's overlay must be hidden behind it.
   */
  async getPayments(start: number): Promise<Result<PastPayment[]>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.listarPagamentos(this.utils.machine, sessionToken(this.utils), String(start), report),
    );
    if (!answer.ok) {
      void this.ui.alert('Erro ', messageOf(answer.error, 'applicationMessage'));
      return answer;
    }
    // A 2xx without a list lacks what the screen needs: a failure without a body, and no alert here.
    if (!Array.isArray(answer.value)) return fail(answer.code);
    return ok(answer.value.filter(isRecord<PastPayment>));
  }
}
