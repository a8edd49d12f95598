/*
 * Checks the parking time calculation on its own and then the quote screen built on a stored
 * quote. For the screen, a quote goes through the fake server and the statement service first, so
 * the controller reads it from the same place as in the app. Expected dates are formatted in local
 * time, while the instants themselves are fixed in UTC.
 */
import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import type { Statement } from './statement-service';
import { StmtCtrl, timeParked } from './stmt-ctrl';

/**
 * Months count from 0, so 2 is March. The day comes last because only the cases that cross
 * midnight need it.
 */
const at = (h: number, m = 0, s = 0, ms = 0, day = 1) => Date.UTC(2026, 2, day, h, m, s, ms);

describe('timeParked', () => {
  // Order does not matter: an exit before the entry gives the same length. Hours don't roll over
  // into days: from 23:59:59 on the 1st to midnight on the 5th is one second plus three days,
  // hence 72 h 00 m 01 s.
  it.each([
    ['same day', at(10), at(12, 5, 9), '2 h 05 m 09 s'],
    ['across midnight, days folded into hours', at(8), at(11, 0, 0, 0, 2), '27 h 00 m 00 s'],
    ['exit before entry', at(12, 5, 9), at(10), '2 h 05 m 09 s'],
    ['the same instant', at(10), at(10), '0 h 00 m 00 s'],
    ['59.9 seconds, the fraction dropped', at(10), at(10, 0, 59, 900), '0 h 00 m 59 s'],
    ['half a second short of an hour', at(10), at(10, 59, 59, 500), '0 h 59 m 59 s'],
    ['exactly one day', at(10), at(10, 0, 0, 0, 2), '24 h 00 m 00 s'],
    ['several days and a remainder', at(23, 59, 59, 0, 1), at(0, 0, 0, 0, 5), '72 h 00 m 01 s'],
    ['instants as text', String(at(10)), '2026-03-01T12:05:09Z', '2 h 05 m 09 s'],
  ])('%s', (_name, inTime, outTime, shown) => {
    const parked = timeParked(inTime, outTime);
    // Without a result the expression stays undefined, so the test fails on the comparison instead
    // of throwing.
    expect(parked && `${parked.hours} h ${parked.minutes} m ${parked.seconds} s`).toBe(shown);
  });

  it.each([
    [undefined, at(10)],
    [at(10), undefined],
    ['amanhã', at(10)],
  ])('is undefined without two instants (%j, %j)', (inTime, outTime) => {
    expect(timeParked(inTime, outTime)).toBeUndefined();
  });
});

/** The quote screen after a successful quote request, the only way a quote gets stored. */
async function entered(stmt: Statement) {
  const h = harness();
  // Set before the request, because getStatement sends the stored number.
  h.root.statementService.setTicket('0042');
  h.server.on('GET /payment/ticket', { status: 200, body: stmt });
  await h.run(h.root.statementService.getStatement({ id: 3 }));
  const ctrl = new StmtCtrl(h.root.statementService, h.ui);
  ctrl.setup();
  return { ...h, ctrl };
}

describe('StmtCtrl', () => {
  it("shows the stored ticket and quote; the amount due is the server's, with no arithmetic", async () => {
    // The amounts don't add up on purpose: 1234.5 less a discount of 0 is not 7, so a total worked
    // out on the phone would show. The discount of 0 must appear as R$ 0.00 and not as an empty
    // row.
    const { ctrl } = await entered({
      inTime: at(10),
      outTime: at(12, 5, 9),
      expirationDateTime: at(12, 20),
      fullPrice: 1234.5,
      discount: 0,
      ammount: 7,
    });
    // Built from the local getters of Date, so the expectation holds in whatever time zone the
    // test runs.
    const local = (ms: number) => {
      const d = new Date(ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    expect({
      ticket: ctrl.ticket,
      entrada: ctrl.entrada,
      saida: ctrl.saida,
      expira: ctrl.expira,
      tempoTotal: ctrl.tempoTotal,
      valorInicial: ctrl.valorInicial,
      desconto: ctrl.desconto,
      total: ctrl.total,
    }).toEqual({
      ticket: '0042',
      entrada: local(at(10)),
      saida: local(at(12, 5, 9)),
      expira: local(at(12, 20)),
      tempoTotal: '2 h 05 m 09 s',
      valorInicial: 'R$ 1,234.50',
      desconto: 'R$ 0.00',
      total: 'R$ 7.00',
    });
  });

  it('a quote without expiration or amounts shows those rows empty; without an exit, no time parked', async () => {
    const { ctrl } = await entered({ inTime: at(10) });
    expect([ctrl.expira, ctrl.saida, ctrl.tempoTotal, ctrl.valorInicial, ctrl.total]).toEqual(['', '', '', '', '']);
  });

  it('pagar opens the card choice and stores nothing', async () => {
    const { ctrl, ui, root } = await entered({ inTime: at(10), outTime: at(11), ammount: 5 });
    // Kept for an identity check, which would also notice an equal quote stored anew.
    const before = root.statementService.getStmt();
    ctrl.pagar();
    expect(ui.navigations).toEqual(['/app/payment']);
    expect(root.statementService.getStmt()).toBe(before);
    expect(root.statementService.getTicket()).toBe('0042');
  });
});
