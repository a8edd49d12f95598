/*
 * Checks the limits on account requests, counted per account and per client address, with small
 * limits and a clock the tests move. Each endpoint is wrapped as a `Send`, so the same steps run
 * against registration, Facebook sign-in and password recovery. Recovery shares only the check per
 * address: past its limit per account it keeps answering 200 and just sends no more mail.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { useTestApp } from './support/build.js';
import { askReset, fbtoken, linkOf, open, outbox, register, registration } from './support/accounts.js';
import { seedUser } from './support/build.js';

const { build } = useTestApp();

/**
 * The account limit is the lower one, so it can be reached while each address is still under its
 * own. The window of 60 seconds is the "1 minuto" of the messages.
 */
const LIMITS = { accountLimitPerAccount: 2, accountLimitPerAddress: 3, accountLimitWindowSeconds: 60 };
const TOO_MANY = 'Muitas solicitações. Aguarde 1 minuto e tente novamente.';

type Send = (app: FastifyInstance, account: string, address: string) => Promise<LightMyRequestResponse>;

/**
 * Registration answers with `applicationMessage`, the token route in the OAuth shape with
 * `error_description`.
 */
const message = (res: LightMyRequestResponse) => res.json().applicationMessage ?? res.json().error_description;

/** Requests refused per account from any address; recovery is not among them (see below). */
const perAccount: [string, Send, string][] = [
  [
    'POST /user/register',
    (app, account, address) => register(app, registration({ email: `${account}@example.com` }), address),
    TOO_MANY,
  ],
  [
    'POST /oauth/fbtoken',
    (app, account, address) => fbtoken(app, { password: account }, address),
    'Muitas tentativas de login. Aguarde 1 minuto e tente novamente.',
  ],
];
const reset: Send = (app, account, address) => askReset(app, `${account}@example.com`, address);

describe.each<[string, Send, string]>(perAccount)('%s', (_endpoint, send, tooMany) => {
  it('is limited per account, from any address, until the window has passed', async () => {
    const { app, clock } = await build(LIMITS);
    for (const address of ['10.0.0.1', '10.0.0.2']) expect((await send(app, 'ana', address)).statusCode).not.toBe(429);

    // The third request for the account, from an address not used before; the capitals show that
    // `ANA` and `ana` share one count.
    const refused = await send(app, 'ANA', '10.0.0.3');

    expect(refused.statusCode).toBe(429);
    expect(message(refused)).toBe(tooMany);
    // Another account from the same address passes, so the refusal was the account's.
    expect((await send(app, 'bruno', '10.0.0.3')).statusCode).not.toBe(429);
    // One second past the window of 60.
    clock.advance(61);
    expect((await send(app, 'ana', '10.0.0.3')).statusCode).not.toBe(429);
  });

  it('is limited per address, for any account', async () => {
    await perAddress(send);
  });
});

async function perAddress(send: Send): Promise<void> {
  const { app } = await build(LIMITS);
  // Three accounts with one request each stay under the limit of 2, so only the address's count
  // fills up.
  for (const account of ['b1', 'b2', 'b3']) expect((await send(app, account, '10.0.0.9')).statusCode).not.toBe(429);

  expect((await send(app, 'b4', '10.0.0.9')).statusCode).toBe(429);
  expect((await send(app, 'b4', '10.0.0.8')).statusCode).not.toBe(429);
}

describe('POST /user/lostPasswordRequest', () => {
  it('is limited per address, for any account', async () => {
    await perAddress(reset);
  });

  it("lets nobody refuse the owner's own request: past the limit per account only the mail stops", async () => {
    const { app } = await build(LIMITS);
    await seedUser(app, 'ana@example.com', 'segredo-da-ana');
    // A new address each time keeps the limit per address out of play.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      expect((await reset(app, 'ana', address)).statusCode).toBe(200);
    }

    const own = await reset(app, 'ana', '10.0.0.5');

    expect(own.statusCode).toBe(200);
    const mails = await outbox(app);
    // Five requests were answered, but only the first two sent a mail.
    expect(mails).toHaveLength(LIMITS.accountLimitPerAccount);
    // A link of those sent within the window still opens the form.
    expect((await open(app, linkOf(mails[0]))).statusCode).toBe(200);
  });
});
