/*
 * Gives an exit gate a new key, adding the gate when it does not exist, and prints the key once (only
 * its hash is stored): `npm run gate-key -w api -- <establishment id> "<gate name>"`. With --deactivate
 * instead, the gate's key stops working. Uses the database of the server's settings (DATABASE_URL or
 * DATA_DIR); run it while the server is stopped when the embedded database is used.
 */
import { hashToken, newToken } from '../src/auth/tokens.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';

async function main(args: string[]): Promise<number> {
  const deactivate = args.includes('--deactivate');
  const [establishment, name] = args.filter((arg) => arg !== '--deactivate');
  if (!establishment || !/^[1-9][0-9]{0,9}$/.test(establishment) || !name?.trim()) {
    console.error('usage: npm run gate-key -w api -- <establishment id> "<gate name>" [--deactivate]');
    return 2;
  }
  const establishmentId = Number(establishment);
  const db = await createDatabase(loadConfig());
  try {
    await migrateToLatest(db);
    const repos = createRepositories(db);
    if (!(await repos.establishments.exists(establishmentId))) {
      console.error(`No establishment ${establishmentId}.`);
      return 1;
    }
    const gate = (await repos.gates.listWithHashes()).find(
      (g) => g.establishmentId === establishmentId && g.name === name.trim(),
    );
    if (deactivate) {
      if (!gate) {
        console.error(`No gate "${name.trim()}" at establishment ${establishmentId}.`);
        return 1;
      }
      await repos.gates.setActive(gate.id, false);
      console.log(`Gate ${establishmentId} ${gate.name}: deactivated`);
      return 0;
    }
    const key = `gk_${newToken()}`;
    await repos.gates.addOrRekey([{ establishmentId, name: name.trim(), keyHash: hashToken(key) }]);
    if (gate) await repos.gates.setActive(gate.id, true);
    console.log(`Gate ${establishmentId} ${name.trim()}: ${key}`);
    return 0;
  } finally {
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
    process.exit(1);
  },
);
