import type { AddCardCtrl } from '../cards/add-card-ctrl';
import { messageOf } from '../server/service';
import type { Ui } from '../shell/ui';
import type { Card, ChosenCard, PaymentService } from './payment-service';
import type { ShopService } from './shop-service';

/** The add-card dialog as the host screen drives it; the template supplies the toolkit's modal. */
export interface AddCardDialog {
  open(): void;
  close(): void;
}

export interface CardRow {
  value: string;
  text: string;
  image: string | undefined;
  alt: string;
}

const LOADING = 'Carregando os dados...';
const SECURITY_CODE = /^[0-9]{3,5}$/;

/**
 * The card choice screen and the card list screen: both run `enter`, `carregar`, `openAddModal` and
 * `closeAddModal` of this one class; `findCard` and `finalizar` serve the card choice, `removeCard` the
 * card list.
 */
export class PaymentCtrl {
  /** The cards of the last successful load, in the server's order. */
  cards: Card[] = [];
  /** The choice being built: `id` from the ticked box; `secCode` is written when it is handed on. */
  selectedCard: Partial<ChosenCard> = {};
  /** The security code field as typed. */
  secCodeText = '';
  /** Card list: the id, as text, of the card whose radio was tapped; kept through reloads. */
  removalId: string | undefined = undefined;
  existCards = false;
  problems = false;
  formSubmitted2 = false;
  /** The add-card dialog's controller, created hidden at entry and kept for the visit. */
  addCardCtrl: AddCardCtrl | undefined = undefined;

  constructor(
    private readonly payments: PaymentService,
    private readonly shops: ShopService,
    private readonly ui: Ui,
    private readonly dialog: AddCardDialog,
    private readonly createAddCard: () => AddCardCtrl,
  ) {}

  async enter(): Promise<void> {
    this.ui.showOverlay(LOADING);
    this.addCardCtrl = this.createAddCard();
    await this.load();
  }

  carregar(): Promise<void> {
    this.ui.showOverlay(LOADING);
    return this.load();
  }

  openAddModal(): void {
    this.dialog.open();
  }

  /** Cards stored in the dialog show up only now, with the list loaded again. */
  closeAddModal(): Promise<void> {
    this.ui.showOverlay('Atualizando os dados...');
    this.dialog.close();
    return this.carregar();
  }

  /** What each row of the card choice shows; the box's value is the id's decimal text. */
  get cardRows(): CardRow[] {
    return this.cards.map((card) => ({
      value: String(card.id),
      text: `${card.flag ?? ''} ${card.cardSuffix ?? ''}`,
      image: card.imgCard,
      alt: (card.flag ?? '').toLowerCase(),
    }));
  }

  /** What each row of the card list shows: the brand's own name instead of `flag`. */
  get walletRows(): CardRow[] {
    return this.cards.map((card) => {
      const name = card.creditCardFlag?.name;
      return {
        value: String(card.id),
        text: `${typeof name === 'string' ? name : ''} ${card.cardSuffix ?? ''}`,
        image: card.imgCard,
        alt: (card.flag ?? '').toLowerCase(),
      };
    });
  }

  /** Card list: whether a card is chosen for removal, the validity of that screen's form. */
  get removalChosen(): boolean {
    return this.removalId !== undefined && this.removalId !== '';
  }

  get showRemovalMessage(): boolean {
    return this.formSubmitted2 && !this.removalChosen;
  }

  get chosen(): boolean {
    return this.selectedCard.id !== undefined && this.selectedCard.id !== '';
  }

  get secCodeValid(): boolean {
    return SECURITY_CODE.test(this.secCodeText);
  }

  get valid(): boolean {
    return this.chosen && this.secCodeValid;
  }

  get showCardMessage(): boolean {
    return this.formSubmitted2 && this.cards.length > 0 && !this.chosen;
  }

  get showCodeMessage(): boolean {
    return this.formSubmitted2 && this.chosen && !this.secCodeValid;
  }

  get showCodeRow(): boolean {
    return !this.problems && this.chosen;
  }

  /** Copies brand, suffix and image of the ticked card; false when no listed card has its id. */
  findCard(): boolean {
    let found: Card | undefined;
    for (const card of this.cards) {
      if (sameId(card.id, this.selectedCard.id)) found = card;
    }
    if (!found) return false;
    this.selectedCard.flag = found.flag;
    this.selectedCard.cardSuffix = found.cardSuffix;
    this.selectedCard.imgCard = found.imgCard;
    return true;
  }

  finalizar(valid: boolean): void {
    this.formSubmitted2 = true;
    if (!valid) return;
    if (!this.findCard()) {
      // A reload dropped the ticked card: the user has to tick one of the cards now listed.
      this.selectedCard = {};
      return;
    }
    const { id = '', flag, cardSuffix, imgCard } = this.selectedCard;
    this.selectedCard.secCode = Number(this.secCodeText);
    this.payments.setCard({ id, secCode: this.selectedCard.secCode, flag, cardSuffix, imgCard });
    this.ui.navigate('/app/confirm');
  }

  /** "Excluir Cartão". No busy flag: a second press before the overlay shows sends a second removal. */
  async removeCard(valid: boolean): Promise<void> {
    this.formSubmitted2 = true;
    if (!valid || this.removalId === undefined) return;
    this.ui.showOverlay('Excluindo o cartão...');
    const result = await this.payments.removeCard(this.removalId);
    if (result.ok) {
      // The overlay stays up: the reload changes its text and hides it when the list arrives.
      void this.ui.alert('Sucesso', 'Cartão excluído com sucesso');
      await this.carregar();
      return;
    }
    this.ui.hideOverlay();
    await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
  }

  private async load(): Promise<void> {
    const shop = this.shops.getShop();
    // Without the establishment (lost with the app's memory) there is no card list to ask for.
    if (shop.id === undefined) {
      this.ui.hideOverlay();
      this.ui.navigate('/mainh/shops');
      return;
    }
    const result = await this.payments.getCards(shop);
    this.ui.hideOverlay();
    if (result.ok) {
      this.cards = result.value;
      this.problems = false;
      this.existCards = result.value.length > 0;
      return;
    }
    this.problems = true;
    await this.ui.alert('Erro ', messageOf(result.error, 'applicationMessage'));
  }
}

/** The server's number against the ticked box's text, read as a decimal number. */
function sameId(cardId: unknown, chosen: string | undefined): boolean {
  if (chosen === undefined || chosen.trim() === '') return false;
  if (typeof cardId === 'number') return Number(chosen) === cardId;
  return typeof cardId === 'string' && cardId === chosen;
}
