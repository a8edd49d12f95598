import { randomInt } from 'node:crypto';
import { INVALID_SESSION, type Bearer } from '../auth/auth-service.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { GraceRules } from './grace.js';
import type { Shop, Statement, Ticket } from '../records.js';
import { toStatement } from '../repositories/mappers.js';
import type { Repositories } from '../repositories/index.js';
import { fail, ok, type Result } from '../result.js';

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

/** The car parks, the tickets they issue, and their quotes. */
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
    const standing = await this.repos.tickets.quote({
      tokenHash: bearer.tokenHash,
      establishmentId,
      number,
      now,
      expiresAt: new Date(now.getTime() + this.settings.quoteTtlSeconds * 1000),
      defaultGraceMinutes: this.grace.defaultMinutes,
    });
    // The statement recorded the quote only if every check below passed; they pick the message.
    const { ticket, quote } = standing;
    if (standing.userId === null) return fail('no-session', INVALID_SESSION);
    if (!ticket) return fail('not-found', PARKING_MESSAGES.ticketNotFound);
    if (standing.exit === 'within-grace' || standing.exit === 'exited')
      return fail('ticket-unavailable', PARKING_MESSAGES.ticketPaid);
    if (standing.held) return fail('ticket-unavailable', PARKING_MESSAGES.paymentRunning);
    if (!standing.hasTariff) return fail('not-found', PARKING_MESSAGES.noTariff);
    if (!quote) throw new Error('the quote passed every check but was not recorded');
    return ok(toStatement(ticket, quote));
  }

  /** Every establishment, for an active session; the session is checked with the list. */
  async establishments(bearer: Bearer): Promise<Result<Shop[]>> {
    const shops = await this.repos.establishments.listForSession({
      tokenHash: bearer.tokenHash,
      now: this.clock.now(),
    });
    return shops ? ok(shops) : fail('no-session', INVALID_SESSION);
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
