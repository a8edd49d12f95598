import type { AppState } from '../shell/app-state';
import { formatAmount, formatInstant, toDate } from '../shell/format';
import type { Ui } from '../shell/ui';
import type { FinishPaymentService } from './finish-payment-service';
import type { StatementService } from './statement-service';

/** The success screen: shows what the payment left behind and sends nothing. */
export class ResultCtrl {
  ticket = '';
  data = '';
  hora = '';
  total = '';
  /** "Saia até": by when the car must leave (local HH:mm); empty when the server did not say. */
  saiaAte = '';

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
    this.saiaAte = exitDeadline(result.dateTimePaymentProcessed, result.exitGraceMinutes);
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

/** The payment's processing time plus the server's grace, as HH:mm; empty unless both are there. */
function exitDeadline(processed: unknown, graceMinutes: unknown): string {
  const from = toDate(processed);
  if (!from || typeof graceMinutes !== 'number' || !Number.isFinite(graceMinutes) || graceMinutes < 0) return '';
  return formatInstant(from.getTime() + graceMinutes * 60_000, 'HH:mm');
}
