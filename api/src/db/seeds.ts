/*
 * Fills a database with the seed establishments and one confirmed demo user. Establishments go in
 * on each run, and the user only when no credentials are found for the configured e-mail.
 */
import { hashPassword } from '../auth/passwords.js';
import type { Config } from '../config.js';
import type { Shop } from '../records.js';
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

/** First-start data; safe to run on every start: nothing that exists is changed. */
export async function runSeeds(repos: Repositories, config: Pick<Config, 'demoEmail' | 'demoPassword'>): Promise<void> {
  await repos.establishments.addMissing(SEED_ESTABLISHMENTS);
  // Returns before the costly hashing. A changed `demoPassword` therefore does not reach an
  // account that exists.
  if (await repos.users.findCredentials(config.demoEmail)) return;
  await repos.users.create({
    email: config.demoEmail,
    passwordHash: await hashPassword(config.demoPassword),
    firstName: 'Motorista',
    lastName: 'Demo',
    confirmed: true,
  });
}
