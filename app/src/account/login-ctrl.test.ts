/*
 * Drives the sign-in screen against a scripted server, in-memory stores and a clock that the tests
 * move by hand. The tests follow a sign-in from the typed fields to the form sent, the session
 * token, the remembered account and the next screen or alert. The suggestion tests depend on
 * order: the remembered list is read once per run, each search then waits 100 ms, and a later
 * change of the field cancels an earlier search.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../testing/fakes';
import { USER_TOKEN } from '../server/utils';
import { harness } from '../testing/harness';
import { LoginCtrl } from './login-ctrl';
import { ALL_USERS_KEY } from './remembered-accounts';

/**
 * `setup()` starts reading the remembered accounts, so a test that needs suggestions passes its
 * filled store in `options`; entries added to the store afterwards would not be offered.
 */
function loginScreen(options: Parameters<typeof harness>[0] = {}) {
  const h = harness(options);
  const { root } = h;
  const ctrl = new LoginCtrl(
    root.loginService,
    root.utils,
    root.appState,
    root.themes,
    root.ui,
    root.platform.facebook,
    '',
  );
  ctrl.setup();
  ctrl.enter();
  return { ...h, ctrl };
}

/**
 * Seeds names without passwords, the form the list has in plain storage. A test that needs a
 * password puts it in the secure store itself.
 */
const remembered = (...names: string[]) =>
  new MemoryKeyValueStore({
    [ALL_USERS_KEY]: JSON.stringify(names.map((username) => ({ username, lschecked: true }))),
  });

/**
 * `search` sets `user.username` before its first await, so the name is in place as soon as the
 * call returns. Awaiting it here would hang on a non-empty name, because its timer fires only when
 * the test clock moves.
 */
async function fill(ctrl: LoginCtrl, username: string, password: string, remember = false) {
  void ctrl.search(username);
  ctrl.setPassword(password);
  ctrl.user.lschecked = remember;
}

describe('LoginCtrl entry', () => {
  it('resets the form and the flags on every entry and puts the default theme back', async () => {
    const { ctrl, root, themeLayer } = loginScreen();
    await fill(ctrl, 'ana@x.com', 'pw', true);
    // Put in directly, without a search, so that entry has a visible list to clear.
    ctrl.data.findings = [{ username: 'ana@x.com', lschecked: true }];
    root.themes.setCssIcon(4);
    Object.assign(root.appState, {
      backEnabled: true,
      isLogin: false,
      facebookUser: true,
      mainIcon: 'x',
      mainFirst: 'y',
    });
    ctrl.enter();
    // The typed password is gone too, because entry replaces the whole `user` object instead of
    // clearing single fields.
    expect(ctrl.user).toEqual({ username: '', lschecked: false });
    expect(ctrl.usernameText).toBe('');
    expect(ctrl.data.findings).toEqual([]);
    expect(root.appState).toMatchObject({ backEnabled: false, isLogin: true, facebookUser: false });
    expect(root.appState.mainIcon).toBe(root.appState.mainFirst);
    expect(root.appState.mainIcon).toMatch(/img\/logo/);
    expect(themeLayer.current).toBe('zimbela');
  });
});

