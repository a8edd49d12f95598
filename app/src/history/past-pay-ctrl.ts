import { messageOf } from '../server/service';
import type { AppState } from '../shell/app-state';
import { formatAmount, formatInstant } from '../shell/format';
import type { Ui } from '../shell/ui';
import type { PastPayment, PastPaymentService } from './past-payment-service';

/** The clock the start instant is counted back from. */
export interface Clock {
  now(): number;
}

/** The rows shown, whatever the server returns. */
const SHOWN_ROWS = 20;

const APPROVED: ReadonlySet<unknown> = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT']);

/**
 * The instant `days` calendar days before `now`, at the same local time of day to the millisecond.
 * Counted on the local calendar, so across a daylight-saving change it is not a multiple of 24 hours.
 */
export function startInstant(now: number, days: number): number {
  const date = new Date(now);
  date.setDate(date.getDate() - days);
  return date.getTime();
}

export interface PastPayRow {
  ticket: string;
  cartao: string;
  data: string;
  hora: string;
  valorInicial: string;
  descontos: string;
  valorTotal: string;
  aprovada: boolean;
  status: 'Aprovada' | 'Negada';
}

/** A received value as text; null, absent, records and lists show as nothing. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** Discount plus promotion: a null counts as zero, an absent one (or one that is no number) empties the sum. */
function discounts(payment: PastPayment): string {
  const part = (value: unknown): number | undefined =>
    value === null ? 0 : typeof value === 'number' ? value : undefined;
  const discount = part(payment.discount);
  const promotion = part(payment.promotion);
  return discount === undefined || promotion === undefined ? '' : formatAmount(discount + promotion);
}

export function pastPayRow(payment: PastPayment): PastPayRow {
  const aprovada = APPROVED.has(payment.status);
  return {
    ticket: shown(payment.ticketID),
    cartao: `${shown(payment.cardFlag)} ${shown(payment.cardSuffix)}`,
    data: formatInstant(payment.dateTimeCreated, 'dd/MM/yyyy'),
    hora: formatInstant(payment.dateTimeCreated, 'HH:mm:ss'),
    valorInicial: formatAmount(payment.fullPrice),
    descontos: discounts(payment),
    valorTotal: formatAmount(payment.ammount),
    aprovada,
    status: aprovada ? 'Aprovada' : 'Negada',
  };
}

/** The transaction history: the payments of the last 7, 15, 20 or 30 days. */
export class PastPayCtrl {
  readonly periods: readonly number[] = [7, 15, 20, 30];
  selPeriod = 15;
  shownGroup = false;
  /** The option tapped last during this visit; none before the first tap. */
  checkedPeriod: number | undefined = undefined;
  payments: PastPayment[] = [];
  problems = false;

  constructor(
    private readonly history: PastPaymentService,
    private readonly state: AppState,
    private readonly ui: Ui,
    private readonly clock: Clock,
  ) {}

  setup(): void {
    this.state.backEnabled = true;
  }

  enter(): Promise<void> {
    return this.carregar();
  }

  toggleGroup(): void {
    this.shownGroup = !this.shownGroup;
  }

  isGroupShown(): boolean {
    return this.shownGroup;
  }

  /** Also the period already chosen loads the list again. */
  selectAndToggle(days: number): Promise<void> {
    this.selPeriod = days;
    this.checkedPeriod = days;
    const loading = this.carregar();
    this.shownGroup = false;
    return loading;
  }

  get rows(): PastPayRow[] {
    return this.payments.slice(0, SHOWN_ROWS).map(pastPayRow);
  }

  get showEmpty(): boolean {
    return this.payments.length === 0 && !this.problems;
  }

  /** Loads are not serialised: the answer that arrives last sets the list. */
  async carregar(): Promise<void> {
    this.ui.showOverlay('Carregando os dados...');
    const result = await this.history.getPayments(startInstant(this.clock.now(), this.selPeriod));
    this.ui.hideOverlay();
    if (result.ok) {
      this.problems = false;
      this.payments = result.value;
      return;
    }
    this.problems = true;
    await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
  }
}
