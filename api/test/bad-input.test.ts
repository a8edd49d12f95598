/*
 * Sends values that pass for numbers or text at first sight but that a date or the database cannot
 * hold, and expects a 400 from validation instead of a 500 from further down. The cases form one
 * table of tuples, sent through a signed-in driver; the token route has its own test because its
 * errors take the OAuth shape. The last test covers what is left when a statement does fail:
 * `loggableError` has to strip the typed values before the error is logged.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loggableError } from '../src/app.js';
import { CLIENT, requestToken, useTestApp } from './support/build.js';
import { driver } from './support/parking.js';

const { build } = useTestApp();

/**
 * `body` matters for POST alone; GET and DELETE rows carry their bad value in the address.
 */
type Case = [label: string, method: 'GET' | 'POST' | 'DELETE', url: string, body?: Record<string, unknown>];

/**
 * This and the two bodies below are the sound starting point of the rows. Each row spreads one and
 * replaces a single field, so the 400 can be traced to that field.
 */
const card = { flag: 'VISA', creditCardNumber: '4111111111111111', creditCardOwner: 'ANA', expiration: '1230' };
const pay = { id: 1, cardID: 1, securityCode: '123' };
const transaction = { ticketID: '123', establishmentID: 1, cardID: 1, securityCode: '123', ammount: 8 };

/** Every id field with each number text that the validator's coercion turns into an infinite number. */
const infiniteIds: Case[] = ['Infinity', '-Infinity', '1e400'].flatMap((bad): Case[] => [
  [`the quote's establishmentId ${bad}`, 'GET', `/payment/ticket?establishmentId=${bad}&ticket=1`],
  [`the card list's establishment ${bad}`, 'GET', `/card/list/${bad}`],
  [`the card storage's establishment ${bad}`, 'GET', `/card/obterusn/${bad}`],
  [`the card removal's id ${bad}`, 'DELETE', `/card/remove/${bad}`],
  [`pay's id ${bad}`, 'POST', '/payment/pay', { ...pay, id: bad }],
  [`pay's cardID ${bad}`, 'POST', '/payment/pay', { ...pay, cardID: bad }],
  [`getStatus's id ${bad}`, 'POST', '/payment/getStatus', { ...pay, id: bad }],
  [`newTransaction's cardID ${bad}`, 'POST', '/payment/newTransaction', { ...transaction, cardID: bad }],
  [
    `newTransaction's establishmentID ${bad}`,
    'POST',
    '/payment/newTransaction',
    { ...transaction, establishmentID: bad },
  ],
  [`newTransaction's ammount ${bad}`, 'POST', '/payment/newTransaction', { ...transaction, ammount: bad }],
  [
    `the card registration's usn ${bad}`,
    'POST',
    '/card/register',
    { creditCardInfo: card, usn: bad, establishmentId: 1 },
  ],
  [
    `the card status's establishmentId ${bad}`,
    'POST',
    '/card/getstatus',
    { creditCardInfo: card, usn: 1, establishmentId: bad },
  ],
]);

describe('bad input', () => {
  // Twelve fields times three texts give 36 rows, plus four more. 253402300800000 is one
  // millisecond past the end of year 9999, and 9999999999999999 exceeds 8.64e15, the largest time
  // a JavaScript `Date` holds. `12%003` decodes to `12`, a NUL byte and `3`, and PostgreSQL text
  // cannot store a NUL.
  it.each<Case>([
    ...infiniteIds,
    ['a history start past year 9999', 'GET', '/payment/list?date=253402300800000'],
    ['a history start past what a date holds', 'GET', '/payment/list?date=9999999999999999'],
    [
      'a control character in a card holder',
      'POST',
      '/card/register',
      { creditCardInfo: { ...card, creditCardOwner: 'ANA\u0007' }, usn: 1, establishmentId: 1 },
    ],
    ['a NUL byte in a ticket number', 'GET', '/payment/ticket?establishmentId=1&ticket=12%003'],
  ])('answers 400 to %s', async (_label, method, url, body) => {
    const { app } = await build();
    const ana = await driver(app, 'ana@example.com');

    const res =
      method === 'GET' ? await ana.get(url) : method === 'DELETE' ? await ana.delete(url) : await ana.post(url, body);

    expect(res.statusCode).toBe(400);
    // The opening words tie the answer to request validation, so a 400 given for another reason
    // does not pass.
    expect(res.json()).toEqual({ applicationMessage: expect.stringMatching(/^Requisição inválida/) });
  });

  it('takes the last instant of year 9999 as a history start', async () => {
    const { app } = await build();
    const ana = await driver(app, 'ana@example.com');
    // This is 253402300799999, one millisecond below the refused value above, which pins the limit
    // from both sides. A new user has no payments, hence the empty list.
    expect((await ana.get(`/payment/list?date=${Date.UTC(9999, 11, 31, 23, 59, 59, 999)}`)).json()).toEqual([]);
  });

  it.each([
    ['a NUL byte', 'ana\u0000@example.com'],
    ['a line break', 'ana@example.com\r\n'],
  ])('answers %s in a user name with a 400 in the OAuth shape, logging no error', async (_case, username) => {
    const { app, logs } = await build();
    const res = await requestToken(app, { grant_type: 'password', username, password: 'x', ...CLIENT });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid_request', error_description: expect.stringContaining('"username"') });
    // Level 50 and above means error or fatal. Bad input is the client's doing and must not show
    // up among the server's failures.
    expect(logs().filter((line) => Number(line.level) >= 50)).toEqual([]);
  });

  it('logs a database failure without the parameters of its statement', async () => {
    const { db } = await build();
    // The NUL byte makes the database refuse the parameter, which produces a genuine driver error
    // with readable text around it.
    const typed = 'segredo\u0000digitado';
    // Success becomes null and failure becomes the error itself, so the check below also fails if
    // the statement unexpectedly goes through.
    const failure = await sql`select ${typed}::text as t`.execute(db).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(JSON.stringify(loggableError(failure))).not.toContain('segredo');
    // The embedded database's errors carry the statement and its parameters; pg's carry the detail.
    const carrying = Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), {
      code: '22021',
      query: 'select * from users where email = $1',
      params: [typed],
      detail: `Key (email)=(${typed})`,
    });
    // `toEqual` leaves no room for `query`, `params` or `detail`: type, message, code and stack
    // are what may be logged.
    expect(loggableError(carrying)).toEqual({
      type: 'Error',
      message: 'invalid byte sequence for encoding "UTF8": 0x00',
      code: '22021',
      stack: expect.any(String),
    });
  });
});
