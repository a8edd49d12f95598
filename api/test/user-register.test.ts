/*
 * Follows an account from registration to its first sign-in over HTTP. Registering stores an
 * unconfirmed user and mails a link, opening the link confirms the account, and a password grant
 * tells which state it is in. Refused input is checked by its message and by the users table and
 * outbox staying empty. The rules that depend on time are reached by advancing the test clock, and
 * the newest mail is at index 0 of the outbox.
 */
import { describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/auth/passwords.js';
import { hashToken } from '../src/auth/tokens.js';
import { CLIENT, requestToken, useTestApp } from './support/build.js';
import { linkOf, open, outbox, register, registration } from './support/accounts.js';
import { dumpDatabase } from './support/parking.js';
import type { MailMessage } from '../src/mail/mailer.js';

const { build } = useTestApp();

/**
 * The defaults are the credentials of the account that `register(app)` creates when given no body,
 * so a bare `signIn(app)` is the case of the right password.
 */
const signIn = (app: Parameters<typeof requestToken>[0], password = 'segredo-da-ana', username = 'ana@example.com') =>
  requestToken(app, { grant_type: 'password', username, password, ...CLIENT });

/**
 * The answer to the right password while the e-mail is unconfirmed. A wrong password gets
 * `invalid_grant` instead, so matching this also proves that the password was accepted.
 */
const UNCONFIRMED = {
  error: 'email_not_confirmed',
  error_description: expect.stringContaining('Confirme o seu e-mail'),
};

describe('POST /user/register', () => {
  it('creates an unconfirmed account whose e-mailed link confirms it; only then can it sign in', async () => {
    const { app, db } = await build({ publicUrl: 'https://zimbela.example/api' });

    const res = await register(app);

    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ message: expect.stringContaining('confirmação') });
    const user = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      email: 'ana@example.com',
      first_name: 'Ana',
      last_name: 'Souza',
      phone: '11987654321',
    });
    expect(user.confirmed).toBe(false);
    expect(await verifyPassword('segredo-da-ana', user.password_hash)).toBe(true);

    const mails = await outbox(app);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ to: 'ana@example.com', subject: 'Confirme o seu cadastro no Zimbela' });
    expect(mails[0]?.text).toMatch(/^Olá, Ana!/);
    expect(mails[0]?.text).toMatch(/https:\/\/zimbela\.example\/api\/user\/confirm\?token=[A-Za-z0-9_-]{43}\s/);
    const link = linkOf(mails[0]);
    const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
    // Only the token's hash is kept, apart from the message itself in the outbox.
    const stored = (await dumpDatabase(db)).split('\n').filter((table) => !table.startsWith('outbox:'));
    // Finding the hash proves that the dump covers the place where tokens are kept, which gives
    // the absence of the token itself on the next line its meaning.
    expect(stored.join('\n')).toContain(hashToken(token));
    expect(stored.join('\n')).not.toContain(token);

    const refused = await signIn(app);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual(UNCONFIRMED);

    const page = await open(app, link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('E-mail confirmado');

    expect((await signIn(app)).statusCode).toBe(200);
    // A link works once: the second opening is refused although the first one succeeded.
    const again = await open(app, link);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('inválido, já foi usado ou expirou');
  });

  it('answers an e-mail registered already, in any letter case, with 409 and sends nothing more', async () => {
    const { app } = await build();
    expect((await register(app)).statusCode).toBe(201);

    const res = await register(app, registration({ email: '  ANA@Example.com ', firstName: 'Outra' }));

    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ applicationMessage: 'Este e-mail já está cadastrado.' });
    // The one message is that of the first registration.
    expect(await outbox(app)).toHaveLength(1);
  });

  // Values at the edge of what is allowed. A JSON number cannot carry a leading zero, so
  // 0119876543 arrives as 119876543 and must pass. ' 1234 6 ' has 8 characters only with its
  // blanks; trimmed it would have 6 and be refused. Fifty 'ç' take more than 50 bytes in UTF-8, so
  // the limit has to count characters.
  it.each([
    ['a one-word name with an empty last name', registration({ firstName: 'Ana', lastName: '' })],
    ['a last name that starts with a blank', registration({ lastName: ' de Souza' })],
    ['no telephone', { user: { firstName: 'Ana', lastName: '', email: 'ana@example.com' }, password: '12345678' }],
    ['a null telephone', registration({ phone: null })],
    ['a telephone whose leading zero was lost', registration({ phone: 119876543 })],
    ['a password of 8 characters, blanks counting', registration({}, ' 1234 6 ')],
    ['a password of 50 accented characters', registration({}, 'ç'.repeat(50))],
    ['an address with a plus sign and a sub-domain', registration({ email: 'ana+zb@mail.example.com.br' })],
  ])('accepts %s', async (_case, body) => {
    const { app } = await build();
    expect((await register(app, body)).statusCode).toBe(201);
  });

  // The third column is a part of the expected message: a quoted field name or a Portuguese
  // sentence. Passwords of 7 and 51 characters lie just outside the range of 8 to 50. The name
  // with a line break and 'Bcc:' matters because names go into mails, where such text could become
  // a header; a fault in the last name is also answered with 'Informe o nome.'.
  it.each([
    ['no user', { password: '12345678' }, '"user"'],
    ['no password', { user: registration().user }, '"password"'],
    ['no e-mail', { user: { firstName: 'Ana', lastName: '' }, password: '12345678' }, '"email"'],
    ['a blank first name', registration({ firstName: '   ' }), 'Informe o nome.'],
    ['a control character in the name', registration({ lastName: 'Souza\r\nBcc: x@example.com' }), 'Informe o nome.'],
    ['an e-mail without a domain', registration({ email: 'ana@' }), 'Informe um e-mail válido.'],
    ['an e-mail with two at signs', registration({ email: 'ana@souza@example.com' }), 'Informe um e-mail válido.'],
    ['an e-mail with a blank inside', registration({ email: 'ana souza@example.com' }), 'Informe um e-mail válido.'],
    ['two e-mails in one', registration({ email: 'ana@example.com,eva@example.com' }), 'Informe um e-mail válido.'],
    ['a named address', registration({ email: 'Ana<ana@example.com>' }), 'Informe um e-mail válido.'],
    ['a password of 7 characters', registration({}, '1234567'), 'de 8 a 50 caracteres'],
    ['a password of 51 characters', registration({}, 'x'.repeat(51)), 'de 8 a 50 caracteres'],
    ['a telephone of 13 digits', registration({ phone: 1_234_567_890_123 }), '"user.phone"'],
    ['a negative telephone', registration({ phone: -11987654321 }), '"user.phone"'],
    ['a telephone with letters', registration({ phone: '11 9876-5432' }), '"user.phone"'],
  ])('refuses %s with 400, creating nothing', async (_case, body, message) => {
    const { app, db } = await build();

    const res = await register(app, body);

    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain(message);
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    expect(await outbox(app)).toEqual([]);
  });

  it('keeps the account when its confirmation cannot be sent, logs that without the link, and sends it later', async () => {
    const { app, clock, logText } = await build();
    const failure = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNECTION' });
    // Only the first send fails; later ones reach the real method again, because a spy keeps the
    // original behaviour once its one-time answers are used up.
    const send = vi.spyOn(app.mailer, 'send').mockRejectedValueOnce(failure);

    expect((await register(app)).statusCode).toBe(201);

    // Taken from the message handed to the failing send, so that the log can be searched for the
    // very token it must not hold.
    const token = /token=(\S+)/.exec((send.mock.calls[0]?.[0] as MailMessage | undefined)?.text ?? '')?.[1];
    // Without this, a token that was not found would leave the search of the log below with
    // nothing to look for.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logText()).toContain('mail not sent');
    expect(logText()).not.toContain(token);
    // Steps past the limit of one confirmation a minute, so that the sign-in below is not held
    // back by the failed attempt.
    clock.advance(61);
    expect((await signIn(app)).json()).toEqual(UNCONFIRMED);
    expect(await outbox(app)).toHaveLength(1);
  });
});

