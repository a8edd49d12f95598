import { formatAmount } from '../shell/format';
import type { Ui } from '../shell/ui';
import { statusCheckText, withStatusChecks } from '../server/status-checks';
import { timerHigh } from '../server/utils';
import type { FinalData, FinishPaymentService, PaymentResult } from './finish-payment-service';
import type { ChosenCard } from './payment-service';
import type { ShopService } from './shop-service';
import type { StatementService } from './statement-service';

/** Where the chosen card comes from: the card choice's service. */
export interface CardSource {
  getCard(): Partial<ChosenCard>;
}

export const SUCCESS_STATUSES: ReadonlySet<unknown> = new Set(['SUCCESSFUL', 'PENDENT_ESTABLISHMENT']);

/** The overlay text during status check `n` of 3: four lines, separated by line breaks. */
export const checkText = (n: number): string => statusCheckText('pagamento', n);

export class ConfirmCtrl {
  /** The flow as it stood when the screen was entered. */
  finalData: FinalData = { card: {}, ticket: '', shop: {}, stmt: undefined };
  /** Set by the accepted tap: the overlay blocks taps only once it shows, after its delay. */
  private busy = false;

  constructor(
    private readonly cards: CardSource,
    private readonly statements: Pick<StatementService, 'getTicket' | 'getStmt'>,
    private readonly shops: Pick<ShopService, 'getShop'>,
    private readonly finish: FinishPaymentService,
    private readonly ui: Ui,
  ) {}

  /** Read once: the payment pays what the screen showed, whatever changes in the services meanwhile. */
  enter(): void {
    this.finalData = {
      card: this.cards.getCard(),
      ticket: this.statements.getTicket(),
      shop: this.shops.getShop(),
      stmt: this.statements.getStmt(),
    };
  }

  get total(): string {
    return formatAmount(this.finalData.stmt?.ammount);
  }

  get cardText(): string {
    const { flag, cardSuffix } = this.finalData.card;
    return `${flag ?? ''} ${cardSuffix ?? ''}`;
  }

  cancelar(): void {
    this.ui.navigate('/mainh/shops');
  }

  async confirmar(): Promise<void> {
    if (this.busy) return;
    const { card, ticket, shop, stmt } = this.finalData;
    // A payment missing any of its parts (lost with the app's memory) is not opened: start over.
    if (card.id === undefined || ticket === '' || shop.id === undefined || stmt === undefined) {
      this.ui.navigate('/mainh/shops');
      return;
    }
    this.busy = true;

    this.ui.showOverlay('Iniciando pagamento...');
    const opened = await this.finish.newTransaction(this.finalData, timerHigh);
    if (!opened.ok) {
      this.ui.hideOverlay();
      this.ui.navigate('/app/problem');
      return;
    }
    const id = opened.value;

    this.ui.showOverlay('Processando pagamento...');
    const answer = await withStatusChecks(this.ui, 'pagamento', this.finish.makePayment(id, timerHigh), () =>
      this.finish.getPaymentStatus(id, timerHigh),
    );
    this.ui.hideOverlay();
    this.ui.navigate(answer.ok && succeeded(answer.value) ? '/app/result' : '/app/problem');
  }
}

const succeeded = (result: PaymentResult): boolean => SUCCESS_STATUSES.has(result.status);
