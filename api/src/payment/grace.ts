import type { Config } from '../config.js';
import type { Ticket } from '../records.js';
import type { Repositories } from '../repositories/index.js';

/** Where a ticket stands on its way out. */
export type ExitState =
  | { kind: 'unpaid' }
  | { kind: 'within-grace'; paidAt: Date; deadline: Date }
  /** `round`: how many approved payments the ticket has; the next one pays from `deadline`. */
  | { kind: 'grace-over'; paidAt: Date; deadline: Date; round: number }
  | { kind: 'exited'; exitedAt: Date };

/** The grace period after a payment, in which the car may leave: per establishment, or the server's. */
export class GraceRules {
  constructor(
    private readonly repos: Repositories,
    private readonly settings: Pick<Config, 'exitGraceMinutes'>,
  ) {}

  /** The server's grace, for establishments without one of their own. */
  get defaultMinutes(): number {
    return this.settings.exitGraceMinutes;
  }

  async graceMinutes(establishmentId: number): Promise<number> {
    const tariff = await this.repos.tariffs.find(establishmentId);
    return tariff?.exitGraceMinutes ?? this.settings.exitGraceMinutes;
  }

  async state(ticket: Ticket, now: Date): Promise<ExitState> {
    const exitedAt = await this.repos.exits.exitedAt(ticket.id);
    if (exitedAt) return { kind: 'exited', exitedAt };
    if (ticket.state !== 'paid' || !ticket.paidAt) return { kind: 'unpaid' };
    const paidAt = ticket.paidAt;
    const deadline = new Date(paidAt.getTime() + (await this.graceMinutes(ticket.establishmentId)) * 60_000);
    if (now.getTime() <= deadline.getTime()) return { kind: 'within-grace', paidAt, deadline };
    return { kind: 'grace-over', paidAt, deadline, round: await this.repos.exits.approvedCount(ticket.id) };
  }
}
