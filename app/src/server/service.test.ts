/*
 * Checks how a request's single report of code and body becomes a result, and how the helpers for
 * session tokens, messages and form bodies treat edge cases. Requests go through fake timers: the
 * call defers its start, the test flushes the deferrals, the start callback reports, and only then
 * can the promise settle. The status alone picks success or failure, while the body is decoded
 * separately and may yield no value either way. Failure results carry a `ServiceError`, whose code
 * and decoded body `messageOf` turns into alert text.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../config';
import { getRequestError } from './errorstrings';
import { ServiceError, type Result } from './result';
import type { Report } from './runner';
import { Utils } from './utils';
import { decodeJson, formEncode, isNoAnswer, isRecord, messageOf, rawCall, serviceCall, sessionToken } from './service';
import { FakeTimers } from '../testing/fakes';

/** Runs one pattern call whose request reports (code, body). */
async function callWith(code: number, body: string | undefined): Promise<Result<unknown>> {
  // The promise is awaited only after the flush: the start callback sits in the deferred queue
  // until then, so awaiting first would hang.
  const timers = new FakeTimers();
  const pending = serviceCall(timers, (report) => report(code, body));
  timers.flushDeferred();
  return pending;
}

describe('serviceCall', () => {
  it('returns at once and starts the request only on the next turn', async () => {
    const timers = new FakeTimers();
    const starts: Report[] = [];
    const pending = serviceCall(timers, (report) => starts.push(report));

    // `serviceCall` runs synchronously as far as its first await, so the start is already queued
    // here but has not run.
    expect(starts).toHaveLength(0);
    timers.flushDeferred();
    expect(starts).toHaveLength(1);
    starts[0]?.(200, '{"ok":true}');
    expect(await pending).toEqual({ ok: true, value: { ok: true }, code: 200 });
  });

  // The codes cover both ends of the success range, 200 and 299. The last four bodies are not
  // strict JSON, yet still succeed, with no value.
  it.each<[number, string | undefined, unknown]>([
    [200, '{"access_token":"abc","n":[1,2]}', { access_token: 'abc', n: [1, 2] }],
    [201, '[{"id":1,"name":"Shopping Norte"}]', [{ id: 1, name: 'Shopping Norte' }]],
    [299, '"texto"', 'texto'],
    [200, '', undefined],
    [204, undefined, undefined],
    [200, 'OK', undefined],
    [200, "{'a':1}", undefined],
    [200, '({"a":1})', undefined],
    [200, '{"a":(function(){globalThis.__ran=1;return 1})()}', undefined],
  ])('a %i with body %j succeeds with %j', async (code, body, value) => {
    expect(await callWith(code, body)).toEqual({ ok: true, value, code });
    // Evaluating the last row's body as script would set this global; `JSON.parse` throws on it
    // instead, and `decodeJson` turns that into undefined.
    expect((globalThis as Record<string, unknown>).__ran).toBeUndefined();
  });

  // 199 and 300 lie just outside the success range, so they fail even with a well-formed body. An
  // undecodable body, such as the HTML one, leaves `res` undefined without changing the code.
  it.each<[number, string | undefined, unknown]>([
    [503, '{"applicationMessage":"Em manutenção"}', { applicationMessage: 'Em manutenção' }],
    [400, '{"applicationMessage":"Ticket inválido"}', { applicationMessage: 'Ticket inválido' }],
    [199, '{}', {}],
    [300, '{}', {}],
    [401, '<html>Unauthorized</html>', undefined],
    [503, '', undefined],
    [0, '', undefined],
    [999, undefined, undefined],
  ])('a %i with body %j fails with that code and res %j', async (code, body, res) => {
    const result = await callWith(code, body);
    expect(result.ok).toBe(false);
    // Narrows the union so that `error` can be read below; the expectation above has already
    // failed the test if the result was ok.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(ServiceError);
    expect({ code: result.error.code, res: result.error.res }).toEqual({ code, res });
  });

  it('decodes a huge body whole, and the same body cut short to no value', async () => {
    const shops = Array.from({ length: 50_000 }, (_, id) => ({ id, name: `Shopping ${id} — ção` }));
    const text = JSON.stringify(shops);
    const big = await callWith(200, text);
    // When `ok` is false the expression yields false, so the comparison with 50,000 fails cleanly
    // instead of reading a missing `value`.
    expect(big.ok && (big.value as unknown[]).length).toBe(50_000);
    expect(big.ok && (big.value as unknown[])[49_999]).toEqual({ id: 49_999, name: 'Shopping 49999 — ção' });

    // Dropping the last character removes the closing bracket, so the whole list is lost rather
    // than returned in part; the 200 still makes it a success.
    expect(await callWith(200, text.slice(0, -1))).toEqual({ ok: true, value: undefined, code: 200 });
    // Brackets nested 100,000 deep and never closed must come back as undefined, not as an
    // exception that escapes the decoder.
    expect(decodeJson('['.repeat(100_000))).toBeUndefined();
  });

  it('a request that cannot even start fails as one that got no answer', async () => {
    const timers = new FakeTimers();
    // The throw happens inside the deferred callback, where `rawCall` catches it and resolves with
    // code 0 and an empty body. Without that catch the promise would stay pending.
    const pending = serviceCall(timers, () => {
      throw new TypeError('refused');
    });
    timers.flushDeferred();
    expect(await pending).toEqual({ ok: false, error: new ServiceError(0), code: 0 });
  });
});

