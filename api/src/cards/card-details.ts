import type { CardBrand } from '../records.js';

export const CARD_BRANDS: readonly CardBrand[] = ['VISA', 'MASTERCARD'];

/** Card data as typed in the registration; it goes to the gateway and is never stored. */
export interface CardDetails {
  brand: CardBrand;
  number: string;
  holder: string;
  expiryMonth: number;
  /** Four digits. */
  expiryYear: number;
}

export interface TypedCard {
  flag: string;
  creditCardNumber: string;
  creditCardOwner: string;
  /** Month and year, two digits each. */
  expiration: string;
}

export const CARD_MESSAGES = {
  brand: 'Apenas cartões VISA e MASTERCARD podem ser cadastrados.',
  number: 'Número de cartão inválido.',
  brandMismatch: 'O número do cartão não corresponde à bandeira escolhida.',
  holder: 'Informe o nome impresso no cartão, com até 70 caracteres.',
  expiration: 'Validade do cartão inválida.',
  expired: 'Cartão vencido.',
} as const;

/** Whether a string of digits passes the Luhn check. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** The brand whose number ranges and lengths the digits fall in, if it is one that can be stored. */
export function brandOf(digits: string): CardBrand | null {
  if (/^4/.test(digits) && [13, 16, 19].includes(digits.length)) return 'VISA';
  const two = Number(digits.slice(0, 2));
  const four = Number(digits.slice(0, 4));
  if (digits.length === 16 && ((two >= 51 && two <= 55) || (four >= 2221 && four <= 2720))) return 'MASTERCARD';
  return null;
}

export type CardReading = { ok: true; card: CardDetails } | { ok: false; message: string };

/**
 * Reads a typed card: a brand that can be stored, a number of that brand that passes the Luhn check,
 * a holder name and an expiry that has not passed at `now` (a card holds to the end of its month).
 */
export function readCard(typed: TypedCard, now: Date): CardReading {
  const brand = CARD_BRANDS.find((b) => b === typed.flag);
  if (!brand) return { ok: false, message: CARD_MESSAGES.brand };
  const number = typed.creditCardNumber;
  if (!/^[0-9]+$/.test(number) || !luhnValid(number)) return { ok: false, message: CARD_MESSAGES.number };
  const numberBrand = brandOf(number);
  if (numberBrand === null) return { ok: false, message: CARD_MESSAGES.number };
  if (numberBrand !== brand) return { ok: false, message: CARD_MESSAGES.brandMismatch };
  const holder = typed.creditCardOwner.trim();
  if (holder === '' || holder.length > 70) return { ok: false, message: CARD_MESSAGES.holder };

  const match = /^(0[1-9]|1[0-2])([0-9]{2})$/.exec(typed.expiration);
  if (!match) return { ok: false, message: CARD_MESSAGES.expiration };
  const expiryMonth = Number(match[1]);
  const expiryYear = 2000 + Number(match[2]);
  const endOfMonth = Date.UTC(expiryYear, expiryMonth, 1);
  if (endOfMonth <= now.getTime()) return { ok: false, message: CARD_MESSAGES.expired };
  return { ok: true, card: { brand, number, holder, expiryMonth, expiryYear } };
}
