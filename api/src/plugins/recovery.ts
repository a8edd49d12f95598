/*
 * Builds the recovery sweep, shares it as `app.recovery` and hands it to the periodic runner,
 * which keeps runs from overlapping and logs failed ones.
 */
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { RecoverySweep, type SweepCounts } from '../recovery/recovery-sweep.js';
import { everySeconds } from './periodic.js';

declare module 'fastify' {
  interface FastifyInstance {
    recovery: RecoverySweep;
  }
}

export interface RecoveryPluginOptions {
  config: Config;
  clock: Clock;
}

/**
 * Sums the six outcomes, so zero means the sweep has nothing to report.
 */
const total = ({ payments: p, storages: s }: SweepCounts): number =>
  p.settled + p.failed + p.unknown + s.settled + s.failed + s.unknown;

/** The recovery sweep, run every `recoveryIntervalSeconds` once the app is ready (never when 0). */
export const recoveryPlugin = fp<RecoveryPluginOptions>(
  async (app, { config, clock }) => {
    const sweep = new RecoverySweep(app.repos, app.payments, app.cards, clock, app.log, {
      afterMs: config.recoveryAfterSeconds * 1000,
      maxBackoffMs: config.recoveryMaxBackoffSeconds * 1000,
    });
    app.decorate('recovery', sweep);
    // Returns after the decoration, so `app.recovery` exists even with the timer off.
    if (config.recoveryIntervalSeconds === 0) return;

    everySeconds(app, config.recoveryIntervalSeconds, 'recovery sweep', async () => {
      const counts = await sweep.run();
      // Quiet sweeps leave no log line; one settled payment is enough for one.
      if (total(counts) > 0) app.log.info({ counts }, 'recovery sweep');
    });
  },
  { name: 'recovery', dependencies: ['repositories', 'services'] },
);
