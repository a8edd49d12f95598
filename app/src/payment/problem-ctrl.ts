import { supportMessage } from '../server/errorstrings';
import type { AppState } from '../shell/app-state';
import type { Ui } from '../shell/ui';
import type { FinishPaymentService } from './finish-payment-service';

export const DENIED_MESSAGE = 'Pagamento negado pela instituição financeira.';
export const INVALID_MESSAGE = 'Pagamento inválido, verifique se os dados informados estão corretos.';
export const ALREADY_PAID_MESSAGE = 'Este ticket foi pago ou existe uma transação ainda pendente para este ticket.';
export const DEFAULT_PROBLEM_MESSAGE = 'Não foi possível efetuar o pagamento. Por favor, tente novamente mais tarde.';

/** The problem screen: says why the payment did not go through, from what the payment left behind. */
export class ProblemCtrl {
  message = '';
  /** The line that leads to the history; only for a ticket already paid or pending. */
  isMessage2 = false;

  constructor(
    private readonly finish: Pick<FinishPaymentService, 'getPaymentResult' | 'getCodePaymentRequest'>,
    private readonly state: AppState,
    private readonly ui: Ui,
  ) {}

  setup(): void {
    this.state.backEnabled = false;
  }

  enter(): void {
    // The server's verdict in the status outranks the code: a 409 that says DENIED is a denial.
    const status = this.finish.getPaymentResult().status;
    this.isMessage2 = false;
    if (status === 'DENIED') this.message = DENIED_MESSAGE;
    else if (status === 'INVALID') this.message = INVALID_MESSAGE;
    else if (status === 'ERROR') this.message = supportMessage();
    else if (this.finish.getCodePaymentRequest() === 409) {
      this.message = ALREADY_PAID_MESSAGE;
      this.isMessage2 = true;
    } else this.message = DEFAULT_PROBLEM_MESSAGE;
  }

  /** "clique aqui": the payments made, to see whether this ticket is among them. */
  historico(): void {
    this.ui.navigate('/app/pastpay');
  }

  /** Back to the ticket under the same establishment; the chosen card stays. */
  tentarNovamente(): void {
    this.ui.navigate('/app/ticket');
  }
}