describe('LoginCtrl.entrar', () => {
  // The row of blanks is trimmed to nothing by `search`, which leaves `username` undefined and the
  // form invalid, just like an empty field.
  it.each([
    ['an empty password', 'ana@x.com', ''],
    ['an empty e-mail', '', 'pw'],
    ['an e-mail of blanks', '   ', 'pw'],
  ])('%s shows "Email ou senha inválidos" under "Erro", sends nothing and clears the token', async (_n, user, pw) => {
    const { ctrl, root, server, ui, run } = loginScreen();
    // An old token shows that `entrar` clears the session before it checks the form: even a
    // rejected attempt ends the earlier session.
    root.utils.setSessionVar(USER_TOKEN, 'old');
    await fill(ctrl, user, pw);
    await run(ctrl.entrar(ctrl.valid));
    expect(ui.alerts).toEqual([{ title: 'Erro', text: 'Email ou senha inválidos' }]);
    expect(server.requests).toEqual([]);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('');
  });

  it('sends the password grant as a form, keeps the token and opens the establishments', async () => {
    const { ctrl, root, server, ui, run } = loginScreen();
    server.on('POST /oauth/token', { status: 200, body: { access_token: 'tok-1', token_type: 'bearer' } });
    // The name loses its outer blanks and its inner one becomes `+`. The password is not trimmed,
    // and its `&`, `=`, `+` and `%` are escaped; unescaped, the `&` would split it into two form
    // fields.
    await fill(ctrl, '  ana maria ', 'a&b=c+d%e f');
    await run(ctrl.entrar(ctrl.valid));
    const [request] = server.requests;
    expect(request?.body).toBe(
      'grant_type=password&username=ana+maria&password=a%26b%3Dc%2Bd%25e+f&client_id=1&client_secret=' +
        encodeURIComponent(root.settings.oauthClientSecret),
    );
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.authorization).toBeUndefined();
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('tok-1');
    expect(ui.events).toEqual(['overlay:Fazendo login...', 'overlay:hide', 'go:/mainh/shops']);
  });

  // A text `error_description` is shown for 400 and 401, the number 42 is passed over for the
  // code's own text, and 503 shows the code's text even with a description present. A 200 without
  // an `access_token` fails with code 200 and no body, so the text again comes from the code.
  it.each([
    [401, { error: 'invalid_grant', error_description: 'Usuário ou senha inválidos.' }, 'Usuário ou senha inválidos.'],
    [400, { error: 'invalid_request' }, 'Requisição Inválida.'],
    [400, { error_description: 42 }, 'Requisição Inválida.'],
    [503, { error_description: 'x' }, 'Serviço indisponivel devido à manutenção. Tente novamente mais tarde.'],
    [200, { token_type: 'bearer' }, 'OK'],
    [200, 'not json', 'OK'],
  ])('a %i answer with %j shows "%s" under "Erro " and stays', async (status, body, text) => {
    const { ctrl, root, server, ui, run, storage } = loginScreen();
    server.on('POST /oauth/token', { status, body });
    await fill(ctrl, 'ana@x.com', 'pw', true);
    await run(ctrl.entrar(ctrl.valid));
    expect(ui.alerts).toEqual([{ title: 'Erro ', text }]);
    expect(ui.navigations).toEqual([]);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('');
    expect(ctrl.user).toMatchObject({ username: 'ana@x.com', password: 'pw', lschecked: true });
    // The toggle was on, yet nothing is stored: an account is remembered only after a token has
    // arrived.
    expect(storage.data.has(ALL_USERS_KEY)).toBe(false);
  });

  it('no connection shows the connection message', async () => {
    const { ctrl, server, ui, run } = loginScreen();
    server.on('POST /oauth/token', () => 'offline');
    await fill(ctrl, 'ana@x.com', 'pw');
    await run(ctrl.entrar(ctrl.valid));
    expect(ui.alerts).toEqual([{ title: 'Erro ', text: 'Verifique sua conexão com a Internet' }]);
  });

  it('remembers the account only when the toggle was on, with the password only in the secure store', async () => {
    const { ctrl, server, run, storage, secure } = loginScreen();
    server.on('POST /oauth/token', { status: 200, body: { access_token: 't' } });
    await fill(ctrl, 'Ana@x.com', 'pw1', false);
    await run(ctrl.entrar(ctrl.valid));
    expect(storage.data.has(ALL_USERS_KEY)).toBe(false);
    await fill(ctrl, 'Ana@x.com', 'pw1', true);
    await run(ctrl.entrar(ctrl.valid));
    // The same account in other letter case, with another password. The entry from the second
    // sign-in stays as it was, so the name keeps its first spelling and the stored password
    // remains `pw1`.
    await fill(ctrl, 'ana@X.COM', 'pw2', true);
    await run(ctrl.entrar(ctrl.valid));
    expect(JSON.parse(storage.data.get(ALL_USERS_KEY) ?? '')).toEqual([{ username: 'Ana@x.com', lschecked: true }]);
    expect(secure.data.get('Ana@x.com')).toBe('pw1');
  });
});

