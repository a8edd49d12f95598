import { buildApp } from './app.js';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';
import { runSeeds } from './db/seeds.js';
import { issueDemoTickets } from './payment/demo-tickets.js';
import { createRepositories } from './repositories/index.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await createDatabase(config);
  await migrateToLatest(db);
  const repos = createRepositories(db);
  await runSeeds(repos, config);
  const app = await buildApp(config, db);
  await app.ready();
  const tickets = config.production ? [] : await issueDemoTickets(app.parking, repos);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // A changed demo password is a secret of its own: name the setting instead of printing it.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
  console.log(`Demo account: ${config.demoEmail} / ${password}`);
  if (tickets.length > 0) console.log(`Tickets ready to pay:\n${tickets.join('\n')}`);
  console.log(`Zimbela API listening on http://${host}:${port} (also under /api)`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
