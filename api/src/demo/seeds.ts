/*
 * Fills a database with the demo malls and their tariffs and, outside production, a demo account
 * with stored cards. `runSeeds` goes from the malls to what refers to them, then finds or creates
 * the account, whose id goes into the cards and their tokens. The mall list is also what the demo
 * gates and demo tickets are built from.
 */
import { costOf, hashPassword } from '../auth/passwords.js';
import { CARD_BRANDS } from '../cards/card-details.js';
import type { Config } from '../config.js';
import { simulatorToken } from '../gateway/simulator.js';
import { TEST_CARDS } from '../gateway/test-cards.js';
import type { CardBrand, Shop, Tariff } from '../records.js';
import type { Repositories } from '../repositories/index.js';

export const SEED_ESTABLISHMENTS: readonly Shop[] = [
  { id: 1, name: 'Shopping Solvane' },
  { id: 2, name: 'Galeria Pinheiral' },
  { id: 3, name: 'Quellar Shopping' },
  { id: 4, name: 'Marvisto' },
  { id: 5, name: 'Dorvani Mall' },
  { id: 6, name: 'Shopping Serra Clara' },
  { id: 7, name: 'Ostrela Shopping' },
];

/**
 * Arguments are minutes, then cents, then percent. `tariff(2, 120, 1000, 400, 4500, 10)` means 120
 * minutes for R$ 10.00, R$ 4.00 per extra hour, a cap of R$ 45.00 and 10 % off.
 */
const tariff = (
  establishmentId: number,
  firstPeriodMinutes: number,
  firstPeriodCents: number,
  extraHourCents: number,
  dailyCapCents: number,
  discountPercent = 0,
): Tariff => ({
  establishmentId,
  firstPeriodMinutes,
  firstPeriodCents,
  extraHourCents,
  dailyCapCents,
  discountPercent,
});

/**
 * One tariff for each id in `SEED_ESTABLISHMENTS`; a mall added there needs a line here, or
 * `issueDemoTickets` would skip it.
 */
export const SEED_TARIFFS: readonly Tariff[] = [
  tariff(1, 60, 800, 300, 4000),
  tariff(2, 120, 1000, 400, 4500, 10),
  tariff(3, 60, 700, 250, 3500),
  tariff(4, 180, 1200, 500, 5000),
  tariff(5, 60, 900, 350, 4200, 5),
  tariff(6, 120, 1100, 300, 3800),
  tariff(7, 60, 600, 200, 3000),
];

/** Establishments at which the demo account has a VISA and a MASTERCARD. */
export const DEMO_CARD_ESTABLISHMENTS = [1, 2] as const;

/** First-start data; safe to run on every start: nothing that exists is changed. */
export async function runSeeds(
  repos: Repositories,
  config: Pick<Config, 'demoEmail' | 'demoPassword' | 'passwordScryptN' | 'production'>,
): Promise<void> {
  await repos.establishments.addMissing(SEED_ESTABLISHMENTS);
  await repos.tariffs.addMissing(SEED_TARIFFS);
  // The demo account's password is published: no such account, nor its cards, in production.
  if (config.production) return;
  // An account found here keeps its password, but still goes on to the cards, so missing ones are
  // added on a later start.
  let demoId = (await repos.users.findCredentials(config.demoEmail))?.userId;
  if (demoId === undefined) {
    const user = await repos.users.create({
      email: config.demoEmail,
      passwordHash: await hashPassword(config.demoPassword, costOf(config.passwordScryptN)),
      firstName: 'Motorista',
      lastName: 'Demo',
      confirmed: true,
    });
    demoId = user?.id;
  }
  // Creation may yield no user; without an id there is no owner for the cards.
  if (demoId === undefined) return;
  // A `const` keeps the narrowed type inside the callbacks below, which a `let` would lose.
  const userId = demoId;
  // Fixed tokens make the cards findable again, so that a later start adds no second set.
  const cards = DEMO_CARD_ESTABLISHMENTS.flatMap((establishmentId) =>
    CARD_BRANDS.map((brand) => ({
      userId,
      establishmentId,
      brand,
      suffix: successfulTestCard(brand).slice(-4),
      token: simulatorToken('SUCCESSFUL', `demo-${userId}-${establishmentId}-${brand.toLowerCase()}`),
      expiryMonth: 12,
      expiryYear: 2034,
    })),
  );
  // For user 5, the VISA at mall 1 has the token seed `demo-5-1-visa`, the same on each start.
  await repos.cards.addMissing(cards);
}

const successfulTestCard = (brand: CardBrand): string =>
  TEST_CARDS.find((card) => card.brand === brand && card.scenario === 'SUCCESSFUL')?.number ?? '';
