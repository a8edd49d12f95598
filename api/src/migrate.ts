import { ConfigError, loadConfig } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';

/*
 * `npm run migrate`: applies the pending migrations and exits, for rolling deploys that migrate once
 * before the new instances start. Servers migrate on start too; a migration only ever adds.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const db = await createDatabase({ ...config, databasePoolSize: 1 });
  try {
    await migrateToLatest(db);
    console.log(`Database migrated: ${config.databaseUrl ? 'PostgreSQL at DATABASE_URL' : config.dataDir}`);
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
