/*
 * Runs the gateway as a process: reads the settings, opens and migrates the database, then builds
 * the app and listens. A failure at any of these steps ends the process with code 1.
 */
import { TestClock } from '../../clock.js';
import { ConfigError } from '../../config.js';
import { loadGatewayServiceSettings } from '../settings.js';
import { migrateGateway, openGatewayDatabase } from './database.js';
import { buildGatewayService } from './http-service.js';

/** Starts the gateway service on its own port, with its own database. */
async function main(): Promise<void> {
  const settings = loadGatewayServiceSettings();
  // It is a simulator: its test cards charge nobody. Production runs it only when told to.
  if (
    process.env.NODE_ENV?.trim() === 'production' &&
    process.env.ALLOW_GATEWAY_SIMULATOR?.trim().toLowerCase() !== 'true'
  ) {
    throw new ConfigError(
      'the payment gateway simulator does not run in production mode unless ALLOW_GATEWAY_SIMULATOR=true',
    );
  }
  const db = await openGatewayDatabase(settings);
  // Comes before listening, so no request can meet missing tables.
  await migrateGateway(db);
  // In the settings testClock is a boolean, while the service expects a clock object, so it is
  // taken out and replaced.
  const { testClock, ...options } = settings;
  const app = await buildGatewayService({ db, ...options, ...(testClock ? { testClock: new TestClock() } : {}) });

  let closing = false;
  const shutdown = async () => {
    // A second signal during shutdown is ignored; otherwise the app and database would be closed
    // twice.
    if (closing) return;
    closing = true;
    try {
      // The app closes first, releasing held charges and letting running requests finish while the
      // database is still open.
      await app.close();
      await db.destroy();
      process.exit(0);
    } catch (err) {
      console.error('gateway shutdown failed', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Payment gateway simulator listening on ${address}`);
}

main().catch((err: unknown) => {
  // A configuration error prints only its message; other errors keep their stack.
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
