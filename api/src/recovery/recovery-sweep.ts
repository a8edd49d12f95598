import type { CardService } from '../cards/card-service.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../logger.js';
import type { PaymentService, RecoveryOutcome } from '../payment/payment-service.js';
import type { Repositories } from '../repositories/index.js';

export interface RecoverySettings {
  /** How long a payment or card storage must have been running before the sweep asks the gateway. */
  afterMs: number;
  /** The longest wait between two tries of one that the gateway could not tell about. */
  maxBackoffMs: number;
}

export type SweepTally = Record<RecoveryOutcome, number>;

export interface SweepCounts {
  payments: SweepTally;
  storages: SweepTally;
}

/** Records taken per statement: small, so that a slow gateway holds few of them at once. */
const BATCH = 20;
/** Batches per run at most: what stays over is taken by the next run. */
const MAX_BATCHES = 100;

const tally = (): SweepTally => ({ settled: 0, failed: 0, unknown: 0 });

/**
 * Settles payments and card storages left running (a server stopped between claiming and recording, an
 * answer lost) by asking the gateway about each. Every instance runs it; the database hands each
 * record to one of them at a time, and the services record an answer at most once.
 */
export class RecoverySweep {
  constructor(
    private readonly repos: Repositories,
    private readonly payments: PaymentService,
    private readonly cards: CardService,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly settings: RecoverySettings,
  ) {}

  async run(): Promise<SweepCounts> {
    const counts: SweepCounts = { payments: tally(), storages: tally() };
    await this.each(
      (pick) => this.repos.payments.takeForRecovery(pick),
      (payment) => this.payments.recover(payment),
      counts.payments,
    );
    await this.each(
      (pick) => this.repos.cardStorages.takeForRecovery(pick),
      (storage) => this.cards.recover(storage),
      counts.storages,
    );
    return counts;
  }

  private async each<T extends { id: number }>(
    take: (pick: Parameters<Repositories['payments']['takeForRecovery']>[0]) => Promise<T[]>,
    recover: (record: T) => Promise<RecoveryOutcome>,
    counts: SweepTally,
  ): Promise<void> {
    const { afterMs, maxBackoffMs } = this.settings;
    for (let batch = 0; batch < MAX_BATCHES; batch++) {
      const records = await take({
        now: this.clock.now(),
        olderThanMs: afterMs,
        backoffMs: afterMs,
        maxBackoffMs,
        limit: BATCH,
      });
      if (records.length === 0) return;
      const outcomes = await Promise.all(
        records.map((record) =>
          recover(record).catch((err: unknown) => {
            // Taken and scheduled already: the next run tries it again.
            this.log.error({ err, id: record.id }, 'recovery sweep step failed');
            return 'unknown' as const;
          }),
        ),
      );
      for (const outcome of outcomes) counts[outcome]++;
    }
  }
}
