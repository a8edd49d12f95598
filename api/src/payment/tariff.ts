import type { Tariff } from '../records.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface Price {
  fullPriceCents: number;
  discountCents: number;
  amountCents: number;
}

/**
 * What a stay from `enteredAt` until `at` costs. Each whole day costs the daily cap; the rest of the
 * stay costs the first period's price plus each started extra hour, capped at the daily price too. A
 * car that has only just come in already owes the first period.
 */
export function priceStay(tariff: Tariff, enteredAt: Date, at: Date): Price {
  const parked = Math.max(0, at.getTime() - enteredAt.getTime());
  const days = Math.floor(parked / DAY);
  const rest = parked - days * DAY;
  const firstPeriod = tariff.firstPeriodMinutes * MINUTE;

  let restCents = 0;
  if (rest > 0 || days === 0) {
    const extraHours = rest > firstPeriod ? Math.ceil((rest - firstPeriod) / HOUR) : 0;
    restCents = Math.min(tariff.dailyCapCents, tariff.firstPeriodCents + extraHours * tariff.extraHourCents);
  }
  const fullPriceCents = days * tariff.dailyCapCents + restCents;
  const discountCents = Math.round((fullPriceCents * tariff.discountPercent) / 100);
  return { fullPriceCents, discountCents, amountCents: fullPriceCents - discountCents };
}

/**
 * What the time from `from` until `at` costs a car that paid and stayed past its grace period: the
 * tariff's rules without the first period, which was paid already. Each whole day costs the daily
 * cap, each started hour of the rest the extra-hour price, at most the daily cap.
 */
export function priceExtension(tariff: Tariff, from: Date, at: Date): Price {
  const parked = Math.max(0, at.getTime() - from.getTime());
  const days = Math.floor(parked / DAY);
  const rest = parked - days * DAY;
  const restCents = Math.min(tariff.dailyCapCents, Math.ceil(rest / HOUR) * tariff.extraHourCents);
  const fullPriceCents = days * tariff.dailyCapCents + restCents;
  const discountCents = Math.round((fullPriceCents * tariff.discountPercent) / 100);
  return { fullPriceCents, discountCents, amountCents: fullPriceCents - discountCents };
}
