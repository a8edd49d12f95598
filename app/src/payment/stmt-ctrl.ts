import { formatAmount, formatInstant, toDate } from '../shell/format';
import type { Ui } from '../shell/ui';
import type { Statement, StatementService } from './statement-service';

export interface TimeParked {
  /** Whole hours, days folded in. */
  hours: number;
  /** Two digits each, 00 to 59. */
  minutes: string;
  seconds: string;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number): string => `0${n}`.slice(-2);

/**
 * The time between entry and exit, in either order. Worked in whole milliseconds so that no rounding
 * creeps in; a fraction of a second is dropped, never carried up. Undefined when an instant is missing.
 */
export function timeParked(inTime: unknown, outTime: unknown): TimeParked | undefined {
  const start = toDate(inTime);
  const end = toDate(outTime);
  if (!start || !end) return undefined;
  let rest = Math.abs(end.getTime() - start.getTime());
  const days = Math.floor(rest / DAY);
  rest -= days * DAY;
  const hours = Math.floor(rest / HOUR) % 24;
  rest -= hours * HOUR;
  const minutes = Math.floor(rest / MINUTE) % 60;
  rest -= minutes * MINUTE;
  const seconds = Math.floor(rest / SECOND);
  return { hours: hours + days * 24, minutes: two(minutes), seconds: two(seconds) };
}

/** The quote screen: shows the stored quote; derives its values again at every entry. */
export class StmtCtrl {
  ticket = '';
  stmt: Statement = {};
  totalHours: number | undefined = undefined;
  totalMinutes = '';
  totalSeconds = '';

  constructor(
    private readonly statements: StatementService,
    private readonly ui: Ui,
  ) {}

  setup(): void {
    this.ticket = this.statements.getTicket();
    this.stmt = this.statements.getStmt() ?? {};
    const parked = timeParked(this.stmt.inTime, this.stmt.outTime);
    this.totalHours = parked?.hours;
    this.totalMinutes = parked?.minutes ?? '';
    this.totalSeconds = parked?.seconds ?? '';
  }

  get entrada(): string {
    return formatInstant(this.stmt.inTime);
  }

  get saida(): string {
    return formatInstant(this.stmt.outTime);
  }

  get expira(): string {
    return formatInstant(this.stmt.expirationDateTime);
  }

  /** "27 h 05 m 09 s"; empty when the quote lacks an instant. */
  get tempoTotal(): string {
    if (this.totalHours === undefined) return '';
    return `${this.totalHours} h ${this.totalMinutes} m ${this.totalSeconds} s`;
  }

  get valorInicial(): string {
    return formatAmount(this.stmt.fullPrice);
  }

  get desconto(): string {
    return formatAmount(this.stmt.discount);
  }

  /** The amount due exactly as the server sent it: the app does no arithmetic on prices. */
  get total(): string {
    return formatAmount(this.stmt.ammount);
  }

  pagar(): void {
    this.ui.navigate('/app/payment');
  }
}