describe('LoginCtrl suggestions', () => {
  it('offers every remembered name containing the text in any letter case, in list order, 100 ms later', async () => {
    const { ctrl, settle, timers } = loginScreen({ storage: remembered('Zed@MAIL.com', 'bob@x.com', 'ana@mail.com') });
    const done = ctrl.search('MaIl');
    // Lets the list read finish so that the 100 ms timer is set before the clock moves. Advancing
    // earlier would miss the timer and `done` would not resolve.
    await settle();
    expect(ctrl.data.findings).toEqual([]);
    timers.advance(100);
    await done;
    expect(ctrl.data.findings.map((e) => e.username)).toEqual(['Zed@MAIL.com', 'ana@mail.com']);
  });

  it('emptying the field hides the list at once, and a search still pending does not bring it back', async () => {
    const { ctrl, settle, timers } = loginScreen({ storage: remembered('ana@mail.com') });
    await settle();
    const first = ctrl.search('ana');
    await settle();
    timers.advance(100);
    await first;
    expect(ctrl.data.findings).toHaveLength(1);
    // After entry the search counter is 1, the first search makes it 2, this one 3 and the emptied
    // field 4. When the timer fires, 3 no longer equals 4 and the matches are dropped.
    const pending = ctrl.search('ana@');
    await settle();
    // Not awaited, because the check that follows has to see the list cleared within the call
    // itself.
    void ctrl.search('');
    expect(ctrl.data.findings).toEqual([]);
    timers.advance(100);
    await pending;
    expect(ctrl.data.findings).toEqual([]);
  });

  it('choosing a suggestion fills the e-mail and the stored password and hides the list', async () => {
    const { ctrl, secure, server, run } = loginScreen({ storage: remembered('ana@mail.com') });
    secure.data.set('ana@mail.com', 'segredo');
    server.on('POST /oauth/token', { status: 200, body: { access_token: 't' } });
    ctrl.data.findings = [{ username: 'ana@mail.com', lschecked: true }];
    // Awaited because the name is set at once but the password arrives only after the secure store
    // has answered; submitting earlier would find the form invalid.
    await ctrl.setEmail({ username: 'ana@mail.com', lschecked: true });
    expect(ctrl.user).toMatchObject({ username: 'ana@mail.com', password: 'segredo' });
    expect(ctrl.usernameText).toBe('ana@mail.com');
    expect(ctrl.data.findings).toEqual([]);
    await run(ctrl.entrar(ctrl.valid));
    // The closing `&` pins the end of the password, so a longer value starting with the same
    // letters would not match.
    expect(server.requests[0]?.body).toContain('username=ana%40mail.com&password=segredo&');
  });

  // The list was read at `setup()`, before this account existed, and that one result serves the
  // whole run. Even a finished search, 100 ms later, therefore finds nothing.
  it('an account remembered in this run is offered only from the next launch', async () => {
    const storage = new MemoryKeyValueStore();
    const first = loginScreen({ storage });
    first.server.on('POST /oauth/token', { status: 200, body: { access_token: 't' } });
    await fill(first.ctrl, 'ana@x.com', 'pw', true);
    await first.run(first.ctrl.entrar(first.ctrl.valid));
    const search = first.ctrl.search('ana');
    await first.run(search, 100);
    expect(first.ctrl.data.findings).toEqual([]);

    // The second screen shares just the storage with the first, which stands for a new launch: its
    // own service reads the list afresh and finds the account.
    const next = loginScreen({ storage });
    await next.run(next.ctrl.search('ana'), 100);
    expect(next.ctrl.data.findings).toEqual([{ username: 'ana@x.com', lschecked: true }]);
  });
});
