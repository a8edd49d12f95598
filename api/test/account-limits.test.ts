import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { useTestApp } from './support/build.js';
import { askReset, fbtoken, register, registration } from './support/accounts.js';

const { build } = useTestApp();

const LIMITS = { accountLimitPerAccount: 2, accountLimitPerAddress: 3, accountLimitWindowSeconds: 60 };
const TOO_MANY = 'Muitas solicitações. Aguarde alguns minutos e tente novamente.';

type Send = (app: FastifyInstance, account: string, address: string) => Promise<LightMyRequestResponse>;

const message = (res: LightMyRequestResponse) => res.json().applicationMessage ?? res.json().error_description;

describe.each<[string, Send, string]>([
  ['POST /user/register', (app, account, address) => register(app, registration({ email: `${account}@example.com` }), address), TOO_MANY],
  ['POST /user/lostPasswordRequest', (app, account, address) => askReset(app, `${account}@example.com`, address), TOO_MANY],
  [
    'POST /oauth/fbtoken',
    (app, account, address) => fbtoken(app, { password: account }, address),
    'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  ],
])('%s', (_endpoint, send, tooMany) => {
  it('is limited per account, from any address, until the window has passed', async () => {
    const { app, clock } = await build(LIMITS);
    for (const address of ['10.0.0.1', '10.0.0.2']) expect((await send(app, 'ana', address)).statusCode).not.toBe(429);

    const refused = await send(app, 'ANA', '10.0.0.3');

    expect(refused.statusCode).toBe(429);
    expect(message(refused)).toBe(tooMany);
    expect((await send(app, 'bruno', '10.0.0.3')).statusCode).not.toBe(429);
    clock.advance(61);
    expect((await send(app, 'ana', '10.0.0.3')).statusCode).not.toBe(429);
  });

  it('is limited per address, for any account', async () => {
    const { app } = await build(LIMITS);
    for (const account of ['b1', 'b2', 'b3']) expect((await send(app, account, '10.0.0.9')).statusCode).not.toBe(429);

    expect((await send(app, 'b4', '10.0.0.9')).statusCode).toBe(429);
    expect((await send(app, 'b4', '10.0.0.8')).statusCode).not.toBe(429);
  });
});