describe('signing in to an unconfirmed account', () => {
  it('sends a fresh confirmation at most once a minute, and only for the right password', async () => {
    const { app, clock } = await build();
    await register(app);

    // Still within a minute of the registration, whose own mail counts towards the limit, so no
    // second one goes out.
    expect((await signIn(app)).json()).toEqual(UNCONFIRMED);
    expect(await outbox(app)).toHaveLength(1);

    clock.advance(61);
    // By now a fresh confirmation is due, so the unchanged count can only be owed to the wrong
    // password.
    const wrong = await signIn(app, 'senha-errada');
    expect(wrong.json()).toEqual({ error: 'invalid_grant', error_description: 'Usuário ou senha inválidos.' });
    expect(await outbox(app)).toHaveLength(1);

    expect((await signIn(app)).json()).toEqual(UNCONFIRMED);
    // The second mail went out at 61 seconds and this attempt comes at 91, only 30 later, so the
    // count stays at two.
    clock.advance(30);
    expect((await signIn(app)).json()).toEqual(UNCONFIRMED);
    const mails = await outbox(app);
    expect(mails).toHaveLength(2);

    expect((await open(app, linkOf(mails[0]))).statusCode).toBe(200);
    expect((await signIn(app)).statusCode).toBe(200);
  });
});

describe('GET /user/confirm', () => {
  // Each `spoil` turns the genuine link into the one to open. The first advances the clock by
  // 86401 seconds, one past 24 hours, and returns the link as it was; the forged token keeps its
  // length and changes only its first six characters; the last two ignore the link.
  it.each([
    ['a link past its 24 hours', async (link: string, advance: (s: number) => void) => (advance(24 * 3600 + 1), link)],
    ['a forged token', async (link: string) => link.replace(/token=.{6}/, 'token=AAAAAA')],
    ['no token', async () => '/user/confirm'],
    ['an empty token', async () => '/user/confirm?token='],
  ])('refuses %s and leaves the account unconfirmed', async (_case, spoil) => {
    const { app, clock } = await build();
    await register(app);
    const link = linkOf((await outbox(app))[0]);

    const res = await open(app, await spoil(link, (s) => clock.advance(s)));

    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('inválido, já foi usado ou expirou');
    // The password is right, so this answer shows that the account exists and is still
    // unconfirmed.
    expect((await signIn(app)).json()).toEqual(UNCONFIRMED);
  });
});
