/*
 * Takes password recovery through the app's HTTP routes: a reset is asked for, its link is read
 * from the outbox, and the page behind that link is opened and submitted. Whether a password took
 * effect is judged from outside, by the status of a password grant. The outbox lists the newest
 * mail first, so a link has to be read at index 0 before another mail is sent. Expiry is reached
 * by advancing the test clock, not by waiting.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { CLIENT, requestToken, seedUser, signIn, useTestApp } from './support/build.js';
import { askReset, linkOf, open, outbox, register, submitReset } from './support/accounts.js';

const { build } = useTestApp();

const EMAIL = 'ana@example.com';
const OLD = 'senha-antiga';
const NEW = 'senha nova 2';

type TestClock = { advance(seconds: number): void };

const grant = (app: FastifyInstance, password: string) =>
  requestToken(app, { grant_type: 'password', username: EMAIL, password, ...CLIENT });

/**
 * A probe for a session: the tests expect 401 here once the token's session has been ended by a
 * reset.
 */
const establishments = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/establishment/list', headers: { authorization: `Bearer ${token}` } });

/** Asks for a reset of the address and answers the path of the link that arrived. */
async function resetLink(app: FastifyInstance, email = EMAIL): Promise<string> {
  // Checked first, so that a refused request fails here and does not hand back the link of an
  // older mail.
  expect((await askReset(app, email)).statusCode).toBe(200);
  return linkOf((await outbox(app))[0]);
}

describe('POST /user/lostPasswordRequest', () => {
  it('answers a known and an unknown address alike; only the known one is sent a link', async () => {
    const { app } = await build({ publicUrl: 'https://zimbela.example/api' });
    await seedUser(app, EMAIL, OLD);

    const known = await askReset(app, ' ANA@example.com ');
    const unknown = await askReset(app, 'ninguem@example.com');

    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(200);
    // Identical bodies keep the answer from revealing whether the address has an account.
    expect(unknown.body).toBe(known.body);
    expect(known.json()).toEqual({ message: expect.stringContaining('Se houver uma conta') });
    const mails = await outbox(app);
    expect(mails.map((mail) => [mail.to, mail.subject])).toEqual([[EMAIL, 'Nova senha do Zimbela']]);
    // The closing `\s` makes the 43 exact, since a longer token would not match, and the path must
    // keep the `/api` of publicUrl.
    expect(mails[0]?.text).toMatch(/https:\/\/zimbela\.example\/api\/user\/reset\?token=[A-Za-z0-9_-]{43}\s/);
  });

  it.each([
    ['no address', {}],
    ['an empty address', { emailAddress: '' }],
    ['an address without a domain', { emailAddress: 'ana@' }],
    ['an address with two at signs', { emailAddress: 'ana@x@example.com' }],
    ['an address that is a number', { emailAddress: 42 }],
  ])('refuses %s with 400', async (_case, body) => {
    const { app } = await build();
    const res = await app.inject({ method: 'POST', url: '/user/lostPasswordRequest', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ applicationMessage: expect.stringMatching(/e-mail válido|"emailAddress"/) });
  });
});

describe('the password reset page', () => {
  it('sets a password typed twice, ending the old one, every session and every earlier link', async () => {
    const { app } = await build();
    await seedUser(app, EMAIL, OLD);
    const sessions = [await signIn(app, EMAIL, OLD), await signIn(app, EMAIL, OLD)];
    const earlier = await resetLink(app);
    const link = await resetLink(app);
    expect(link).not.toBe(earlier);

    const form = await open(app, link);
    expect(form.statusCode).toBe(200);
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body.match(/type="password"/g)).toHaveLength(2);

    // A refused submission must not use up the link: this mismatch and the 7-character password
    // below are both sent with the link that later succeeds.
    const mismatch = await submitReset(app, link, NEW, `${NEW}!`);
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('As senhas digitadas não são iguais.');
    expect(mismatch.body).toContain('type="password"');
    const short = await submitReset(app, link, '1234567');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('A senha deve ter de 8 a 50 caracteres.');
    expect((await grant(app, OLD)).statusCode).toBe(200);

    const done = await submitReset(app, link, NEW);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Sua nova senha já vale');

    expect((await grant(app, OLD)).statusCode).toBe(401);
    expect((await grant(app, NEW)).statusCode).toBe(200);
    for (const session of sessions) expect((await establishments(app, session)).statusCode).toBe(401);
    // `link` is refused because it was used, `earlier` although it never was.
    for (const used of [link, earlier]) {
      expect((await open(app, used)).statusCode).toBe(400);
      expect((await submitReset(app, used, 'outra senha 3')).statusCode).toBe(400);
    }
    // Shows that the refused 'outra senha 3' did not replace the password.
    expect((await grant(app, NEW)).statusCode).toBe(200);
  });

  it('lets only one of two submissions of the same link at once set its password', async () => {
    const { app } = await build();
    await seedUser(app, EMAIL, OLD);
    const link = await resetLink(app);

    // Both requests are started before either is awaited, so they compete for the same unused
    // link.
    const answers = await Promise.all([
      submitReset(app, link, 'primeira senha'),
      submitReset(app, link, 'segunda senha'),
    ]);

    // Sorted because either request may win; the order of the answers says nothing.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 400]);
    const winner = answers[0]?.statusCode === 200 ? 'primeira senha' : 'segunda senha';
    expect((await grant(app, winner)).statusCode).toBe(200);
  });

  it('confirms an account that never opened its confirmation: the link proves the mailbox', async () => {
    const { app } = await build();
    await register(app);
    const link = linkOf((await outbox(app)).find((mail) => mail.subject === 'Confirme o seu cadastro no Zimbela'));
    // This link is never opened, so the successful sign-in at the end can only come from the reset
    // having confirmed the account.
    expect(link).toContain('/user/confirm');
    expect((await askReset(app, EMAIL)).statusCode).toBe(200);
    const reset = linkOf((await outbox(app))[0]);

    expect((await submitReset(app, reset, NEW)).statusCode).toBe(200);
    expect((await grant(app, NEW)).statusCode).toBe(200);
  });

  // Each `spoil` gets the reset link, the clock and the confirmation link, and returns the link to
  // try. The first advances 3601 seconds, one past the hour, and returns the link unchanged. The
  // third turns `/user/confirm?token=…` into `/user/reset?token=…`, so a genuine token arrives at
  // the wrong page.
  it.each([
    ['a link past its hour', (link: string, clock: TestClock) => (clock.advance(3601), link)],
    ['a forged token', (link: string) => link.replace(/token=.{8}/, 'token=AAAAAAAA')],
    [
      'a token of another kind of link',
      (_link: string, _clock: TestClock, confirm: string) => confirm.replace('confirm', 'reset'),
    ],
    ['no token', () => '/user/reset'],
  ])('refuses %s on the page and on the form, leaving the password as it was', async (_case, spoil) => {
    const { app, clock } = await build();
    await register(app, { user: { firstName: 'Ana', lastName: '', email: EMAIL }, password: OLD });
    // Must be read before resetLink runs, which puts a newer mail at index 0.
    const confirm = linkOf((await outbox(app))[0]);
    const link = spoil(await resetLink(app), clock, confirm);

    const page = await open(app, link);
    const submitted = await submitReset(app, link, NEW);

    for (const res of [page, submitted]) {
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('inválido, já foi usado ou expirou');
      expect(res.body).not.toContain('type="password"');
    }
    // The account is still unconfirmed, and the right password would then answer 400; 401
    // therefore shows that NEW was not set.
    expect((await grant(app, NEW)).statusCode).toBe(401);
  });
});
