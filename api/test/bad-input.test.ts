import { describe, expect, it } from 'vitest';
import { requestToken, CLIENT, useTestApp } from './support/build.js';
import { driver } from './support/parking.js';

const { build } = useTestApp();

type Case = [label: string, method: 'GET' | 'POST' | 'DELETE', url: string, body?: Record<string, unknown>];

const card = { flag: 'VISA', creditCardNumber: '4111111111111111', creditCardOwner: 'ANA', expiration: '1230' };
const pay = { id: 1, cardID: 1, securityCode: '123' };
const transaction = { ticketID: '123', establishmentID: 1, cardID: 1, securityCode: '123', ammount: 8 };

/** Each id field with each of the number texts a lax coercion would take for a number. */
const badIds: Case[] = ['Infinity', '-Infinity', '1e400'].flatMap((bad): Case[] => [
  [`establishmentId=${bad} (quote)`, 'GET', `/payment/ticket?establishmentId=${bad}&ticket=1`],
  [`card list ${bad}`, 'GET', `/card/list/${bad}`],
  [`card storage ${bad}`, 'GET', `/card/obterusn/${bad}`],
  [`card delete ${bad}`, 'DELETE', `/card/remove/${bad}`],
  [`pay id ${bad}`, 'POST', '/payment/pay', { ...pay, id: bad }],
  [`pay cardID ${bad}`, 'POST', '/payment/pay', { ...pay, cardID: bad }],
  [`getStatus id ${bad}`, 'POST', '/payment/getStatus', { ...pay, id: bad }],
  [`newTransaction cardID ${bad}`, 'POST', '/payment/newTransaction', { ...transaction, cardID: bad }],
  [`newTransaction establishmentID ${bad}`, 'POST', '/payment/newTransaction', { ...transaction, establishmentID: bad }],
  [`card usn ${bad}`, 'POST', '/card/register', { creditCardInfo: card, usn: bad, establishmentId: 1 }],
  [`card establishmentId ${bad}`, 'POST', '/card/getstatus', { creditCardInfo: card, usn: 1, establishmentId: bad }],
]);

describe('bad input', () => {
  it.each<Case>([
    ...badIds,
    ['a date past year 9999', 'GET', '/payment/list?date=9999999999999999'],
  ])('%s', async (_label, method, url, body) => {
    const { app } = await build();
    const ana = await driver(app, 'ana@example.com');
    const res = method === 'GET' ? await ana.get(url) : method === 'DELETE' ? await ana.delete(url) : await ana.post(url, body);
    console.log(_label, res.statusCode, res.body);
    expect(res.statusCode).toBe(400);
  });

  it('NUL', async () => {
    const { app } = await build();
    const res = await requestToken(app, { grant_type: 'password', username: 'a\u0000b', password: 'x', ...CLIENT });
    console.log(res.statusCode, res.body);
  });
});
