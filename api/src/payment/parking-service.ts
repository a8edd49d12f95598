import { randomInt } from 'node:crypto';
import { INVALID_SESSION, type Bearer } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { GraceRules } from './grace.js';
import type { Statement, Ticket } from '../records.js';
import { toStatement } from '../repositories/mappers.js';
import type { Repositories } from '../repositories/index.js';
import { fail, ok, type Result } from '../result.js';
import { priceExtension, priceStay } from './tariff.js';

export const PARKING_MESSAGES = {
  ticketNotFound: 'Ticket não encontrado neste estabelecimento. Verifique o número digitado.',
  ticketPaid: 'Este ticket já foi pago.',
  paymentRunning: 'Existe um pagamento em andamento para este ticket. Aguarde a confirmação.',
  noTariff: 'O estacionamento deste estabelecimento não está disponível para pagamento.',
  establishmentNotFound: 'Estabelecimento não encontrado.',
  bothTimes: 'Informe enteredAt ou minutesAgo, não os dois.',
  future: 'A entrada não pode estar no futuro.',
} as const;

/** When the car came in: an instant in milliseconds, or minutes before now (now when neither). */
export interface EntryTime {
  enteredAt?: number;
  minutesAgo?: number;
}

/** Tickets as the car park issues them, and their quotes. */
export class ParkingService {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly settings: Pick<Config, 'quoteTtlSeconds'>,
    private readonly grace: GraceRules,
  ) {}

  /**
   * Prices the ticket at this moment and keeps the quote as the user's current one. A paid ticket
   * still in the car park after its grace period is priced for the time since the grace ended.
   */
  async quote(bearer: Bearer, establishmentId: number, number: string): Promise<Result<Statement>> {
    const now = this.clock.now();
    const standing = await this.repos.tickets.standing(bearer.tokenHash, establishmentId, number, now);
    const { userId, ticket } = standing;
    if (userId === null) return fail('no-session', INVALID_SESSION);
    if (!ticket) return fail('not-found', PARKING_MESSAGES.ticketNotFound);
    const exit = this.grace.stateOf(ticket, standing, now);
    if (exit.kind === 'within-grace' || exit.kind === 'exited')
      return fail('ticket-unavailable', PARKING_MESSAGES.ticketPaid);
    const round = exit.kind === 'grace-over' ? exit.round : 0;
    // Held: a charge is running, or one of this round (or a later one) went through.
    if (standing.running || (standing.lastApprovedRound ?? -1) >= round) {
      return fail('ticket-unavailable', PARKING_MESSAGES.paymentRunning);
    }
    const { tariff } = standing;
    if (!tariff) return fail('not-found', PARKING_MESSAGES.noTariff);

    const pricedFrom = exit.kind === 'grace-over' ? exit.deadline : null;
    const quote = {
      ticketId: ticket.id,
      userId,
      quotedAt: now,
      expiresAt: new Date(now.getTime() + this.settings.quoteTtlSeconds * 1000),
      pricedFrom,
      ...(pricedFrom ? priceExtension(tariff, pricedFrom, now) : priceStay(tariff, ticket.enteredAt, now)),
    };
    await this.repos.tickets.saveQuote(quote);
    return ok(toStatement(ticket, quote));
  }

  /** A new ticket, as the entry barrier prints it for a car coming in. */
  async issueTicket(establishmentId: number, when: EntryTime = {}): Promise<Result<Ticket>> {
    if (when.enteredAt !== undefined && when.minutesAgo !== undefined)
      return fail('invalid-input', PARKING_MESSAGES.bothTimes);
    const now = this.clock.now().getTime();
    const enteredAt = new Date(when.enteredAt ?? now - (when.minutesAgo ?? 0) * 60_000);
    if (enteredAt.getTime() > now) return fail('invalid-input', PARKING_MESSAGES.future);
    if (!(await this.repos.establishments.exists(establishmentId))) {
      return fail('not-found', PARKING_MESSAGES.establishmentNotFound);
    }
    // Twelve random digits; a number already in use at the establishment is drawn again.
    for (;;) {
      const number = String(randomInt(100_000, 1_000_000)) + String(randomInt(0, 1_000_000)).padStart(6, '0');
      const ticket = await this.repos.tickets.create(establishmentId, number, enteredAt);
      if (ticket) return ok(ticket);
    }
  }
}
