/*
 * Holds two calculations of the same price against each other: the quote the tickets repository
 * records and the result of `priceStay` or `priceExtension`. For each tariff it creates tickets
 * for a range of stays, quotes them and gathers both sides in parallel arrays, compared once at
 * the end. All times are counted back from a single reading of the clock, so both sides price
 * exactly the same span.
 */
import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { priceExtension, priceStay } from '../src/payment/tariff.js';
import type { Tariff } from '../src/records.js';
import type { QuoteStanding } from '../src/repositories/tickets.js';
import { useTestApp } from './support/build.js';
import { PLAIN_TARIFF, parkingWorld } from './support/parking.js';

const { build } = useTestApp();

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The stays where a price changes or could go wrong, for a first period of that many minutes. */
const staysFor = (firstPeriodMinutes: number): [string, number][] => {
  // Limits come with neighbours 1 ms away, where a wrong comparison or rounding shows. With 45
  // minutes `first` is 2,700,000 ms, so 2,699,999 and 2,700,001 are priced too.
  const first = firstPeriodMinutes * MINUTE;
  return [
    ['nothing', 0],
    ['1 ms', 1],
    ['just under the first period', first - 1],
    ['the first period', first],
    ['just over the first period', first + 1],
    ...[1, 2, 3].flatMap((h): [string, number][] => [
      [`the first period and ${h} h`, first + h * HOUR],
      [`the first period and ${h} h and 1 ms`, first + h * HOUR + 1],
    ]),
    ['23:59', DAY - MINUTE],
    ['1 ms short of a day', DAY - 1],
    ['one day', DAY],
    ['one day and 1 ms', DAY + 1],
    ['one day and the first period and 1 ms', DAY + first + 1],
    ['three days, five hours and 1 ms', 3 * DAY + 5 * HOUR + 1],
  ];
};

/** What the recorded quote charges, and from when; nothing when no quote was recorded. */
const priceOf = ({ quote }: QuoteStanding) =>
  quote && {
    fullPriceCents: quote.fullPriceCents,
    discountCents: quote.discountCents,
    amountCents: quote.amountCents,
    pricedFrom: quote.pricedFrom,
  };

describe('the quote statement prices as tariff.ts does', () => {
  it.each<[string, Omit<Tariff, 'establishmentId'>]>([
    ['a plain tariff', { ...PLAIN_TARIFF, discountPercent: 0 }],
    // 5 % of 830, 1,450 or 4,150 cents ends in .5: rounded up.
    [
      'a discount that rounds at .5',
      { firstPeriodMinutes: 45, firstPeriodCents: 830, extraHourCents: 310, dailyCapCents: 4150, discountPercent: 5 },
    ],
    // One extra hour already costs more than the day; the establishment's own grace.
    [
      'a daily cap under the first period and one extra hour',
      {
        firstPeriodMinutes: 60,
        firstPeriodCents: 800,
        extraHourCents: 300,
        dailyCapCents: 1000,
        discountPercent: 10,
        exitGraceMinutes: 25,
      },
    ],
  ])('with %s, from the entry and from the end of a grace that ran out', async (_case, tariff) => {
    const w = await parkingWorld(await build(), [tariff]);
    const now = w.clock.now();
    // The tariff's own grace wins, 25 minutes in the last case; the others fall back to the
    // config, which the quote receives as its default.
    const grace = (tariff.exitGraceMinutes ?? w.config.exitGraceMinutes) * MINUTE;
    const full = { establishmentId: 1, ...tariff };
    const quote = (number: string) =>
      w.app.repos.tickets.quote({
        tokenHash: hashToken(w.ana.token),
        establishmentId: 1,
        number,
        now,
        expiresAt: new Date(now.getTime() + 60_000),
        defaultGraceMinutes: w.config.exitGraceMinutes,
      });

    const expected: unknown[] = [];
    const actual: unknown[] = [];
    // The index keeps ticket numbers apart: stay 3 uses ticket 13 for the entry case and 23 for
    // the extension.
    for (const [i, [stay, ms]] of staysFor(tariff.firstPeriodMinutes).entries()) {
      const enteredAt = new Date(now.getTime() - ms);
      await w.app.repos.tickets.create(1, `1${i}`, enteredAt);
      // Each entry carries its stay, so a mismatch names the case. If no quote was recorded,
      // `priceOf` gives nothing to spread and the comparison fails.
      expected.push({ stay, ...priceStay(full, enteredAt, now), pricedFrom: null });
      actual.push({ stay, ...priceOf(await quote(`1${i}`)) });

      // A paid car whose grace ended `ms` ago; at the very end of the grace it is not priced yet.
      if (ms === 0) continue;
      const deadline = new Date(now.getTime() - ms);
      // The times are worked out backwards from the deadline. With a grace of 25 minutes and a
      // stay of 1 h, the grace ended 1 h ago, the payment was 1 h 25 min ago and the entry 2 h 25
      // min ago. Only the hour since the deadline may be charged.
      const ticket = await w.app.repos.tickets.create(1, `2${i}`, new Date(deadline.getTime() - grace - HOUR));
      await w.db
        .updateTable('tickets')
        .set({ state: 'paid', paid_at: new Date(deadline.getTime() - grace) })
        .where('id', '=', ticket?.id ?? -1)
        .execute();
      expected.push({ extension: stay, ...priceExtension(full, deadline, now), pricedFrom: deadline });
      actual.push({ extension: stay, ...priceOf(await quote(`2${i}`)) });
    }

    expect(actual).toEqual(expected);
  });
});
