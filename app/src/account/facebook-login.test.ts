/*
 * Drives the Facebook sign-in, and the sign-out that follows it, over a scripted Facebook client
 * and a scripted server. facebookScreen builds the sign-in controller on the harness, and
 * sairScreen adds the establishment screen to it, with the sign-out as its callback. The tests
 * compare what the client was asked, what the server received and the order of the events on the
 * screen. The session token and `appState.facebookUser` show what an attempt leaves behind, and
 * the flag decides whether leaving signs out of Facebook too.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookClient, FacebookProfile, GraphResult } from '../platform/facebook';
import { ShopsCtrl } from '../payment/shops-ctrl';
import { getRequestError } from '../server/errorstrings';
import { USER_TOKEN } from '../server/utils';
import { harness } from '../testing/harness';
import { FacebookLogout, LOGOUT_FAILED } from './facebook-logout';
import { FACEBOOK_SCOPE, LoginCtrl, PROFILE_FIELDS } from './login-ctrl';

const PRIVACY =
  'Não foi possível obter o seu Email. Para entrar com o Facebook, favor alterar as suas configurações de privacidade no Facebook.';

/**
 * Chosen to exercise the form encoding: the plus sign has to become %2B, 'Á' %C3%81 and the blank
 * in the last name a plus sign.
 */
const ana: FacebookProfile = { email: 'ana+fb@mail.com', id: '1017', first_name: 'Ána', last_name: 'Souza Lima' };

/** The sign-in screen over a scripted Facebook client that records what it was asked. */
function facebookScreen(script: { status?: string; graph?: GraphResult; token?: string; logout?: boolean } = {}) {
  const h = harness();
  const calls: string[] = [];
  // Object.assign changes the harness's own client and returns that same object. The controller
  // and `root.platform.facebook` therefore share it, and a method replaced later by a test reaches
  // the controller as well.
  const client: FacebookClient = Object.assign(h.root.platform.facebook, {
    init: async (appId: string) => void calls.push(`init:${appId}`),
    login: async (scope: string) => (calls.push(`login:${scope}`), { status: script.status ?? 'connected' }),
    api: async (path: string, fields: readonly string[]) => (
      calls.push(`api:${path}?${fields.join(',')}`),
      script.graph ?? { ok: true, value: ana }
    ),
    accessToken: async () => script.token ?? 'fb-access-1',
    logout: async () => (calls.push('logout'), script.logout ?? true),
  });
  const { root } = h;
  const ctrl = new LoginCtrl(root.loginService, root.utils, root.appState, root.themes, root.ui, client, 'app-77');
  ctrl.setup();
  ctrl.enter();
  // Set after `enter`, so that a test which finds the token empty knows that facebookLogin itself
  // cleared it.
  root.utils.setSessionVar(USER_TOKEN, 'stale');
  return { ...h, ctrl, calls };
}

describe('LoginCtrl.facebookLogin', () => {
  it('initialises the client with the application id when the screen is built', () => {
    expect(facebookScreen().calls).toEqual(['init:app-77']);
  });

  it('signs in, reads "/me", sends the eight form fields in order and opens the establishments', async () => {
    const { ctrl, root, server, ui, calls, run } = facebookScreen();
    server.on('POST /oauth/fbtoken', { status: 200, body: { access_token: 'zb-9' } });
    await run(ctrl.facebookLogin());
    // The first call is the `init` made when the screen was built.
    expect(calls.slice(1)).toEqual([`login:${FACEBOOK_SCOPE}`, `api:/me?${PROFILE_FIELDS.join(',')}`]);
    expect(FACEBOOK_SCOPE).toBe('email,read_stream,publish_stream');
    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // No bearer header goes out, although a stale token was in the session when the sign-in began.
    expect(request?.headers.authorization).toBeUndefined();
    // Compared as one string, which fixes the order of the fields as well as their encoding. The
    // profile's id travels as the password.
    expect(request?.body).toBe(
      'grant_type=password&username=ana%2Bfb%40mail.com&password=1017&client_id=1&client_secret=' +
        encodeURIComponent(root.settings.oauthClientSecret) +
        '&firstName=%C3%81na&lastName=Souza+Lima&facebookToken=fb-access-1',
    );
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('zb-9');
    expect(root.appState.facebookUser).toBe(true);
    expect(ui.events).toEqual(['overlay:Fazendo login via Facebook...', 'overlay:hide', 'go:/mainh/shops']);
  });

  // The last column is the flag left behind. It stays false while no profile has been read, and is
  // true for a profile without e-mail, because Facebook did connect although the sign-in stops
  // there.
  it.each([
    ['a refused or closed dialog', { status: 'not_authorized' }, 'Problemas durante a Conexão ao Facebook', false],
    ['a failed Graph read', { graph: { ok: false } as GraphResult }, 'Problemas ao obter dados do Facebook', false],
    [
      'a profile without e-mail',
      { graph: { ok: true, value: { id: '5', first_name: 'Rui' } } as GraphResult },
      PRIVACY,
      true,
    ],
  ])('%s: the overlay goes, then "Erro" says so; nothing is sent', async (_name, script, text, facebookUser) => {
    const { ctrl, root, server, ui, run } = facebookScreen(script);
    await run(ctrl.facebookLogin());
    expect(ui.events).toEqual(['overlay:Fazendo login via Facebook...', 'overlay:hide', `alert:Erro|${text}`]);
    expect(server.requests).toEqual([]);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('');
    expect(root.appState.facebookUser).toBe(facebookUser);
  });

  // Failures on the server's side, after the profile was read, which is why the flag stays set. A
  // 200 without a usable token counts as a failure too. The title 'Erro ' ends in a blank, unlike
  // the 'Erro' of the failures before the request. The promise that never settles plays a server
  // that does not answer.
  it.each([
    [
      'a refusal with a server message',
      () => ({ status: 401, body: { error_description: 'Token do Facebook inválido.' } }),
      'Token do Facebook inválido.',
    ],
    ['a 200 whose body is not JSON', () => ({ status: 200, body: 'ok' }), 'OK'],
    ['a 200 without access_token', () => ({ status: 200, body: { token_type: 'bearer' } }), 'OK'],
    ['no connection', () => 'offline' as const, 'Verifique sua conexão com a Internet'],
    ['no answer within 60 s', () => new Promise<never>(() => undefined), getRequestError(999)],
  ])('%s shows "Erro " and stays on the sign-in screen with facebookUser set', async (_name, answer, text) => {
    const { ctrl, root, server, ui, run } = facebookScreen();
    server.on('POST /oauth/fbtoken', answer);
    await run(ctrl.facebookLogin(), 2000);
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
    expect(ui.navigations).toEqual([]);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('');
    expect(root.appState.facebookUser).toBe(true);
  });

  it('a profile lacking names sends them empty, and a client that rejects counts as not connected', async () => {
    const { ctrl, root, server, run } = facebookScreen({ graph: { ok: true, value: { email: 'a@b.co', id: '3' } } });
    // A numeric token must be stored as text: 7 becomes '7'.
    server.on('POST /oauth/fbtoken', { status: 200, body: { access_token: 7 } });
    await run(ctrl.facebookLogin());
    expect(server.requests[0]?.body).toMatch(/&firstName=&lastName=&facebookToken=fb-access-1$/);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('7');

    const broken = facebookScreen();
    // Replaced after the controller was built, which works because it holds this same client
    // object.
    broken.root.platform.facebook.login = () => Promise.reject(new Error('plugin missing'));
    await broken.run(broken.ctrl.facebookLogin());
    expect(broken.ui.alerts).toEqual([{ title: 'Erro', text: 'Problemas durante a Conexão ao Facebook' }]);
  });
});

