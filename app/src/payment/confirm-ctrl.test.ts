/*
 * Drives the confirmation screen's payment from tap to outcome screen, against scripted server
 * answers and a hand-moved clock. The scripted cases build a real root, quote a ticket, enter the
 * screen and feed each request the next step of one queue, then compare the requests sent, the
 * overlay and navigation events, and the outcome kept by the finish service. Further cases pass
 * that same finish service on to the outcome screens, which read the payment's result from it. The
 * closing property replaces the request layer with a scripted runner and checks the same rules for
 * random answer sequences.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakes';
import { Requisicoes } from '../server/requisicoes';
import { RequestRunner, type OutgoingRequest, type Report } from '../server/runner';
import { USER_TOKEN, Utils } from '../server/utils';
import type { FakeAnswer } from '../testing/fake-server';
import { FakeUi } from '../testing/fake-ui';
import { harness } from '../testing/harness';
import { ConfirmCtrl } from './confirm-ctrl';
import { FinishPaymentService } from './finish-payment-service';
import { ProblemCtrl } from './problem-ctrl';
import { ResultCtrl } from './result-ctrl';
import type { Statement } from './statement-service';

/** One server step: an answer, no connection (0), or no answer before the time-out (999). */
type Step = FakeAnswer | 'offline' | 'hang';

/**
 * The amount to pay, 9.75, differs from the full price of 12.5, so a test notices if the wrong one
 * is sent or shown.
 */
const quote: Statement = { inTime: 1, outTime: 2, expirationDateTime: 3, fullPrice: 12.5, discount: 0, ammount: 9.75 };
/**
 * The id is text and the security code a number, the JSON types the request tests demand.
 */
const card = { id: '17', secCode: 123, flag: 'VISA', cardSuffix: '**** 4242', imgCard: '/img/cards/visa.png' };

/**
 * The longest possible payment in request order: open, pay, then three status checks. A payment
 * that ends after n requests must match the first n entries.
 */
const ROUTES = [
  '/payment/newTransaction',
  '/payment/pay',
  '/payment/getStatus',
  '/payment/getStatus',
  '/payment/getStatus',
];
const OPENING = 'Iniciando pagamento...';
const PAYING = 'Processando pagamento...';
/**
 * Spelled out here instead of taken from the controller's checkText, so a change in the wording or
 * the line breaks fails a test.
 */
const check = (n: number) =>
  `Houve um problema\nde comunicação com o servidor.\nVerificando status do\npagamento (${n}/3)`;

/** The confirmation screen after a quote for ticket 0042 at establishment 3, on a fresh root. */
async function confirmScreen(steps: Step[]) {
  // The tests need both the harness parts and the new controller, so the helper returns them
  // together. The finish service is built here too, not taken from the root, and the outcome
  // screens must be given this same instance.
  const h = harness();
  const { root, server, timers } = h;
  root.utils.setSessionVar(USER_TOKEN, 'tok-1');
  root.shopService.setShop({ id: 3, name: 'Quellar' });
  root.statementService.setTicket('0042');
  server.on('GET /payment/ticket', { status: 200, body: quote });
  await h.run(root.statementService.getStatement(root.shopService.getShop()));
  // Drops the quote request, so that index 0 in every test is the new transaction.
  server.requests.length = 0;

  const queue = [...steps];
  // All routes draw from one queue, so the steps are listed in request order whatever the route.
  // Once the queue is empty a request gets a 404. A 'hang' is a promise that never settles, which
  // leaves the client's own time-out as the only way on.
  const answer = () => {
    const step = queue.shift() ?? { status: 404, body: '' };
    if (step === 'hang') return new Promise<FakeAnswer>(() => undefined);
    return step;
  };
  // getStatus occurs three times in the list, but each registration passes the same function, so
  // it makes no difference which one answers.
  for (const route of ROUTES) server.on(`POST ${route}`, answer);

  const finish = new FinishPaymentService(root.requisicoes, root.utils, timers);
  const ctrl = new ConfirmCtrl({ getCard: () => card }, root.statementService, root.shopService, finish, root.ui);
  // Copies card, ticket, shop and quote into finalData. Without it confirmar finds no card id and
  // goes back to the shops screen without a request.
  ctrl.enter();
  return { ...h, ctrl, finish };
}

const SUCCESS = '/app/result';
const PROBLEM = '/app/problem';
/**
 * A 200 answer carrying the given status; whether the payment succeeded is decided by that status
 * alone.
 */
const ok = (status: string): FakeAnswer => ({ status: 200, body: { status, ammount: 9.75 } });
/**
 * The body is JSON text, so the transaction number decodes to the number 5501.
 */
