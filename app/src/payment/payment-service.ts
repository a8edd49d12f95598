import { baseUrl } from '../config';
import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { isRecord, serviceCall, sessionToken } from '../server/service';
import type { Utils } from '../server/utils';
import type { Shop } from './shop-service';

/** A stored card as the server lists it, with the brand image the app looks up for it. */
export interface Card {
  id?: number;
  flag?: string;
  cardSuffix?: string;
  creditCardFlag?: { name?: unknown; [field: string]: unknown } | null;
  /** The brand image; absent when the brand is not one the app has an image for. */
  imgCard?: string | undefined;
  [field: string]: unknown;
}

/** The card handed on to the payment: the ticked id as text and the security code as typed. */
export interface ChosenCard {
  id: string;
  secCode: number;
  flag?: string;
  cardSuffix?: string;
  imgCard?: string;
}

/** Brand names exactly as the server spells them; any other spelling has no image. */
const BRAND_FILES: ReadonlyMap<string, string> = new Map([
  ['VISA', 'visa.png'],
  ['MASTERCARD', 'mastercard.png'],
  ['AMERICAN', 'american.png'],
  ['HIPERCARD', 'hipercard.png'],
  ['DINERS', 'diners.png'],
  ['AURA', 'aura.png'],
  ['ELO', 'elo.png'],
]);

/** The image of a card brand, served from public/img/cards/; undefined for a brand outside the table. */
export function brandImage(name: unknown): string | undefined {
  const file = typeof name === 'string' ? BRAND_FILES.get(name) : undefined;
  return file === undefined ? undefined : `${baseUrl}img/cards/${file}`;
}

/**
 * The sharper drawings of a brand image for phone screens (drawn beside it as name@2x.png and
 * name@3x.png); none for an image that is not one of the brand images.
 */
export function brandSrcset(image: string | undefined): string | undefined {
  if (image === undefined || !/\/img\/cards\/[a-z]+\.png$/.test(image)) return undefined;
  const base = image.slice(0, -'.png'.length);
  return `${base}@2x.png 2x, ${base}@3x.png 3x`;
}

/** Lists and removes the user's cards of an establishment and holds the card chosen for the payment. */
export class PaymentService {
  private chosen: Partial<ChosenCard> = {};

  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  async getCards(shop: Shop): Promise<Result<Card[]>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.listarCartao(this.utils.machine, sessionToken(this.utils), String(shop.id), report),
    );
    if (!answer.ok) return answer;
    // A success without a list lacks what the screen needs: a failure without a body.
    if (!Array.isArray(answer.value)) return fail(answer.code);
    return ok(
      answer.value.filter(isRecord).map((card): Card => {
        const flag = isRecord(card.creditCardFlag) ? card.creditCardFlag.name : undefined;
        return { ...card, imgCard: this.imageFlag(flag) };
      }),
    );
  }

  imageFlag(name: unknown): string | undefined {
    return brandImage(name);
  }

  /** Removes a stored card; the body of a success is not used, but comes along decoded. */
  async removeCard(cardId: string): Promise<Result<unknown>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.removerCartao(this.utils.machine, sessionToken(this.utils), cardId, report),
    );
    return answer.ok ? ok(answer.value) : answer;
  }

  /** Keeps the very record given. */
  setCard(card: ChosenCard): void {
    this.chosen = card;
  }

  /** The last card chosen; an empty record before the first choice. */
  getCard(): Partial<ChosenCard> {
    return this.chosen;
  }
}
