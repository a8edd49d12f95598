/*
 * Checks how the history screen counts back its start instant, loads payments and turns them into
 * rows, all in a fixed zone with daylight-saving time. The screen helper joins the real service
 * and controller to a fake server, so a test can compare the date sent, the overlay and alert
 * events and the controller's state after one action. Nothing is loaded until a test calls enter
 * or picks a period.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { PastPayCtrl, pastPayRow, startInstant } from './past-pay-ctrl';
import { PastPaymentService, type PastPayment } from './past-payment-service';

// Local calendar days and local times are the point here: run in a zone with daylight-saving time.
// Forked test workers (vitest's default pool) apply a TZ change at once; the first test checks that.
beforeAll(() => {
  // Local values expected below, such as 21:07:09 for 02:07:09 UTC, hold only in this zone.
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  // Puts the previous TZ back, so tests run later in the same worker do not inherit New York time.
  vi.unstubAllEnvs();
});

/**
 * A fixed 24 hours, not a calendar day: spans that cross a clock change differ from a multiple of
 * it by one HOUR.
 */
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

describe('startInstant', () => {
  it('runs in the New York zone', () => {
    // Months count from 0, so 6 is July: 12:00 UTC is 8:00 at UTC-4, while the January instant
    // gives 7:00 at UTC-5.
    expect(new Date(Date.UTC(2026, 6, 1, 12)).getHours(), 'TZ must take effect in the test worker').toBe(8);
    expect(new Date(Date.UTC(2026, 0, 1, 12)).getHours()).toBe(7);
  });

  // Expected values written in UTC: New York is UTC-5 in winter and UTC-4 in summer.
  it.each([
    [
      'across the spring change, 15 days',
      Date.UTC(2026, 2, 20, 14, 30, 15, 123),
      15,
      Date.UTC(2026, 2, 5, 15, 30, 15, 123),
      15 * DAY - HOUR,
    ],
    [
      'across the autumn change, 7 days',
      Date.UTC(2026, 10, 5, 1, 0, 0, 999),
      7,
      Date.UTC(2026, 9, 29, 0, 0, 0, 999),
      7 * DAY + HOUR,
    ],
    [
      'within winter, over a year end, 30 days',
      Date.UTC(2027, 0, 10, 4, 59, 59, 1),
      30,
      Date.UTC(2026, 11, 11, 4, 59, 59, 1),
      30 * DAY,
    ],
    [
      'within summer, over a month end, 20 days',
      Date.UTC(2026, 6, 10, 3, 0, 0, 0),
      20,
      Date.UTC(2026, 5, 20, 3, 0, 0, 0),
      20 * DAY,
    ],
  ])('%s keeps the local time of day', (_name, now, days, start, span) => {
    // In the spring row, 20 March 10:30:15.123 local goes back to 5 March 10:30:15.123 local,
    // which is 15:30 UTC instead of 14:30, so the span is one hour short of 15 days. In the autumn
    // row the local start day is 4 November, a day before the UTC date, and the span is one hour
    // longer than 7 days.
    expect(startInstant(now, days)).toBe(start);
    expect(now - start).toBe(span);
    expect(new Date(start).getHours()).toBe(new Date(now).getHours());
  });
});

/**
 * A plain list is shorthand for a 200 answer with that list as its body; a promise lets a test
 * decide when the answer arrives.
 */
type Answer = PastPayment[] | FakeAnswer | 'offline' | Promise<FakeAnswer>;

/** A history screen before entry; the list answers come in order, the last one repeating. */
function screen(answers: Answer[], nowUtc?: number) {
  const h = harness();
  // Moves the fake clock by the difference from its current time, so that it reads nowUtc before
  // the controller asks for it.
  if (nowUtc !== undefined) h.timers.advance(nowUtc - h.timers.now());
  let served = 0;
  h.server.on('GET /payment/list', () => {
    // The index stops at the last answer, so two answers serve as first, second, second. With no
    // answers the index is -1, which finds nothing and falls back to an empty list.
    const next = answers[Math.min(served++, answers.length - 1)] ?? [];
    return Array.isArray(next) ? { status: 200, body: next } : next;
  });
  const history = new PastPaymentService(h.root.requisicoes, h.root.utils, h.timers, h.ui);
  // The fake timers double as the controller's clock, so the date sent follows the time a test
  // sets.
  const ctrl = new PastPayCtrl(history, h.root.appState, h.ui, h.timers);
  const dates = () => h.server.requests.map((r) => Number(r.url.searchParams.get('date')));
  /** Set-up then entry, as the screen runs them. */
  const enter = () => {
    ctrl.setup();
    return h.run(ctrl.enter());
  };
  return { ...h, ctrl, dates, enter };
}

/**
 * The default instant is 1 December in UTC but 30 November 21:07:09 in New York, so a row
 * formatted in UTC would show the wrong day. Fields passed in replace the defaults, including with
 * null or undefined.
 */
