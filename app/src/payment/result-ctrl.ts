import type { AppState } from '../shell/app-state';
import { formatAmount, formatInstant } from '../shell/format';
import type { Ui } from '../shell/ui';
import type { FinishPaymentService } from './finish-payment-service';
import type { StatementService } from './statement-service';

/** The success screen: shows what the payment left behind and sends nothing. */
export class ResultCtrl {
  ticket = '';
  data = '';
  hora = '';
  total = '';

  constructor(
    private readonly statements: Pick<StatementService, 'getTicket'>,
    private readonly finish: Pick<FinishPaymentService, 'getPaymentResult'>,
    private readonly state: AppState,
    private readonly ui: Ui,
  ) {}

  /** No way back to the confirmation: the payment is over. */
  setup(): void {
    this.state.backEnabled = false;
  }

  enter(): void {
    const result = this.finish.getPaymentResult();
    this.ticket = this.statements.getTicket();
    this.data = formatInstant(result.dateTimePaymentProcessed, 'dd/MM/yyyy');
    this.hora = formatInstant(result.dateTimePaymentProcessed, 'HH:mm:ss');
    // The amount the server says it took, not the quote's.
    this.total = formatAmount(result.ammount);
  }

  transacoes(): void {
    this.ui.navigate('/app/pastpay');
  }

  cartoes(): void {
    this.ui.navigate('/app/cards');
  }

  /** Only leaves: the session and any Facebook sign-in stay as they are. */
  sair(): void {
    this.ui.navigate('/login');
  }
}