const opened: Step = { status: 201, body: '5501' };

describe('ConfirmCtrl.confirmar', () => {
  // Columns: name, server steps, expected screen, kept status, kept code. Only a lost answer (0,
  // 504 or 999) leads to a status check. Any other answer to pay ends the payment, even a 500 or a
  // body that is not JSON, both of which leave an empty status. A decoded status ERROR with code
  // 200 is an answer too, so no further check follows it.
  it.each<[string, Step[], string, unknown, number]>([
    ['opened, paid SUCCESSFUL', [opened, ok('SUCCESSFUL')], SUCCESS, 'SUCCESSFUL', 200],
    [
      'opened, paid PENDENT_ESTABLISHMENT',
      [opened, ok('PENDENT_ESTABLISHMENT')],
      SUCCESS,
      'PENDENT_ESTABLISHMENT',
      200,
    ],
    ['pay times out, check 1 SUCCESSFUL', [opened, 'hang', ok('SUCCESSFUL')], SUCCESS, 'SUCCESSFUL', 200],
    [
      'pay 504, check 1 offline, check 2 times out, check 3 DENIED',
      [opened, { status: 504 }, 'offline', 'hang', ok('DENIED')],
      PROBLEM,
      'DENIED',
      200,
    ],
    ['pay and all checks offline', [opened, 'offline', 'offline', 'offline', 'offline'], PROBLEM, 'ERROR', 0],
    ['pay and all checks time out', [opened, 'hang', 'hang', 'hang', 'hang'], PROBLEM, 'ERROR', 999],
    ['pay 500: no check', [opened, { status: 500, body: { status: 'SUCCESSFUL' } }], PROBLEM, '', 500],
    [
      'pay 401 without status: no check',
      [opened, { status: 401, body: { applicationMessage: 'x' } }],
      PROBLEM,
      undefined,
      401,
    ],
    ['pay 409 with DENIED: no check', [opened, { status: 409, body: { status: 'DENIED' } }], PROBLEM, 'DENIED', 409],
    ['pay 200 with a non-JSON body', [opened, { status: 200, body: '<html>ok</html>' }], PROBLEM, '', 200],
    ['pay 200 with a lower-case status', [opened, ok('successful')], PROBLEM, 'successful', 200],
    ['a check answering ERROR is an answer', [opened, 'offline', ok('ERROR')], PROBLEM, 'ERROR', 200],
    ['new transaction 409: no pay', [{ status: 409, body: { applicationMessage: 'pago' } }], PROBLEM, '', 409],
    ['new transaction offline: no pay', ['offline'], PROBLEM, 'ERROR', 0],
    ['new transaction 504: no pay', [{ status: 504 }], PROBLEM, 'ERROR', 504],
    ['new transaction times out: no pay', ['hang'], PROBLEM, 'ERROR', 999],
    ['new transaction 500: no pay', [{ status: 500 }], PROBLEM, '', 500],
  ])('%s', async (_name, steps, screen, status, code) => {
    const { ctrl, finish, server, ui, run } = await confirmScreen(steps);
    await run(ctrl.confirmar(), 10_000);

    // Every step was asked for, in order, and nothing more.
    expect(server.requests.map((r) => r.url.pathname)).toEqual(ROUTES.slice(0, steps.length));
    for (const request of server.requests) {
      expect(request.headers['authorization']).toBe('Bearer tok-1');
      expect(request.headers['content-type']).toBe('application/json');
    }

    // Each request has its own overlay text, so the step count cuts this list just as it cuts the
    // routes. For example, three steps give the opening, paying and first check texts. The overlay
    // is hidden once, right before the navigation.
    const overlays = [OPENING, PAYING, check(1), check(2), check(3)].slice(0, steps.length);
    expect(ui.events).toEqual([...overlays.map((t) => `overlay:${t}`), 'overlay:hide', `go:${screen}`]);
    expect(ui.alerts).toEqual([]);
    // A 401 body without a status is kept as it came, so the status is undefined there and not an
    // empty text.
    expect(finish.getPaymentResult().status).toBe(status);
    expect(finish.getCodePaymentRequest()).toBe(code);
  });

  it('gives the new transaction 90 s before it counts as lost', async () => {
    const { ctrl, server, ui, timers, settle, run } = await confirmScreen(['hang']);
    const done = ctrl.confirmar();
    await settle();
    // One millisecond short of the limit the screen must still be waiting; the next one ends the
    // request as code 999 and opens the problem screen.
    timers.advance(89_999);
    await settle();
    expect(ui.navigations).toEqual([]);
    timers.advance(1);
    await run(done);
    expect(ui.navigations).toEqual([PROBLEM]);
    expect(server.requests).toHaveLength(1);
  });

  it('waits 90 s for the pay request and for each status check', async () => {
    const { ctrl, server, ui, timers, settle, run } = await confirmScreen([opened, 'hang', 'hang', 'hang', 'hang']);
    const done = ctrl.confirmar();
    await settle();
    // Two requests are out when the loop starts, the opening and pay. In the first round the count
    // stays 2 at 89,999 ms and becomes 3 one millisecond later. In the last round, sent is 6, but
    // the third check was the final one, so the count stays at 5.
    for (let sent = 3; sent <= 6; sent++) {
      timers.advance(89_999);
      await settle();
      expect(server.requests).toHaveLength(sent - 1);
      timers.advance(1);
      await settle();
      expect(server.requests).toHaveLength(Math.min(sent, 5));
    }
    await run(done);
    expect(ui.navigations).toEqual([PROBLEM]);
  });

  it('sends the transaction request, then the same payment body to pay and to every check', async () => {
    // Pay is answered 504 and the first check finds no connection, so the second check is the one
    // that succeeds: four requests in all, three of them with a payment body.
    const { ctrl, server, run } = await confirmScreen([opened, { status: 504 }, 'offline', ok('SUCCESSFUL')]);
    await run(ctrl.confirmar(), 10_000);

    const [transaction, ...payments] = server.requests.map(
      (r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>,
    );
    // Compares the key order as well, which toEqual on the objects would ignore.
    expect(Object.keys(transaction ?? {})).toEqual([
      'ticketID',
      'establishmentID',
      'cardID',
      'securityCode',
      'ammount',
    ]);
    expect(Object.values(transaction ?? {}).map((v) => typeof v)).toEqual([
      'string',
      'number',
      'string',
      'number',
      'number',
    ]);
    expect(transaction).toEqual({
      ticketID: '0042',
      establishmentID: 3,
      cardID: '17',
      securityCode: 123,
      ammount: 9.75,
    });

    expect(payments).toHaveLength(3);
    for (const body of payments) {
      expect(Object.keys(body)).toEqual(['id', 'cardID', 'securityCode']);
      // The id is 5501 as a number, decoded from the opening answer.
      expect(body).toEqual({ id: 5501, cardID: '17', securityCode: 123 });
      expect(typeof body['cardID']).toBe('string');
      expect(typeof body['securityCode']).toBe('number');
    }
  });

  // The client does not interpret the transaction number: whatever JSON value came back is sent as
  // the id. An empty body and the bare text TX-9, which is not JSON without its quotes, both
  // become null, and the payment still goes ahead.
  it.each([
    ['a text', '"TX-9"', 'TX-9'],
    ['an object', '{"tx":9,"at":"x"}', { tx: 9, at: 'x' }],
    ['nothing', '', null],
    ['non-JSON', 'TX-9', null],
  ])('a transaction number that decodes to %s is sent back unchanged as id', async (_kind, text, id) => {
    const { ctrl, server, run } = await confirmScreen([{ status: 200, body: text }, ok('SUCCESSFUL')]);
    await run(ctrl.confirmar());
    // The null must really be in the body: an undefined id would be dropped by JSON.stringify and
    // fail this comparison.
    expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual({ id, cardID: '17', securityCode: 123 });
  });

  it('a second tap before the overlay shows starts no second payment', async () => {
    // Answers for two whole payments are queued, so a second payment would run through and show up
    // as extra requests.
    const { ctrl, server, ui, run } = await confirmScreen([opened, ok('SUCCESSFUL'), opened, ok('SUCCESSFUL')]);
    const first = ctrl.confirmar();
    // Called before the first call has finished anything. This works because confirmar sets its
    // busy flag before its first await, so the second call returns at once.
    const second = ctrl.confirmar();
    await run(Promise.all([first, second]));
    expect(server.requests.map((r) => r.url.pathname)).toEqual(ROUTES.slice(0, 2));
    expect(ui.navigations).toEqual([SUCCESS]);
  });

  it('keeps the overlay up from step to step and shows each check text while that check runs', async () => {
    const { ctrl, server, ui, settle, run } = await confirmScreen([opened, 'offline']);
    let release: (answer: FakeAnswer) => void = () => undefined;
    // Takes over from the queue for status checks. The resolver is only assigned when the check
    // request arrives, so the test must settle before it calls release; otherwise the no-op would
    // run and the payment would never end.
    server.on('POST /payment/getStatus', () => new Promise<FakeAnswer>((resolve) => (release = resolve)));

    const done = ctrl.confirmar();
    await settle();
    expect(ui.overlayText).toBe(check(1));
    // A hide between two steps would let taps through while the payment is still running.
    expect(ui.events).not.toContain('overlay:hide');
    expect(ui.navigations).toEqual([]);
    release(ok('PENDENT_ESTABLISHMENT'));
    await run(done);
    expect(ui.overlayText).toBeUndefined();
    expect(ui.navigations).toEqual([SUCCESS]);
  });
});

describe('ConfirmCtrl screen', () => {
  it('shows the ticket, the quote amount and the chosen card as they stood at entry', async () => {
    const { ctrl } = await confirmScreen([]);
    expect(ctrl.finalData.ticket).toBe('0042');
    expect(ctrl.total).toBe('R$ 9.75');
    expect(ctrl.cardText).toBe('VISA **** 4242');
    expect(ctrl.finalData.card.imgCard).toBe('/img/cards/visa.png');
  });

  it('pays what it showed at entry, whatever the flow holds at the tap', async () => {
    const { ctrl, root, server, run } = await confirmScreen([opened, ok('SUCCESSFUL')]);
    // Both services change after entry, yet the request must carry ticket 0042 and establishment 3
    // from finalData.
    root.statementService.setTicket('777');
    root.shopService.setShop({ id: 9 });
    await run(ctrl.confirmar());
    expect(JSON.parse(server.requests[0]?.body ?? '')).toMatchObject({ ticketID: '0042', establishmentID: 3 });
  });

  it('"Cancelar Pagamento" sends nothing and opens the establishment screen', async () => {
    const { ctrl, server, ui, run } = await confirmScreen([opened]);
    ctrl.cancelar();
    // Gives a request sent by mistake the chance to reach the server before the list is checked.
    await run(Promise.resolve());
    expect(server.requests).toEqual([]);
    expect(ui.events).toEqual(['go:/mainh/shops']);
  });
});

describe('the outcome screens after a payment', () => {
  it('the problem screen reads a refused new transaction', async () => {
    const { ctrl, finish, root, run } = await confirmScreen([{ status: 409, body: { applicationMessage: 'x' } }]);
    await run(ctrl.confirmar());
    // Reads the code 409 that the payment left in the shared finish service; the shown text is the
    // screen's own, not the server's 'x'.
    const problem = new ProblemCtrl(finish, root.appState, root.ui);
    problem.setup();
    problem.enter();
    expect(problem.message).toBe('Este ticket foi pago ou existe uma transação ainda pendente para este ticket.');
    expect(problem.isMessage2).toBe(true);
  });

  it("the success screen shows the amount of the status answer, not the quote's", async () => {
    const paid = { status: 200, body: { status: 'SUCCESSFUL', ammount: 8, dateTimePaymentProcessed: 0 } };
    // The pay answer is lost, so the amount 8 comes from the first status check, while the quote
    // said 9.75.
    const { ctrl, finish, root, run } = await confirmScreen([opened, { status: 504 }, paid]);
    await run(ctrl.confirmar());
    const result = new ResultCtrl(root.statementService, finish, root.appState, root.ui);
    result.enter();
    expect([result.ticket, result.total]).toEqual(['0042', 'R$ 8.00']);
  });
});

/** Reports each request from a script of (code, body) pairs, any code the request layer could report. */
class ScriptedRunner extends RequestRunner {
  readonly sent: OutgoingRequest[] = [];

  constructor(
    private readonly script: Array<{ code: number; body: string | undefined }>,
    private readonly clock: FakeTimers,
  ) {
    // The overridden run never calls the base class's transport, so one that rejects is enough.
    super(() => Promise.reject(new Error('not used')), clock);
  }

  /**
   * Request n gets the nth answer, and a 404 once the script has run out. The report is deferred,
   * so it never arrives inside the call itself but only when the test flushes the timers.
   */
  override run(request: OutgoingRequest, report: Report): void {
    this.sent.push(request);
    const answer = this.script[this.sent.length - 1] ?? { code: 404, body: '' };
    this.clock.defer(() => report(answer.code, answer.body));
  }
}

/**
 * Large bodies: a valid success object with a million characters of padding, a valid list of
 * 50,000 entries, and two texts that never close their brackets and so are not JSON.
 */
const HUGE = [
  JSON.stringify({ status: 'SUCCESSFUL', pad: 'x'.repeat(1_000_000) }),
  JSON.stringify(Array.from({ length: 50_000 }, (_, i) => ({ status: 'DENIED', i }))),
  '['.repeat(100_000),
  '{"status":"SUCCESSFUL"'.repeat(20_000),
];

/**
 * Either field may be missing, and the status may be any JSON value, so objects, lists and numbers
 * turn up where a text is expected.
 */
const statusBody = fc
  .record(
    {
      status: fc.oneof(
        fc.constantFrom('SUCCESSFUL', 'PENDENT_ESTABLISHMENT', 'DENIED', 'INVALID', 'ERROR', ''),
        fc.jsonValue(),
      ),
      ammount: fc.oneof(fc.double(), fc.string()),
    },
    { requiredKeys: [] },
  )
  .map((body) => JSON.stringify(body));

const bodyArb = fc.oneof(fc.constant(undefined), fc.string(), fc.json(), statusBody, fc.constantFrom(...HUGE));
const anyCode = fc.integer({ min: 0, max: 999 });
// Weighted so that long runs of lost answers after an opened transaction, the machine's far end, come up often.
const openingArb = fc.record({
  code: fc.oneof({ arbitrary: fc.constantFrom(200, 201), weight: 3 }, { arbitrary: anyCode, weight: 1 }),
  body: bodyArb,
});
/**
 * By weight, three draws in five are lost answers, so four in a row come up at least about one
 * time in eight (0.6 to the fourth is 0.13).
 */
const laterArb = fc.record({
  code: fc.oneof(
    { arbitrary: fc.constantFrom(0, 504, 999), weight: 3 },
    { arbitrary: fc.constantFrom(200, 409, 500), weight: 1 },
    { arbitrary: anyCode, weight: 1 },
  ),
  body: bodyArb,
});
/**
 * One to seven answers: short scripts run into the 404 fallback, and long ones hold more than the
 * five a payment may use.
 */
const scriptArb = fc.tuple(openingArb, fc.array(laterArb, { maxLength: 6 })).map(([first, rest]) => [first, ...rest]);

describe('the payment, for any sequence of answers', () => {
  it('ends on an outcome screen with the overlay hidden, sends at most five requests, throws nothing', async () => {
    await fc.assert(
      fc.asyncProperty(scriptArb, async (script) => {
        const timers = new FakeTimers();
        const runner = new ScriptedRunner(script, timers);
        const finish = new FinishPaymentService(new Requisicoes(runner, timers), new Utils('http://api.test'), timers);
        const ui = new FakeUi();
        const ctrl = new ConfirmCtrl(
          { getCard: () => card },
          { getTicket: () => '0042', getStmt: () => quote },
          { getShop: () => ({ id: 3 }) },
          finish,
          ui,
        );
        ctrl.enter();

        let done = false;
        const running = ctrl.confirmar().then(() => (done = true));
        // Each turn delivers the deferred reports and then lets waiting promise steps run. The cap
        // keeps a payment that never ends from looping forever.
        for (let turn = 0; turn < 100 && !done; turn++) {
          timers.flushDeferred();
          await Promise.resolve();
        }
        // A rejection from confirmar surfaces here and fails the property.
        await running;

        expect(done).toBe(true);
        expect(runner.sent.length).toBeLessThanOrEqual(5);
        expect(ui.alerts).toEqual([]);
        expect(ui.overlayText).toBeUndefined();
        expect(ui.events.at(-2)).toBe('overlay:hide');
        expect(ui.navigations).toHaveLength(1);
        const status = finish.getPaymentResult().status;
        // The expected screen depends on the status alone: a refusal code whose body says
        // SUCCESSFUL still leads to the result screen.
        const success = status === 'SUCCESSFUL' || status === 'PENDENT_ESTABLISHMENT';
        expect(ui.navigations[0]).toBe(success ? '/app/result' : '/app/problem');
        // The kept code belongs to the last request sent, or is 404 when that request lay past the
        // script's end.
        expect(finish.getCodePaymentRequest()).toBe(script[runner.sent.length - 1]?.code ?? 404);

        // The number of requests follows from the answers: a status check only after a lost answer.
        const lost = (n: number) => [0, 504, 999].includes(script[n]?.code ?? 404);
        const opened = (script[0]?.code ?? 404) >= 200 && (script[0]?.code ?? 404) <= 299;
        let expected = opened ? 2 : 1;
        // Counts one more request for each lost answer. With codes 201, 504, 0, 200 it starts at
        // 2, rises to 3 for the 504 and to 4 for the 0, and stops at the 200.
        while (opened && expected < 5 && lost(expected - 1)) expected++;
        expect(runner.sent.length).toBe(expected);
        expect(runner.sent.every((r) => r.timeout === 90_000)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
