/*
 * Pins down how the finish service turns each server answer into a result, a kept outcome and a
 * kept code. Opening a transaction stores the request it sent, and paying or checking takes card
 * and security code from that stored request, so the order of the calls matters. An answer that is
 * lost counts as a failure, while a refusal of pay or of a check counts as an answer whose status
 * the caller must read.
 */
import { describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import type { FakeAnswer } from '../testing/fake-server';
import { FinishPaymentService, type FinalData } from './finish-payment-service';

type Step = FakeAnswer | 'offline' | 'hang';

/**
 * The complete input of a payment; tests that need a gap or another type build their own variant.
 */
const flow: FinalData = {
  card: { id: '17', secCode: 4321 },
  ticket: '99',
  shop: { id: 5 },
  stmt: { ammount: 3.5 },
};

/**
 * A fresh harness with one scripted route. For 'hang' the handler returns a promise that never
 * settles, so only the request's time-out can end it.
 */
function service(route: string, step: Step) {
  const h = harness();
  h.server.on(route, (): FakeAnswer | Promise<FakeAnswer> | 'offline' =>
    step === 'hang' ? new Promise<FakeAnswer>(() => undefined) : step,
  );
  const finish = new FinishPaymentService(h.root.requisicoes, h.root.utils, h.timers);
  return { ...h, finish };
}

describe('FinishPaymentService.newTransaction', () => {
  // Columns: step, whether it succeeds, kept status, kept code. Success leaves the outcome
  // untouched, hence undefined on a new service. Lost answers store ERROR, other failures an empty
  // status: the 409 body says DENIED, but that is not taken over. A 302 fails as well, and an
  // empty 200 succeeds without a transaction number.
  it.each<[string, Step, boolean, unknown, number]>([
    ['201 with a number', { status: 201, body: '88' }, true, undefined, 201],
    ['200 with nothing', { status: 200, body: '' }, true, undefined, 200],
    ['no connection', 'offline', false, 'ERROR', 0],
    ['gateway time-out', { status: 504 }, false, 'ERROR', 504],
    ['own time-out', 'hang', false, 'ERROR', 999],
    ['409', { status: 409, body: { status: 'DENIED' } }, false, '', 409],
    ['302', { status: 302, body: '' }, false, '', 302],
    ['503', { status: 503 }, false, '', 503],
  ])('%s: ok %s, last status %j, last code %i', async (_name, step, succeeded, status, code) => {
    const { finish, run } = service('POST /payment/newTransaction', step);
    const result = await run(finish.newTransaction(flow, 90_000), 90_000);
    expect(result.ok).toBe(succeeded);
    expect(finish.getPaymentResult().status).toBe(status);
    expect(finish.getCodePaymentRequest()).toBe(code);
  });

  it('succeeds with the decoded transaction number and stores the request it sent', async () => {
    const { finish, server, run } = service('POST /payment/newTransaction', { status: 201, body: { tx: 'A1' } });
    const result = await run(finish.newTransaction(flow, 90_000));
    expect(result).toEqual({ ok: true, value: { tx: 'A1' } });
    // The request kept is the one sent: the payment takes its card and security code from it.
    const sent = JSON.parse(server.requests[0]?.body ?? '') as Record<string, unknown>;
    // The service is not given the card again here, only the transaction number.
    await run(finish.makePayment({ tx: 'A1' }, 90_000));
    expect(JSON.parse(server.requests[1]?.body ?? '')).toEqual({
      id: { tx: 'A1' },
      cardID: sent['cardID'],
      securityCode: sent['securityCode'],
    });
  });

  it('sends every field even when the flow lacks a value, as null, and the card id as text', async () => {
    const { finish, server, run } = service('POST /payment/newTransaction', { status: 201, body: '1' });
    await run(finish.newTransaction({ card: {}, ticket: '', shop: {}, stmt: undefined }, 90_000));
    // Compared as raw text, which fixes the field order and the nulls: undefined values would
    // vanish from the JSON. A missing card id must be null, not the text "undefined".
    expect(server.requests[0]?.body).toBe(
      '{"ticketID":"","establishmentID":null,"cardID":null,"securityCode":null,"ammount":null}',
    );
    // The cast gets a number past the type, to show that the service itself turns 17 into '17'.
    const numericId = { ...flow, card: { id: 17 as unknown as string, secCode: 1 } };
    await run(finish.newTransaction(numericId, 90_000));
    expect(JSON.parse(server.requests[1]?.body ?? '')).toMatchObject({ cardID: '17' });
  });

  it('a successful new transaction leaves the earlier outcome and replaces only the code', async () => {
    const h = harness();
    h.server
      .on('POST /payment/newTransaction', { status: 201, body: '1' })
      .on('POST /payment/pay', { status: 200, body: { status: 'DENIED' } });
    const finish = new FinishPaymentService(h.root.requisicoes, h.root.utils, h.timers);
    await h.run(finish.newTransaction(flow, 90_000));
    await h.run(finish.makePayment(1, 90_000));
    const denied = finish.getPaymentResult();
    await h.run(finish.newTransaction(flow, 90_000));
    // Checks for the same object, not an equal one: until the next payment answer arrives, the old
    // DENIED stays readable beside the new code 201.
    expect(finish.getPaymentResult()).toBe(denied);
    expect(finish.getCodePaymentRequest()).toBe(201);
  });
});

// Paying and checking follow identical rules, so one table serves both. The const assertion keeps
// the method names as literals, which lets finish[method] type-check.
describe.each([
  ['makePayment', 'POST /payment/pay'],
  ['getPaymentStatus', 'POST /payment/getStatus'],
] as const)('FinishPaymentService.%s', (method, route) => {
  // Here ok means that the server answered, not that the money was paid: a 402 with DENIED is ok.
  // A JSON object is kept as it is, with or without a status. A 500, and any body that is not an
  // object, leaves an empty status, even if SUCCESSFUL appears in it. A 504 is a lost answer
  // whatever its body says.
  it.each<[string, Step, boolean, unknown]>([
    [
      'a success answer',
      { status: 200, body: { status: 'SUCCESSFUL', ammount: 7 } },
      true,
      { status: 'SUCCESSFUL', ammount: 7 },
    ],
    ['a refusal with a body', { status: 402, body: { status: 'DENIED' } }, true, { status: 'DENIED' }],
    ['a body without status', { status: 400, body: { applicationMessage: 'x' } }, true, { applicationMessage: 'x' }],
    ['a server error', { status: 500, body: { status: 'SUCCESSFUL' } }, true, { status: '' }],
    ['an empty success', { status: 204 }, true, { status: '' }],
    ['non-JSON', { status: 200, body: 'status=SUCCESSFUL' }, true, { status: '' }],
    ['a JSON text', { status: 200, body: '"SUCCESSFUL"' }, true, { status: '' }],
    ['a JSON list', { status: 200, body: '[{"status":"SUCCESSFUL"}]' }, true, { status: '' }],
    ['JSON null', { status: 200, body: 'null' }, true, { status: '' }],
    ['no connection', 'offline', false, { status: 'ERROR' }],
    ['a gateway time-out', { status: 504, body: { status: 'SUCCESSFUL' } }, false, { status: 'ERROR' }],
    ['its own time-out', 'hang', false, { status: 'ERROR' }],
  ])('%s', async (_name, step, succeeded, outcome) => {
    const { finish, run } = service(route, step);
    const result = await run(finish[method](1, 90_000), 90_000);
    expect(result.ok).toBe(succeeded);
    // The caller gets the very object that is kept, so the screen choice and the outcome screens
    // read the same status.
    if (result.ok) expect(result.value).toBe(finish.getPaymentResult());
    expect(finish.getPaymentResult()).toEqual(outcome);
    // Lost requests have no HTTP status of their own: no connection is kept as 0, the client's
    // time-out as 999.
    const code = step === 'offline' ? 0 : step === 'hang' ? 999 : step.status;
    expect(finish.getCodePaymentRequest()).toBe(code);
  });

  it("sends the id as given with the card and code of the stored request, on the caller's time-out", async () => {
    const { finish, server, timers, settle, run } = service(route, 'hang');
    server.on('POST /payment/newTransaction', { status: 201, body: '1' });
    await run(finish.newTransaction(flow, 90_000));
    // Left unawaited, so the test can look at the request and move the clock by hand.
    const pending = finish[method]({ n: [1, '2'] }, 1_234);
    await settle();
    // Index 1, because the new transaction was request 0. The nested id keeps its shape and the
    // types of its entries.
    expect(server.requests[1]?.body).toBe('{"id":{"n":[1,"2"]},"cardID":"17","securityCode":4321}');
    // The request ends after 1,234 ms, so the limit is the argument and not a fixed 90 s.
    timers.advance(1_234);
    expect((await run(pending)).ok).toBe(false);
    expect(finish.getCodePaymentRequest()).toBe(999);
  });
});

describe('FinishPaymentService start values', () => {
  it('an empty outcome, code 0 and no request before the first payment', async () => {
    const { root, timers, server, run } = harness();
    const finish = new FinishPaymentService(root.requisicoes, root.utils, timers);
    // No status exists before the first outcome, which is distinct from the empty status of a
    // failed answer.
    expect(finish.getPaymentResult()).toEqual({});
    expect(finish.getCodePaymentRequest()).toBe(0);
    // Without a transaction request there is no card or security code to pay with.
    await run(finish.makePayment(7, 90_000));
    // This harness has no answer scripted for pay; only the recorded request counts. The missing
    // card and code are sent as null and do not stop the call, so it is the caller that must open
    // a transaction first.
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ id: 7, cardID: null, securityCode: null });
  });
});
