/*
 * Checks how getPayments asks the fake server for payments and what it makes of each answer: a
 * filtered list on success, otherwise a failure with a code and, for some refusals, the decoded
 * body. It also pins down who tells the user, since refusals, server errors and lost connections
 * raise an alert inside the service, while an unusable 2xx is left to the caller.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { PastPaymentService } from './past-payment-service';

function service() {
  const h = harness();
  // The token set here is what the Bearer header is checked against in the first test.
  h.root.utils.setSessionVar('usertoken', 'tok');
  return { ...h, history: new PastPaymentService(h.root.requisicoes, h.root.utils, h.timers, h.ui) };
}

/**
 * Ends in 123 ms, so a start instant cut to whole seconds would not match the query.
 */
const START = 1_765_000_000_123;

describe('PastPaymentService.getPayments', () => {
  it('asks for the payments since the start instant, on the next turn, and keeps the records in order', async () => {
    const { history, server, run, timers, ui } = service();
    server.on('GET /payment/list', {
      status: 200,
      body: [{ ticketID: 2, extra: 'x' }, 'not a record', null, { ticketID: 1 }],
    });
    const pending = history.getPayments(START);
    // Nothing has been sent yet when getPayments returns; the request leaves only once run lets
    // the pending work proceed.
    expect(server.requests).toEqual([]);
    // Entries that are not records, here a string and a null, are dropped, while unknown fields of
    // a record are kept.
    expect(await run(pending)).toEqual({ ok: true, value: [{ ticketID: 2, extra: 'x' }, { ticketID: 1 }] });
    const request = server.requests[0];
    expect(request?.method).toBe('GET');
    // The two similar names differ: date carries the start instant, data the clock's current time.
    // The order is compared as well.
    expect([...(request?.url.searchParams.entries() ?? [])]).toEqual([
      ['date', String(START)],
      ['data', String(timers.now())],
    ]);
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect(ui.alerts).toEqual([]);
  });

  // The columns after the answer are the failure's code, its decoded body and the alert text. A
  // 503 yields no body even though the server sent a readable one, so its message is not shown.
  it.each<[string, FakeAnswer | 'offline', number, unknown, string]>([
    [
      'a refusal with a message',
      { status: 400, body: { applicationMessage: 'Data inválida.' } },
      400,
      { applicationMessage: 'Data inválida.' },
      'Data inválida.',
    ],
    [
      'a refusal whose message is not text',
      { status: 401, body: { applicationMessage: null } },
      401,
      { applicationMessage: null },
      'Requisição não autorizada, verifique seu login.',
    ],
    [
      'a refusal with a body that is not JSON',
      { status: 403, body: '<html>' },
      403,
      undefined,
      'Acesso Proibido. Verifique seu Login.',
    ],
    [
      'a server error, whatever its body',
      { status: 503, body: { applicationMessage: 'x' } },
      503,
      undefined,
      'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.',
    ],
    ['no connection', 'offline', 0, undefined, 'Verifique sua conexão com a Internet'],
  ])('%s: alerts itself, then fails with its code', async (_name, answer, code, res, text) => {
    const { history, server, run, ui } = service();
    server.on('GET /payment/list', () => answer);
    const result = await run(history.getPayments(START));
    // An unexpected success is compared whole, so the failed assertion prints the value received.
    expect(result.ok ? result : { code: result.error.code, res: result.error.res }).toEqual({ code, res });
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['a record instead of a list', '{"payments":[]}'],
  ])('a 2xx with %s fails without a body and without an alert of its own', async (_name, body) => {
    const { history, server, run, ui } = service();
    server.on('GET /payment/list', { status: 200, body });
    const result = await run(history.getPayments(START));
    // The failure keeps code 200, so a caller cannot tell success from the code alone and has to
    // look at ok.
    expect(result.ok ? result : { code: result.error.code, res: result.error.res }).toEqual({
      code: 200,
      res: undefined,
    });
    expect(ui.alerts).toEqual([]);
  });

  it('a request without an answer alerts the time-out message and fails with 999 after 25 s', async () => {
    const { history, server, run, timers, ui } = service();
    server.on('GET /payment/list', () => new Promise(() => undefined));
    const started = timers.now();
    const result = await run(history.getPayments(START), 1000);
    expect(result.ok ? 0 : result.error.code).toBe(999);
    // Unlike the card calls, getPayments takes no time-out argument; the 25 s limit is its own.
    expect(timers.now() - started).toBeGreaterThanOrEqual(25000);
    expect(timers.now() - started).toBeLessThan(30000);
    expect(ui.alerts).toEqual([
      { title: 'Erro ', text: 'Ocorreu um erro de conexão com o servidor. Por favor, tente novamente mais tarde.' },
    ]);
  });

  it('fails without waiting for its alert to be closed', async () => {
    const { history, server, run, ui } = service();
    // This alert never closes, so the result below can arrive only if getPayments does not await
    // it.
    ui.alert = () => new Promise(() => undefined);
    server.on('GET /payment/list', { status: 404, body: '' });
    const result = await run(history.getPayments(START));
    expect(result.ok ? 200 : result.error.code).toBe(404);
  });
});