describe('rawCall', () => {
  it('keeps the answer text as received, and a start that throws reports no answer', async () => {
    const timers = new FakeTimers();
    // The trailing blank shows that the text is not trimmed or re-serialised, and the 409 that
    // `rawCall` resolves for failure codes too.
    const kept = rawCall(timers, (report) => report(409, '{"applicationMessage":"x"} '));
    const refused = rawCall(timers, () => {
      throw new Error('no network stack');
    });
    // One flush runs both deferrals; the second start's exception stays inside its own callback.
    timers.flushDeferred();
    expect(await kept).toEqual({ code: 409, body: '{"applicationMessage":"x"} ' });
    expect(await refused).toEqual({ code: 0, body: '' });
  });
});

describe('answer helpers', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ id: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [3, false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    // `typeof` gives 'object' for null and for lists as well, which is why those rows need checks
    // of their own.
    expect(isRecord(value)).toBe(expected);
  });

  it.each([
    [0, true],
    [504, true],
    [999, true],
    [500, false],
    [503, false],
    [200, false],
  ])('isNoAnswer(%i) is %s', (code, expected) => {
    // 504 counts as no answer although a gateway sent it, since the outcome behind the gateway is
    // unknown; 500 and 503 count as answers.
    expect(isNoAnswer(code)).toBe(expected);
  });

  it('reads the session token, the empty text before any sign-in', () => {
    const utils = new Utils();
    // The store gives undefined for a key that was never set, and `sessionToken` turns that into
    // the empty text.
    expect(sessionToken(utils)).toBe('');
    utils.setSessionVar('usertoken', 'tok-9');
    expect(sessionToken(utils)).toBe('tok-9');
  });
});

describe('messageOf', () => {
  // An undefined field selects the parameter's default, `applicationMessage`. The inherited-member
  // row puts the text on the prototype, where the own-property check ignores it.
  it.each<[string, ServiceError, 'applicationMessage' | 'error_description' | undefined, string]>([
    [
      'the server message',
      new ServiceError(400, { applicationMessage: 'Ticket não encontrado' }),
      undefined,
      'Ticket não encontrado',
    ],
    [
      'the token error text',
      new ServiceError(400, { error_description: 'Bad credentials' }),
      'error_description',
      'Bad credentials',
    ],
    [
      'the status message when the member is not text',
      new ServiceError(409, { applicationMessage: 42 }),
      undefined,
      'Usuário já cadastrado.',
    ],
    [
      'the status message for the other field',
      new ServiceError(401, { applicationMessage: 'x' }),
      'error_description',
      getRequestError(401),
    ],
    ['the status message without res', new ServiceError(0), undefined, 'Verifique sua conexão com a Internet'],
    [
      'the status message for a JSON text body',
      new ServiceError(404, 'applicationMessage'),
      undefined,
      getRequestError(404),
    ],
    ['the status message for null', new ServiceError(500, null), undefined, getRequestError(500)],
    [
      'the status message for an inherited member',
      new ServiceError(403, Object.create({ applicationMessage: 'herdado' })),
      undefined,
      getRequestError(403),
    ],
    ['the support message for 504', new ServiceError(504), undefined, getRequestError(504)],
  ])('gives %s', (_case, error, field, text) => {
    expect(messageOf(error, field)).toBe(text);
  });

  it('gives the support telephone for a 504 without a server message', () => {
    // The empty object is a valid record without the message member, so the text comes from the
    // status code.
    expect(messageOf(new ServiceError(504, {}))).toContain(buildSettings.supportPhone);
  });
});

describe('formEncode', () => {
  it.each<[string, [string, string][], string]>([
    [
      'joins pairs in order with = and &',
      [
        ['grant_type', 'password'],
        ['client_id', '1'],
      ],
      'grant_type=password&client_id=1',
    ],
    ['escapes & = + % and turns a blank into +', [['username', 'a&b=c+d%e f']], 'username=a%26b%3Dc%2Bd%25e+f'],
    ['keeps letters, digits and * - . _ only', [['p', "Az09*-._~!'()@/?#"]], 'p=Az09*-._%7E%21%27%28%29%40%2F%3F%23'],
    [
      'writes UTF-8 bytes in upper-case hex',
      [
        ['firstName', 'João'],
        ['lastName', 'Ñ€😀'],
      ],
      'firstName=Jo%C3%A3o&lastName=%C3%91%E2%82%AC%F0%9F%98%80',
    ],
    ['encodes names too, and control characters', [['a b', '\n\t']], 'a+b=%0A%09'],
    ['keeps empty values', [['client_secret', '']], 'client_secret='],
  ])('%s', (_case, pairs, encoded) => {
    // Encoding works on UTF-8 bytes, not characters: € becomes three bytes, %E2%82%AC.
    // Single-digit bytes are padded, so a line feed gives %0A rather than %A.
    expect(formEncode(pairs)).toBe(encoded);
  });

  it('decodes back to the same pairs with a standard form parser', () => {
    const pairs: [string, string][] = [['password', ' s3nh@ & ção=+% ']];
    // The leading and trailing blanks and the literal + would be lost or changed if blanks and
    // plus signs were not encoded differently.
    expect([...new URLSearchParams(formEncode(pairs))]).toEqual(pairs);
  });
});
