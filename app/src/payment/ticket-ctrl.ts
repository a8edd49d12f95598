/*
 * Takes a ticket number, typed or scanned, and exchanges it for a quote that the next screen
 * shows. Both ways of entry fill the same field, and submitting checks it in turn for being empty,
 * for digits only and for a known shop before any request is made. The ticket and the quote pass
 * to the next screen through the statement service, not through navigation.
 */
import type { BarcodeScanner } from '../platform/scanner';
import { messageOf } from '../server/service';
import type { AppState } from '../shell/app-state';
import type { Ui } from '../shell/ui';
import type { ShopService } from './shop-service';
import type { StatementService } from './statement-service';

const DIGITS = /^[0-9]+$/;

export class TicketCtrl {
  /** The field's text as typed or scanned. */
  ticket = '';
  /**
   * Set by every submit and cleared once the input is accepted, so the required message cannot
   * show before a first try.
   */
  formSubmitted = false;

  constructor(
    private readonly statements: StatementService,
    private readonly shops: ShopService,
    private readonly scanner: BarcodeScanner,
    private readonly state: AppState,
    private readonly ui: Ui,
  ) {}

  setup(): void {
    this.state.backEnabled = true;
  }

  /** The ticket number: the field without surrounding white space. */
  get number(): string {
    return this.ticket.trim();
  }

  get valid(): boolean {
    return this.number !== '';
  }

  get showRequired(): boolean {
    return this.formSubmitted && !this.valid;
  }

  async escanear(): Promise<void> {
    if (!(await this.scanner.available())) return;
    const result = await this.scanner.scan();
    if (!result.ok) {
      await this.ui.alert(
        'Erro',
        'Não foi possível escanear o ticket. Tente novamente ou entre com o valor manualmente.',
      );
      return;
    }
    const text = result.text.trim();
    if (text !== '') this.ticket = text;
  }

  /**
   * An empty field returns without an alert, because showRequired already displays the message.
   */
  async enviar(valid: boolean): Promise<void> {
    this.formSubmitted = true;
    if (!valid) return;
    const number = this.number;
    if (!DIGITS.test(number)) {
      await this.ui.alert('Erro', 'O ticket deve ser composto apenas por números');
      return;
    }
    // The establishment is lost with the app's memory (a reload): start the payment over from the list.
    if (this.shops.getShop().id === undefined) {
      this.ui.navigate('/mainh/shops');
      return;
    }
    // Stored before the request, so a failed quote still leaves the new ticket in the service.
    this.statements.setTicket(number);
    this.formSubmitted = false;
    this.ui.showOverlay('Obtendo o orçamento...');
    const result = await this.statements.getStatement(this.shops.getShop());
    this.ui.hideOverlay();
    if (result.ok) this.ui.navigate('/app/statement');
    else await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
  }
}