describe('"Sair" of the establishment screen after Facebook', () => {
  function sairScreen(logout: boolean | Promise<boolean>, script: Parameters<typeof facebookScreen>[0] = {}) {
    const h = facebookScreen(script);
    // Takes the place of the scripted `logout`, so `script.logout` has no effect here. Passing a
    // promise lets a test decide when the sign-out ends.
    h.root.platform.facebook.logout = () => (h.calls.push('logout'), Promise.resolve(logout));
    const signOut = new FacebookLogout(h.root.platform.facebook, h.root.ui);
    const shops = new ShopsCtrl(
      h.root.shopService,
      h.root.appState,
      h.root.themes,
      h.root.ui,
      () => void signOut.signOut(),
    );
    return { ...h, shops };
  }

  it.each([
    [true, { title: 'Log off', text: 'Você saiu com sucesso da aplicação.' }],
    [false, { title: 'Erro', text: LOGOUT_FAILED }],
  ])('a sign-out that ends with %s goes to the sign-in screen at once, its alert following', async (ended, alert) => {
    // The promise's executor runs at once, so `finish` is already the real resolver when `sair` is
    // called.
    let finish: (ended: boolean) => void = () => undefined;
    const { shops, root, ui, calls, settle } = sairScreen(new Promise((resolve) => (finish = resolve)));
    root.appState.facebookUser = true;
    root.utils.setSessionVar(USER_TOKEN, 'tok');
    shops.sair();
    // Checked while the sign-out is still pending: the change of screen must not wait for
    // Facebook.
    expect(ui.events).toEqual(['go:/login']);
    finish(ended);
    await settle();
    expect(calls).toContain('logout');
    expect(ui.events).toEqual(['go:/login', `alert:${alert.title}|${alert.text}`]);
    // Neither the token nor the flag is sair's to clear.
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('tok');
    expect(root.appState.facebookUser).toBe(true);
  });

  it('a password sign-in after the privacy alert still signs out of Facebook; a plain one does not', async () => {
    // The missing e-mail ends the Facebook attempt but leaves `facebookUser` true. The password
    // sign-in that follows does not clear it, so `sair` still signs out of Facebook.
    const noEmail = sairScreen(true, { graph: { ok: true, value: { id: '1' } } });
    noEmail.server.on('POST /oauth/token', { status: 200, body: { access_token: 't' } });
    await noEmail.run(noEmail.ctrl.facebookLogin());
    void noEmail.ctrl.search('ana@mail.com');
    noEmail.ctrl.setPassword('pw');
    await noEmail.run(noEmail.ctrl.entrar(noEmail.ctrl.valid));
    noEmail.shops.sair();
    await noEmail.settle();
    expect(noEmail.ui.alerts).toEqual([
      { title: 'Erro', text: PRIVACY },
      { title: 'Log off', text: 'Você saiu com sucesso da aplicação.' },
    ]);

    // No Facebook sign-in was tried here, so the flag was never set and `sair` only changes the
    // screen.
    const plain = sairScreen(true);
    plain.shops.sair();
    await plain.settle();
    expect(plain.calls).not.toContain('logout');
    expect(plain.ui.events).toEqual(['go:/login']);
  });
});