const payment = (fields: PastPayment = {}): PastPayment => ({
  ticketID: 123456,
  cardFlag: 'VISA',
  cardSuffix: '1234',
  dateTimeCreated: Date.UTC(2026, 11, 1, 2, 7, 9),
  fullPrice: 1234.5,
  discount: 1.5,
  promotion: 0.5,
  ammount: 1232.5,
  status: 'SUCCESSFUL',
  ...fields,
});

describe('PastPayCtrl loading', () => {
  it('entry enables back, loads 15 days back from the same local time and shows the list', async () => {
    // The harness clock: 2026-12-23 15:00 UTC, 10:00 in New York.
    const { ctrl, enter, dates, ui, root } = screen([[payment(), payment({ ticketID: 2 })]]);
    await enter();
    expect(root.appState.backEnabled).toBe(true);
    // 23 December less 15 days is 8 December, still 15:00 UTC because both days are in winter
    // time.
    expect(dates()).toEqual([Date.UTC(2026, 11, 8, 15)]);
    expect(ui.events).toEqual(['overlay:Carregando os dados...', 'overlay:hide']);
    expect([ctrl.selPeriod, ctrl.isGroupShown(), ctrl.checkedPeriod, ctrl.problems, ctrl.showEmpty]).toEqual([
      15,
      false,
      undefined,
      false,
      false,
    ]);
    expect(ctrl.rows.map((row) => row.ticket)).toEqual(['123456', '2']);
  });

  it('choosing a period shows it, closes the options, checks it and loads from that many days back', async () => {
    const { ctrl, enter, run, dates } = screen([[]]);
    await enter();
    ctrl.toggleGroup();
    expect(ctrl.isGroupShown()).toBe(true);
    const loading = ctrl.selectAndToggle(30);
    // Checked before the load is run: the period and the closed options are set synchronously,
    // without waiting for the server.
    expect([ctrl.selPeriod, ctrl.checkedPeriod, ctrl.isGroupShown()]).toEqual([30, 30, false]);
    await run(loading);
    await run(ctrl.selectAndToggle(30));
    await run(ctrl.selectAndToggle(7));
    // Four requests for one entry and three choices: choosing 30 twice sends the same date twice,
    // since a repeated choice is not skipped.
    expect(dates()).toEqual([
      Date.UTC(2026, 11, 8, 15),
      Date.UTC(2026, 10, 23, 15),
      Date.UTC(2026, 10, 23, 15),
      Date.UTC(2026, 11, 16, 15),
    ]);
  });

  it('the date sent across a daylight-saving change lies whole calendar days back', async () => {
    // 2027-03-20 10:30:15.250 in New York (summer time since 14 March); 15 days back is winter time.
    const { enter, dates } = screen([[]], Date.UTC(2027, 2, 20, 14, 30, 15, 250));
    await enter();
    expect(dates()).toEqual([Date.UTC(2027, 2, 5, 15, 30, 15, 250)]);
  });

  it('shows the first 20 of 25 records, in the order received', async () => {
    const { ctrl, enter } = screen([Array.from({ length: 25 }, (_, i) => payment({ ticketID: i + 1 }))]);
    await enter();
    // The controller keeps all 25 records; only the rows getter cuts the list to 20.
    expect(ctrl.payments).toHaveLength(25);
    expect(ctrl.rows.map((row) => row.ticket)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  });

  it('an empty reply shows the empty banner and no problem', async () => {
    const { ctrl, enter } = screen([[]]);
    await enter();
    expect([ctrl.showEmpty, ctrl.problems]).toEqual([true, false]);
  });

  // The last column is the number of alerts. For the first three rows the service raises one and
  // the controller another with the same text. For a 2xx without a usable body the service stays
  // silent, leaving only the controller's.
  it.each<[string, Answer, string, number]>([
    ['a refusal with a message', { status: 400, body: { applicationMessage: 'Data inválida.' } }, 'Data inválida.', 2],
    [
      'a server error',
      { status: 500, body: '' },
      'O servidor encontrou uma condição inesperada. Tente novamente mais tarde.',
      2,
    ],
    ['no connection', 'offline', 'Verifique sua conexão com a Internet', 2],
    ['a 2xx without a body', { status: 200, body: '' }, 'OK', 1],
  ])(
    'a failed reload (%s) alerts its text, keeps the rows and shows the problem',
    async (_name, answer, text, times) => {
      const { ctrl, enter, run, ui } = screen([[payment()], answer]);
      await enter();
      // Drops the events of the successful entry, so that the comparison below covers the reload
      // alone.
      ui.events.length = 0;
      await run(ctrl.selectAndToggle(20));
      const alert = `alert:Erro |${text}`;
      // The service's alert comes before the overlay is hidden because it is raised inside
      // getPayments; the controller hides the overlay first and then alerts.
      expect(ui.events).toEqual(
        times === 2
          ? ['overlay:Carregando os dados...', alert, 'overlay:hide', alert]
          : ['overlay:Carregando os dados...', 'overlay:hide', alert],
      );
      // The new period stays selected although its load failed, so the remaining row still belongs
      // to the earlier period.
      expect([ctrl.problems, ctrl.showEmpty, ctrl.selPeriod, ctrl.rows.length]).toEqual([true, false, 20, 1]);
    },
  );

  it('a successful "Carregar Novamente" after a failure clears the problem', async () => {
    const { ctrl, enter, run } = screen(['offline', [payment()]]);
    await enter();
    // The list is empty here too, but the problem flag holds back the empty banner: a failed load
    // does not prove there are no payments.
    expect([ctrl.problems, ctrl.showEmpty]).toEqual([true, false]);
    await run(ctrl.carregar());
    expect([ctrl.problems, ctrl.rows.length]).toEqual([false, 1]);
  });

  it('of two loads in flight, the answer that arrives last sets the list', async () => {
    // Holds one resolver per request in order of arrival: index 0 answers the entry load, index 1
    // the change of period.
    const releases: Array<(answer: FakeAnswer) => void> = [];
    const deferred = () => new Promise<FakeAnswer>((resolve) => releases.push(resolve));
    const h = screen([]);
    h.server.on('GET /payment/list', deferred);
    h.ctrl.setup();
    const first = h.ctrl.enter();
    const second = h.ctrl.selectAndToggle(7);
    // Both requests must have reached the server before this point; otherwise a resolver would be
    // absent and its optional call would do nothing.
    await h.settle();
    releases[1]?.({ status: 200, body: [payment({ ticketID: 'second' })] });
    await h.run(second);
    releases[0]?.({ status: 200, body: [payment({ ticketID: 'first' })] });
    await h.run(first);
    // The older request wins because it was answered last; the period selected by then is 7, yet
    // the list comes from the 15-day load.
    expect(h.ctrl.rows.map((row) => row.ticket)).toEqual(['first']);
  });
});

describe('pastPayRow', () => {
  it('shows a full record in local date and time, amounts and the card', () => {
    expect(pastPayRow(payment())).toEqual({
      ticket: '123456',
      cartao: 'VISA 1234',
      data: '30/11/2026',
      hora: '21:07:09',
      valorInicial: 'R$ 1,234.50',
      descontos: 'R$ 2.00',
      valorTotal: 'R$ 1,232.50',
      aprovada: true,
      status: 'Aprovada',
    });
  });

  it('reads an instant given as text', () => {
    const row = pastPayRow(payment({ dateTimeCreated: '2026-07-01T03:04:05Z' }));
    expect([row.data, row.hora]).toEqual(['30/06/2026', '23:04:05']);
  });

  it('shows null and absent values as empty', () => {
    const fields = ['ticketID', 'cardFlag', 'cardSuffix', 'dateTimeCreated', 'fullPrice', 'ammount'];
    const withNulls = pastPayRow(payment(Object.fromEntries(fields.map((f) => [f, null]))));
    // Discount and promotion are given as 0 because their absence has its own table below; the
    // other fields are left out entirely.
    const absent: PastPayment = { status: 'SUCCESSFUL', discount: 0, promotion: 0 };
    for (const row of [withNulls, pastPayRow(absent)]) {
      // The card text is one space, not empty, because the row joins flag and suffix with a space
      // even when both are missing.
      expect([row.ticket, row.cartao, row.data, row.hora, row.valorInicial, row.valorTotal]).toEqual([
        '',
        ' ',
        '',
        '',
        '',
        '',
      ]);
    }
  });

  // Null counts as zero, but an absent part or a number given as text empties the whole sum. The
  // floating-point sum of 0.1 and 0.2 is slightly above 0.3 and must still show two decimals.
  it.each<[unknown, unknown, string]>([
    [1.5, 0.5, 'R$ 2.00'],
    [0.1, 0.2, 'R$ 0.30'],
    [null, 0.5, 'R$ 0.50'],
    [null, null, 'R$ 0.00'],
    [undefined, 0.5, ''],
    [1.5, undefined, ''],
    ['1.5', 0.5, ''],
  ])('discount %j plus promotion %j shows "%s"', (discount, promotion, shown) => {
    const record = payment({ discount, promotion });
    for (const [field, value] of [
      ['discount', discount],
      ['promotion', promotion],
    ] as const) {
      // Spreading undefined leaves the key in place, so it is deleted to get a field that is truly
      // absent, as in decoded JSON.
      if (value === undefined) delete record[field];
    }
    expect(pastPayRow(record).descontos).toBe(shown);
  });

  // The match is exact and case-sensitive, and whatever is not one of the two approved values,
  // missing ones included, shows as denied.
  it.each<[unknown, string]>([
    ['SUCCESSFUL', 'Aprovada'],
    ['PENDENT_ESTABLISHMENT', 'Aprovada'],
    ['successful', 'Negada'],
    ['ERROR', 'Negada'],
    ['', 'Negada'],
    [null, 'Negada'],
    [undefined, 'Negada'],
  ])('status %j shows "%s"', (status, text) => {
    const row = pastPayRow(payment({ status }));
    expect([row.status, row.aprovada]).toEqual([text, text === 'Aprovada']);
  });
});
