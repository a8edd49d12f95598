import { brandImage } from '../payment/payment-service';
import type { Shop, ShopService } from '../payment/shop-service';
import { getRequestError, supportMessage } from '../server/errorstrings';
import type { ServiceError } from '../server/result';
import { decodeJson, serverText } from '../server/service';
import { statusCheckText, withStatusChecks } from '../server/status-checks';
import { timerHigh } from '../server/utils';
import type { Ui } from '../shell/ui';
import type { AddCardService, CardInfo, CardRegistration, CardRequestOutcome } from './add-card-service';

/** The card as typed: every field as its text. */
export interface NewCard {
  flag: string;
  creditCardOwner: string;
  creditCardNumber: string;
  month: string;
  year: string;
}

export interface BrandOption {
  flag: string;
  imgFlag: string | undefined;
}

export const CHOOSE_BRAND = 'Selecione o tipo de cartão...';

/** The overlay text of status check `n` of 3, one line per element. */
export const storageCheckText = (n: number): string => statusCheckText('armazenamento', n);

const OWNER_MAX = 70;
const NUMBER = /^[0-9]{1,19}$/;
const TWO_DIGITS = /^[0-9]{2}$/;

const emptyCard = (): NewCard => ({ flag: '', creditCardOwner: '', creditCardNumber: '', month: '', year: '' });

const two = (text: string): string => String(Number(text)).padStart(2, '0');

interface Alert {
  title: string;
  text: string;
}

/** The add-card dialog: the form, the brand chooser and one card registration at a time. */
export class AddCardCtrl {
  newCard: NewCard = emptyCard();
  selCard = { description: CHOOSE_BRAND };
  shownGroup = false;
  formSubmitted = false;
  addM = { isServiceRunning: false };
  /** Read when the dialog is created: the establishment the card is stored for. */
  readonly shop: Shop;
  readonly cards: readonly BrandOption[] = ['VISA', 'MASTERCARD'].map((flag) => ({ flag, imgFlag: brandImage(flag) }));

  constructor(
    private readonly service: AddCardService,
    shops: ShopService,
    private readonly ui: Ui,
  ) {
    this.shop = shops.getShop();
  }

  toggleGroup(): void {
    this.shownGroup = !this.shownGroup;
  }

  isGroupShown(): boolean {
    return this.shownGroup;
  }

  selectAndToggle(flag: string): void {
    this.newCard.flag = flag;
    this.selCard.description = `Cartão: ${flag}`;
    this.toggleGroup();
  }

  /** A text field of the form, as typed. */
  typeField(field: Exclude<keyof NewCard, 'flag'>, value: unknown): void {
    // The input hands over text, or a number for a numeric keyboard.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    this.newCard[field] = value === null || value === undefined ? '' : String(value);
  }

  /** The name as sent: text fields drop surrounding blanks. */
  get owner(): string {
    return this.newCard.creditCardOwner.trim();
  }

  get brandValid(): boolean {
    return this.newCard.flag !== '';
  }

  get ownerValid(): boolean {
    return this.owner !== '' && this.owner.length <= OWNER_MAX;
  }

  get numberValid(): boolean {
    return NUMBER.test(this.newCard.creditCardNumber);
  }

  get monthValid(): boolean {
    const { month } = this.newCard;
    return TWO_DIGITS.test(month) && Number(month) >= 1 && Number(month) <= 12;
  }

  get yearValid(): boolean {
    const { year } = this.newCard;
    return TWO_DIGITS.test(year) && Number(year) >= 14;
  }

  get valid(): boolean {
    return this.brandValid && this.ownerValid && this.numberValid && this.monthValid && this.yearValid;
  }

  get showFieldsMessage(): boolean {
    return this.formSubmitted && !(this.ownerValid && this.numberValid && this.brandValid);
  }

  get showDateMessage(): boolean {
    return this.formSubmitted && !(this.monthValid && this.yearValid);
  }

  get busy(): boolean {
    return this.addM.isServiceRunning;
  }

  async addCard(valid: boolean): Promise<void> {
    if (this.addM.isServiceRunning) return;
    this.formSubmitted = true;
    if (!valid) return;
    this.addM.isServiceRunning = true;
    this.formSubmitted = false;

    // The card number lives only in this run's registration and the form; nothing else keeps it.
    const info: CardInfo = {
      flag: this.newCard.flag,
      creditCardNumber: this.newCard.creditCardNumber,
      creditCardOwner: this.owner,
      expiration: two(this.newCard.month) + two(this.newCard.year),
    };
    const end = await this.register(info);

    // Idle: the dialog is usable again before the alert shows.
    this.ui.hideOverlay();
    this.addM.isServiceRunning = false;
    if (end.stored) {
      this.newCard = emptyCard();
      this.selCard.description = CHOOSE_BRAND;
    }
    await this.ui.alert(end.title, end.text);
  }

  /** ObtainingUsn, Registering, CheckingStatus 1 to 3; ends with the alert for Idle. */
  private async register(info: CardInfo): Promise<Alert & { stored: boolean }> {
    this.ui.showOverlay('Iniciando transação de armazenamento...');
    const usn = await this.service.getUSN(this.shop, timerHigh);
    if (!usn.ok) return { ...usnFailure(usn.error), stored: false };
    this.ui.hideOverlay();

    const registration: CardRegistration = {
      creditCardInfo: info,
      usn: usn.value === undefined ? null : usn.value,
      establishmentId: this.shop.id ?? null,
    };
    this.ui.showOverlay('Registrando o cartão...');
    const answer = await withStatusChecks(
      this.ui,
      'armazenamento',
      this.service.addNewCard(registration, timerHigh),
      () => this.service.getCardStatus(registration, timerHigh),
    );
    if (!answer.ok) return { title: 'Erro', text: supportMessage(), stored: false };
    return outcome(answer.value);
  }
}

function outcome({ codeRes, resultRes }: CardRequestOutcome): Alert & { stored: boolean } {
  if (codeRes >= 200 && codeRes <= 299) {
    return { title: 'Sucesso', text: 'Novo cartão foi adicionado com sucesso', stored: true };
  }
  return { ...serverMessage(decodeJson(resultRes), codeRes), stored: false };
}

function usnFailure(error: ServiceError): Alert {
  if (error.code === 0) return { title: 'Erro', text: supportMessage() };
  if (error.code === 504 || error.code === 999) return { title: 'Erro ', text: getRequestError(error.code) };
  return serverMessage(error.res, error.code);
}

/** The server's own message goes under "Erro"; without one, the status message goes under "Erro ". */
function serverMessage(decoded: unknown, code: number): Alert {
  const text = serverText(decoded);
  return text === undefined ? { title: 'Erro ', text: getRequestError(code) } : { title: 'Erro', text };
}
