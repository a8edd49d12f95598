/*
 * Runs the card service against a fake server: a test registers an answer for a method and path,
 * starts the call, hands its promise to `run`, then looks at the Result and at the recorded
 * requests. Failures are compared by code and decoded body, because those two are what the service
 * passes on from the server. The brand lookups and the chosen card involve no request, so they are
 * checked by direct calls.
 */
import { describe, expect, it } from 'vitest';
import type { FakeAnswer } from '../testing/fake-server';
import { harness } from '../testing/harness';
import { brandSrcset, PaymentService, type ChosenCard } from './payment-service';

/**
 * The token is put in the session before any call because getCards and removeCard read it while
 * building their request; the header checks then see it as `Bearer tok`. The service shares the
 * harness's timers, so the clock a test reads is the one the service was given.
 */
function service() {
  const h = harness();
  h.root.utils.setSessionVar('usertoken', 'tok');
  return { ...h, payments: new PaymentService(h.root.requisicoes, h.root.utils, h.timers) };
}

describe('PaymentService.imageFlag', () => {
  // The lookup is exact: lower case, a leading space or a shortened name finds nothing.
  // 'constructor' would find an inherited property if the table were a plain object; the Map holds
  // just its own entries. The number 7 is stopped by the typeof check before the lookup.
  it.each([
    ['VISA', '/img/cards/visa.png'],
    ['MASTERCARD', '/img/cards/mastercard.png'],
    ['AMERICAN', '/img/cards/american.png'],
    ['HIPERCARD', '/img/cards/hipercard.png'],
    ['DINERS', '/img/cards/diners.png'],
    ['AURA', '/img/cards/aura.png'],
    ['ELO', '/img/cards/elo.png'],
    ['visa', undefined],
    ['Visa', undefined],
    [' VISA', undefined],
    ['MASTER', undefined],
    ['', undefined],
    ['constructor', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('%j -> %s', (name, image) => {
    // The expected paths begin at '/', so the rows hold only while baseUrl is '/' in the test run.
    expect(service().payments.imageFlag(name)).toBe(image);
  });
});

describe('brandSrcset', () => {
  it.each([
    ['/img/cards/visa.png', '/img/cards/visa@2x.png 2x, /img/cards/visa@3x.png 3x'],
    ['/app/img/cards/elo.png', '/app/img/cards/elo@2x.png 2x, /app/img/cards/elo@3x.png 3x'],
    [undefined, undefined],
    ['/img/logo.svg', undefined],
    ['https://elsewhere.example/x.png', undefined],
  ])('%s has the sharper drawings %s', (image, srcset) => {
    expect(brandSrcset(image)).toBe(srcset);
  });
});

describe('PaymentService.getCards', () => {
  it('lists the establishment cards in server order, each with its brand image, other fields kept', async () => {
    const { payments, server, run, timers } = service();
    // The ids 9, 4, 5 are out of order so that any sorting would show. The second card has flag
    // 'VISA' but the nested name 'visa', which proves that the image comes from
    // creditCardFlag.name. The third has no creditCardFlag at all and must still be listed rather
    // than throw.
    server.on('GET /card/list/3', {
      status: 200,
      body: [
        { id: 9, flag: 'ELO', cardSuffix: '0009', creditCardFlag: { name: 'ELO' }, extra: true },
        { id: 4, flag: 'VISA', cardSuffix: '4444', creditCardFlag: { name: 'visa' } },
        { id: 5, flag: 'X', cardSuffix: '5555' },
      ],
    });
    const result = await run(payments.getCards({ id: 3, name: 'Quellar' }));
    // toEqual treats a property set to undefined like a missing one, so the imgCard: undefined
    // rows state that no image was found, not that the key exists.
    expect(result).toEqual({
      ok: true,
      value: [
        {
          id: 9,
          flag: 'ELO',
          cardSuffix: '0009',
          creditCardFlag: { name: 'ELO' },
          extra: true,
          imgCard: '/img/cards/elo.png',
        },
        { id: 4, flag: 'VISA', cardSuffix: '4444', creditCardFlag: { name: 'visa' }, imgCard: undefined },
        { id: 5, flag: 'X', cardSuffix: '5555', imgCard: undefined },
      ],
    });
    const request = server.requests[0];
    expect(request?.method).toBe('GET');
    // Comparing the whole entry list makes an additional query parameter fail. The clock is read
    // after the run, so the match also relies on it not having moved since the request was built.
    expect([...(request?.url.searchParams.entries() ?? [])]).toEqual([['data', String(timers.now())]]);
    expect(request?.headers.authorization).toBe('Bearer tok');
  });

  it('does not start the request before the next turn', () => {
    const { payments, server } = service();
    // An async method runs synchronously up to its first await, so an empty request list here
    // means that serviceCall itself puts off the sending.
    void payments.getCards({ id: 3 });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, FakeAnswer | 'offline', number, unknown]>([
    ['a 2xx with an empty body', { status: 200, body: '' }, 200, undefined],
    ['a 2xx whose body is not a list', { status: 200, body: { cards: [] } }, 200, undefined],
    [
      'a refusal with a message',
      { status: 404, body: { applicationMessage: 'Nada' } },
      404,
      { applicationMessage: 'Nada' },
    ],
    ['a server error, whatever its body', { status: 503, body: { applicationMessage: 'x' } }, 503, undefined],
    ['no connection', 'offline', 0, undefined],
  ])('%s fails with code %i', async (_name, answer, code, res) => {
    // In the rows with status 200 the request succeeded but the body is no list, so getCards turns
    // it into a failure that keeps the code 200 and carries no body. A 404 keeps its decoded
    // message, while a 503 drops it even when one was sent.
    const { payments, server, run } = service();
    server.on('GET /card/list/3', () => answer);
    const result = await run(payments.getCards({ id: 3 }));
    expect(result.ok).toBe(false);
    // The condition narrows the Result so that error can be read; the expectation before it makes
    // an unexpected success fail instead of skipping this comparison.
    if (!result.ok) expect({ code: result.error.code, res: result.error.res }).toEqual({ code, res });
  });

  it('a list request without an answer fails with 999 after 25 s', async () => {
    const { payments, server, run, timers } = service();
    // A promise that never settles leaves the time limit as the only thing that can end the call.
    server.on('GET /card/list/3', () => new Promise(() => undefined));
    const started = timers.now();
    const result = await run(payments.getCards({ id: 3 }), 1000);
    // A success is mapped to 0, which can't equal 999, so it fails here too.
    expect(result.ok ? 0 : result.error.code).toBe(999);
    expect(timers.now() - started).toBeGreaterThanOrEqual(25000);
    expect(timers.now() - started).toBeLessThan(30000);
  });
});

describe('PaymentService chosen card', () => {
  it('is an empty record before the first choice, then the very record last set', () => {
    const { payments } = service();
    expect(payments.getCard()).toEqual({});
    const first: ChosenCard = { id: '17', secCode: 123 };
    const second: ChosenCard = { id: '4', secCode: 9876, flag: 'VISA' };
    payments.setCard(first);
    // The second choice replaces the first as a whole; toBe compares identity, so a merged or
    // copied record would fail.
    payments.setCard(second);
    expect(payments.getCard()).toBe(second);
  });
});

describe('PaymentService.removeCard', () => {
  it('sends a DELETE of the card id with the bearer token and no body, on the next turn', async () => {
    const { payments, server, run } = service();
    server.on('DELETE /card/remove/17', { status: 200, body: { removed: true } });
    // The promise is kept instead of awaited so that the request list can be checked before the
    // turn ends.
    const pending = payments.removeCard('17');
    expect(server.requests).toEqual([]);
    expect(await run(pending)).toEqual({ ok: true, value: { removed: true } });
    const request = server.requests[0];
    // The empty search string marks a difference from the card list, which sends the time as a
    // query parameter.
    expect([request?.method, request?.url.pathname, request?.url.search, request?.body]).toEqual([
      'DELETE',
      '/card/remove/17',
      '',
      undefined,
    ]);
    expect(request?.headers.authorization).toBe('Bearer tok');
  });

  /** A success as the result itself, a failure as its code and decoded body. */
  it.each<[string, FakeAnswer | 'offline', unknown]>([
    ['a 2xx without a body', { status: 204 }, { ok: true, value: undefined }],
    ['a 2xx with a body that is not JSON', { status: 200, body: 'removido' }, { ok: true, value: undefined }],
    [
      'a refusal with a message',
      { status: 409, body: { applicationMessage: 'Cartão em uso' } },
      { code: 409, res: { applicationMessage: 'Cartão em uso' } },
    ],
    ['a refusal without a body', { status: 404, body: '' }, { code: 404, res: undefined }],
    [
      'a server error, whatever its body',
      { status: 500, body: { applicationMessage: 'x' } },
      { code: 500, res: undefined },
    ],
    ['no connection', 'offline', { code: 0, res: undefined }],
  ])('%s', async (_name, answer, expected) => {
    // Unlike the list, a removal needs nothing from the body: a 204 or the bare text 'removido'
    // stays a success with the value undefined.
    const { payments, server, run } = service();
    server.on('DELETE /card/remove/5', () => answer);
    const result = await run(payments.removeCard('5'));
    expect(result.ok ? result : { code: result.error.code, res: result.error.res }).toEqual(expected);
  });

  it('a removal without an answer fails with 999 after 25 s', async () => {
    const { payments, server, run, timers } = service();
    // Both requests go through serviceCall, so the removal meets the same limit as the list.
    server.on('DELETE /card/remove/5', () => new Promise(() => undefined));
    const started = timers.now();
    const result = await run(payments.removeCard('5'), 1000);
    expect(result.ok ? 0 : result.error.code).toBe(999);
    expect(timers.now() - started).toBeGreaterThanOrEqual(25000);
    expect(timers.now() - started).toBeLessThan(30000);
  });
});
