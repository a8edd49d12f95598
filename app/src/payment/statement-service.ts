/*
 * Requests the price of a ticket and keeps the answer for later readers. setTicket has to come
 * before getStatement, which takes only the establishment and sends whatever ticket number is
 * stored, an empty text if none was set.
 */
import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { serviceCall, sessionToken } from '../server/service';
import type { Utils } from '../server/utils';
import type { Shop } from './shop-service';

/** The quote for one ticket; instants and amounts as the server sends them. */
export interface Statement {
  inTime?: number | string;
  outTime?: number | string;
  expirationDateTime?: number | string;
  fullPrice?: number;
  discount?: number;
  ammount?: number;
  [field: string]: unknown;
}

/** Holds the ticket number and the last quote for the rest of the payment. */
export class StatementService {
  private ticket = '';
  private statement: Statement | undefined;

  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
  ) {}

  setTicket(ticket: string): void {
    this.ticket = ticket;
  }

  getTicket(): string {
    return this.ticket;
  }

  getStmt(): Statement | undefined {
    return this.statement;
  }

  async getStatement(shop: Shop): Promise<Result<Statement>> {
    const answer = await serviceCall(this.timers, (report) =>
      this.requisicoes.orcar(this.utils.machine, sessionToken(this.utils), this.ticket, String(shop.id), report),
    );
    if (!answer.ok) return answer;
    const value = answer.value;
    // null and arrays also have the type 'object', so they are excluded by name. A success without
    // a usable quote becomes a failure that keeps its own code, for instance 200.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(answer.code);
    // Assigned only here, so a failed request leaves the previous quote in getStmt.
    this.statement = value as Statement;
    return ok(this.statement);
  }
}
