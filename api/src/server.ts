import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';
import { runSeeds } from './db/seeds.js';
import { seedDemoGates } from './gate/demo-gates.js';
import { issueDemoTickets } from './payment/demo-tickets.js';
import { listeningOrigin } from './plugins/accounts.js';
import { createRepositories } from './repositories/index.js';

/** Where the mail goes and which Facebook answers, as a newcomer needs to know it. */
function mailAndFacebook(config: Config, origin: string): string[] {
  const lines: string[] = [];
  if (config.smtpUrl) lines.push('Mail: sent through the SMTP_URL server');
  else if (config.production) lines.push('Warning: SMTP_URL is not set; mail is kept in the database and not sent');
  else lines.push(`Mail outbox (nothing is sent): ${origin}/api/dev/outbox`);
  const dialog = config.facebookDialogUrl ?? (config.production ? null : `${origin}/api/dev/facebook/dialog`);
  if (config.facebookGraphUrl) {
    lines.push(`Facebook: app ${config.facebookAppId}, Graph ${config.facebookGraphUrl}${dialog ? `, dialog ${dialog}` : ''}`);
  }
  else if (config.production) lines.push('Warning: FACEBOOK_GRAPH_URL is not set; Facebook sign-in answers 503');
  else lines.push(`Facebook stand-in: app ${config.facebookAppId}, test users at ${dialog ?? ''}`);
  return lines;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = await createDatabase(config);
  await migrateToLatest(db);
  const repos = createRepositories(db);
  await runSeeds(repos, config);
  const app = await buildApp(config, db);
  await app.ready();
  const tickets = config.production ? [] : await issueDemoTickets(app.parking, repos);
  // Demo gates exist outside production only: their keys come from a setting with a known default.
  const gates = config.production ? [] : await seedDemoGates(repos, config.demoGateSecret);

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
  const origin = listeningOrigin(app, config);
  // A changed demo password is a secret of its own: name the setting instead of printing it.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
  console.log(`Demo account: ${config.demoEmail} / ${password}`);
  if (tickets.length > 0) console.log(`Tickets ready to pay:\n${tickets.join('\n')}`);
  for (const gate of gates) console.log(`Gate ${gate.establishmentId} ${gate.mall}: ${gate.key}`);
  if (gates.length > 0) console.log(`Gate simulator: ${origin}/api/dev/gate`);
  for (const line of mailAndFacebook(config, origin)) console.log(line);
  console.log(`Zimbela API listening on ${origin} (also under /api)`);
  if (existsSync(`${config.appDist}/index.html`)) console.log(`Open the app: ${origin}/login`);
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
