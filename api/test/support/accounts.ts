import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CLIENT, formBody } from './build.js';

/** A registration body as the app sends it. */
export const registration = (user: Record<string, unknown> = {}, password: unknown = 'segredo-da-ana') => ({
  user: { firstName: 'Ana', lastName: 'Souza', phone: 11987654321, email: 'ana@example.com', ...user },
  password,
});

export function postJson(app: FastifyInstance, url: string, body: unknown, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export const register = (app: FastifyInstance, body: unknown = registration(), remoteAddress?: string) =>
  postJson(app, '/user/register', body, remoteAddress);

export const askReset = (app: FastifyInstance, emailAddress: unknown, remoteAddress?: string) =>
  postJson(app, '/user/lostPasswordRequest', { emailAddress }, remoteAddress);

export interface SentMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The outbox as its JSON page gives it, newest first, once the mail still on its way is in. */
export async function outbox(app: FastifyInstance): Promise<SentMail[]> {
  await app.accounts.settled();
  const res = await app.inject({ url: '/api/dev/outbox?format=json' });
  if (res.statusCode !== 200) throw new Error(`outbox: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** The one link of a message, as a path to inject (the host is the configured public address). */
export function linkOf(mail: SentMail | undefined): string {
  const links = mail?.text.match(/https?:\/\/\S+/g) ?? [];
  if (links.length !== 1 || !links[0]) throw new Error(`expected one link in ${JSON.stringify(mail)}`);
  const url = new URL(links[0]);
  return url.pathname + url.search;
}

export const open = (app: FastifyInstance, path: string) => app.inject({ url: path });

/** Submits the reset page's form as a browser does. */
export function submitReset(app: FastifyInstance, link: string, password: string, password2 = password) {
  const token = new URL(link, 'http://x').searchParams.get('token') ?? '';
  return app.inject({
    method: 'POST',
    url: link.split('?')[0] ?? '',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({ token, password, password2 }),
  });
}

export const APP_REDIRECT = 'http://localhost:5173/fb-callback.html';

/** The answer of the stand-in's dialog: the fragment parameters of its redirect. */
export function fragmentOf(res: LightMyRequestResponse): URLSearchParams {
  const location = res.headers.location;
  if (res.statusCode !== 302 || typeof location !== 'string')
    throw new Error(`no redirect: ${res.statusCode} ${res.body}`);
  return new URLSearchParams(new URL(location).hash.slice(1));
}

/** Chooses a test user in the stand-in's dialog, as the popup's form does. */
export function chooseUser(app: FastifyInstance, user: string, fields: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/dev/facebook/dialog',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({
      client_id: 'zimbela-dev-app',
      redirect_uri: APP_REDIRECT,
      state: 'st4te',
      response_type: 'token',
      scope: 'email,read_stream,publish_stream',
      user,
      ...fields,
    }),
  });
}

/** A stand-in access token of the test user, issued to `clientId`. */
export async function facebookTokenOf(
  app: FastifyInstance,
  user: string,
  clientId = 'zimbela-dev-app',
): Promise<string> {
  return fragmentOf(await chooseUser(app, user, { client_id: clientId })).get('access_token') ?? '';
}

export const ANA_FB = { id: '900000000000001', email: 'ana.facebook@zimbela.example' };
export const BRUNO_FB = { id: '900000000000002' };
export const CARLA_FB = { id: '900000000000003', email: 'carla.facebook@zimbela.example' };

/** The Facebook token request as the app sends it, fields in its order, Facebook's token last. */
export function fbtoken(app: FastifyInstance, fields: Record<string, string>, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/oauth/fbtoken',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody({
      grant_type: 'password',
      username: ANA_FB.email,
      password: ANA_FB.id,
      ...CLIENT,
      firstName: 'Ana',
      lastName: 'Teste',
      facebookToken: '',
      ...fields,
    }),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}
