import type { Limiter } from '../auth/limiter.js';
import { hashToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { priceExtension, priceStay } from '../payment/tariff.js';
import type { PaymentService } from '../payment/payment-service.js';
import type { Gate, Ticket } from '../records.js';
import type { Repositories } from '../repositories/index.js';
import type { GraceRules } from '../payment/grace.js';

export type ClosedReason = 'NOT_PAID' | 'GRACE_OVER' | 'ALREADY_EXITED' | 'OTHER_ESTABLISHMENT' | 'UNKNOWN_TICKET';

/** What the gate does for a ticket: open (the exit is recorded), or stay closed and say why. */
export type ExitOutcome =
  | { kind: 'open'; ticket: string; paidAt: Date; exitDeadline: Date }
  /** `amountDueCents`: what paying now would cost; null when the establishment has no tariff. */
  | { kind: 'closed'; reason: 'NOT_PAID' | 'GRACE_OVER'; amountDueCents: number | null }
  | { kind: 'closed'; reason: 'ALREADY_EXITED' | 'OTHER_ESTABLISHMENT' | 'UNKNOWN_TICKET' };

/** The exit gates: who a gate is, and whether a ticket may leave through it. */
export class GateService {
  constructor(
    private readonly repos: Repositories,
    private readonly grace: GraceRules,
    private readonly payments: Pick<PaymentService, 'settlePending'>,
    private readonly clock: Clock,
    /** Counts each gate's requests per minute. */
    private readonly limiter: Limiter,
    private readonly limitPerMinute: number,
  ) {}

  /** The server's time, which the gates compare with their own. */
  now(): Date {
    return this.clock.now();
  }

  /** Whether the gate may make one more request of this kind now (counted by every instance alike). */
  async admit(gate: Gate, kind: 'exit' | 'status'): Promise<boolean> {
    const verdict = await this.limiter.hit([
      { key: `gate-${kind}:${gate.id}`, max: this.limitPerMinute, windowSeconds: 60 },
    ]);
    return verdict.allowed;
  }

  /** The active gate whose key this is. */
  async gateForKey(key: string): Promise<Gate | undefined> {
    const gate = await this.repos.gates.findByKeyHash(hashToken(key));
    return gate?.active ? gate : undefined;
  }

  async exit(gate: Gate, number: string): Promise<ExitOutcome> {
    let ticket = await this.repos.tickets.find(gate.establishmentId, number);
    if (!ticket) {
      const elsewhere = await this.repos.exits.numberElsewhere(number, gate.establishmentId);
      return { kind: 'closed', reason: elsewhere ? 'OTHER_ESTABLISHMENT' : 'UNKNOWN_TICKET' };
    }
    // A charge whose answer was lost may have gone through: the gateway knows.
    const pending = await this.repos.exits.pendingPayment(ticket.id);
    if (pending) {
      await this.payments.settlePending(pending);
      ticket = (await this.repos.tickets.find(gate.establishmentId, number)) ?? ticket;
    }

    const now = this.clock.now();
    const state = await this.grace.state(ticket, now);
    switch (state.kind) {
      case 'exited':
        return { kind: 'closed', reason: 'ALREADY_EXITED' };
      case 'unpaid':
        return {
          kind: 'closed',
          reason: 'NOT_PAID',
          amountDueCents: await this.due(ticket, ticket.enteredAt, now, false),
        };
      case 'grace-over':
        return {
          kind: 'closed',
          reason: 'GRACE_OVER',
          amountDueCents: await this.due(ticket, state.deadline, now, true),
        };
      case 'within-grace':
        if (!(await this.repos.exits.record(ticket.id, gate.id, now)))
          return { kind: 'closed', reason: 'ALREADY_EXITED' };
        return { kind: 'open', ticket: ticket.number, paidAt: state.paidAt, exitDeadline: state.deadline };
    }
  }

  private async due(ticket: Ticket, from: Date, now: Date, extension: boolean): Promise<number | null> {
    const tariff = await this.repos.tariffs.find(ticket.establishmentId);
    if (!tariff) return null;
    return (extension ? priceExtension(tariff, from, now) : priceStay(tariff, from, now)).amountCents;
  }
}
