import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, DEFAULT_DEMO_PASSWORD, loadConfig, serverEnv, type Config } from './config.js';
import { createDatabase, migrateToLatest } from './db/database.js';
import { gateLines, seedDemoGates, type DemoGate } from './demo/gates.js';
import { runSeeds } from './demo/seeds.js';
import { issueDemoTickets } from './demo/tickets.js';
import { HttpPaymentGateway } from './gateway/http-gateway.js';
import { loadGatewayClientSettings } from './gateway/settings.js';
import { listeningOrigin } from './plugins/accounts.js';
import { DOCS_PATH } from './plugins/api-docs.js';
import { productionProblems, productionRefusal } from './production.js';
import { createRepositories } from './repositories/index.js';

/** Where the mail goes and which Facebook answers, as a newcomer needs to know it. */
function mailAndFacebook(config: Config, origin: string): string[] {
  const lines: string[] = [];
  if (config.smtpUrl) lines.push('Mail: sent through the SMTP_URL server');
  else if (config.production) lines.push('Warning: SMTP_URL is not set; mail is kept in the database and not sent');
  else lines.push(`Mail outbox (nothing is sent): ${origin}/api/dev/outbox`);
  const dialog = config.facebookDialogUrl ?? (config.production ? null : `${origin}/api/dev/facebook/dialog`);
  if (config.facebookGraphUrl) {
    lines.push(
      `Facebook: app ${config.facebookAppId}, Graph ${config.facebookGraphUrl}${dialog ? `, dialog ${dialog}` : ''}`,
    );
  } else if (config.production) lines.push('Warning: FACEBOOK_GRAPH_URL is not set; Facebook sign-in answers 503');
  else lines.push(`Facebook stand-in: app ${config.facebookAppId}, test users at ${dialog ?? ''}`);
  return lines;
}

const DRAIN_MS = 30_000;

async function main(): Promise<void> {
  const config = loadConfig(serverEnv());
  const gatewaySettings = loadGatewayClientSettings();
  if (gatewaySettings.url && config.recoveryAfterSeconds * 1000 <= gatewaySettings.timeoutMs) {
    // Sooner, a charge request still on its way could be taken for "no charge" and paid again.
    throw new ConfigError(
      `RECOVERY_AFTER_SECONDS (${config.recoveryAfterSeconds}) must be longer than GATEWAY_TIMEOUT_MS (${gatewaySettings.timeoutMs} ms)`,
    );
  }

  const problems = productionProblems(config, { simulatorGateway: gatewaySettings.url === null });
  if (problems.length > 0) throw new ConfigError(productionRefusal(problems));
  const db = await createDatabase(config);
  await migrateToLatest(db);
  const repos = createRepositories(db);
  await runSeeds(repos, config);
  const gatewayUrl = gatewaySettings.url;
  const gateway = gatewayUrl
    ? new HttpPaymentGateway(
        { ...gatewaySettings, url: gatewayUrl },
        { error: (details, message) => app.log.error(details, message) },
      )
    : undefined;
  const app = await buildApp(config, db, gateway ? { gateway } : {});
  let closing = false;
  // While it drains, each answer ends its connection: a kept-alive one would hold the exit back.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) void reply.header('connection', 'close');
    return payload;
  });
  await app.ready();
  const tickets = config.production ? [] : await issueDemoTickets(app.parking, repos);
  // Demo gates exist outside production only: their keys come from a setting with a known default.
  const gates = config.production ? [] : await seedDemoGates(repos, config.demoGateSecret);

  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight get this long to finish.
    setTimeout(() => {
      app.log.error('requests still running after the drain time; exiting');
      process.exit(1);
    }, DRAIN_MS).unref();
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
  // Last and in one piece, after whatever the start-up logged, so that it is what stays on the screen.
  console.log(banner(config, listeningOrigin(app, config), tickets, gates, gatewayUrl).join('\n'));
}

/**
 * What a newcomer needs to start: where it listens, the demo account, tickets to pay, the demo gates'
 * keys and their simulator, mail and Facebook.
 */
function banner(
  config: Config,
  origin: string,
  tickets: readonly string[],
  gates: readonly DemoGate[],
  gatewayUrl: string | null,
): string[] {
  // A changed demo password is a secret of its own: name the setting instead of printing it.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(the DEMO_PASSWORD setting)';
  return [
    '',
    ...(config.production ? [] : [`Demo account: ${config.demoEmail} / ${password}`]),
    ...(tickets.length > 0 ? ['Tickets ready to pay:', ...tickets] : []),
    ...gateLines(gates, origin),
    ...mailAndFacebook(config, origin),
    ...(config.production ? [] : [`API documentation: ${origin}${DOCS_PATH}`]),
    `Payment gateway: ${gatewayUrl ?? 'the simulator inside this process (set GATEWAY_URL for the service)'}`,
    `Zimbela API listening on ${origin} (also under /api)`,
    ...(existsSync(`${config.appDist}/index.html`) ? [`Open the app: ${origin}/login`] : []),
  ];
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
