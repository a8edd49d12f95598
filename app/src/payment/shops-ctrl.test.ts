/*
 * Tests the establishment list from entry to choice or exit, with the harness's real services
 * behind the controller and a fake server, UI and theme layer around them. A test prepares session
 * or state, calls one controller method, and then reads what it left in the shared app state, the
 * shop service and the recorded UI events. Sign-out from Facebook is a spy, so only the call
 * itself is observed.
 */
import { describe, expect, it, vi } from 'vitest';
import { USER_TOKEN } from '../server/utils';
import { harness } from '../testing/harness';
import { ShopsCtrl } from './shops-ctrl';

function shopsScreen() {
  const h = harness();
  const signOut = vi.fn();
  const ctrl = new ShopsCtrl(h.root.shopService, h.root.appState, h.root.themes, h.root.ui, signOut);
  return { ...h, ctrl, signOut };
}

describe('ShopsCtrl', () => {
  it('lists the establishments in the server order, duplicates included, with the bearer token', async () => {
    const { ctrl, server, root, ui, run } = shopsScreen();
    root.utils.setSessionVar(USER_TOKEN, 'tok');
    // The ids are unsorted and the name 'Alfa' comes twice, so sorting or removing duplicates by
    // name would both change the list.
    const list = [
      { id: 7, name: 'Zeta' },
      { id: 1, name: 'Alfa', extra: true },
      { id: 2, name: 'Alfa' },
    ];
    server.on('GET /establishment/list', { status: 200, body: list });
    await run(ctrl.enter());
    expect(ctrl.shops).toEqual(list);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
    // The overlay has to be hidden again once the answer is in; with the full event list compared,
    // a second overlay or a navigation would fail.
    expect(ui.events).toEqual(['overlay:Listando os shoppings...', 'overlay:hide']);
  });

  it.each([
    ['no connection', () => 'offline' as const],
    ['a 500', () => ({ status: 500, body: { applicationMessage: 'x' } })],
    ['a 401', () => ({ status: 401, body: { applicationMessage: 'Sessão inválida' } })],
  ])('%s leaves the list empty with no alert', async (_name, answer) => {
    const { ctrl, server, ui, run } = shopsScreen();
    server.on('GET /establishment/list', answer);
    await run(ctrl.enter());
    expect(ctrl.shops).toEqual([]);
    expect(ui.alerts).toEqual([]);
    // The overlay is hidden before the result is looked at, so a failed request must not leave it
    // covering the screen.
    expect(ui.events.at(-1)).toBe('overlay:hide');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not a list', '{"id":1}'],
  ])('a 200 with %s shows an empty list', async (_name, body) => {
    const { ctrl, server, run } = shopsScreen();
    server.on('GET /establishment/list', { status: 200, body });
    await run(ctrl.enter());
    expect(ctrl.shops).toEqual([]);
  });

  it('entry sets the flags and both header images to the product logo with the default theme', async () => {
    const { ctrl, root, themeLayer, run } = shopsScreen();
    // State left over from an earlier mall is set up first: theme 3, a mall icon and both flags
    // true. Without it the checks could pass on initial values alone.
    root.themes.setCssIcon(3);
    Object.assign(root.appState, { backEnabled: true, isLogin: true, mainIcon: 'img/shops/quellar.svg' });
    await run(ctrl.enter());
    expect(root.appState).toMatchObject({ backEnabled: false, isLogin: false });
    expect([root.appState.mainFirst, root.appState.mainIcon]).toEqual([
      expect.stringMatching(/img\/logo/),
      expect.stringMatching(/img\/logo/),
    ]);
    expect(themeLayer.current).toBe('zimbela');
  });

  it('choosing an establishment keeps that very record, themes the menu header only and opens the ticket', async () => {
    const { ctrl, root, themeLayer, ui } = shopsScreen();
    const marvisto = { id: 4, name: 'Marvisto' };
    // Remembered because a choice replaces mainIcon only; mainFirst keeps the image it had.
    const before = root.appState.mainFirst;
    // Navigation comes after the wait for the themes to settle, so the call has to be awaited
    // before the navigations are read.
    await ctrl.scanticket(marvisto);
    // Identity matters here: the shop service promises the record itself, not a copy.
    expect(root.shopService.getShop()).toBe(marvisto);
    expect(root.appState.mainIcon).toMatch(/img\/shops\/marvisto/);
    expect(root.appState.mainFirst).toBe(before);
    expect(themeLayer.current).toBe('marvisto');
    expect(ui.navigations).toEqual(['/app/ticket']);
  });

  it('an establishment without a theme keeps the default and still opens the ticket', async () => {
    const { ctrl, root, themeLayer, ui } = shopsScreen();
    await ctrl.scanticket({ id: 2, name: 'Galeria' });
    expect(root.appState.mainIcon).toMatch(/img\/logo/);
    expect(themeLayer.current).toBe('zimbela');
    expect(ui.navigations).toEqual(['/app/ticket']);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('sair with facebookUser %s goes to sign-in and signs out of Facebook %i times', (facebook, times) => {
    const { ctrl, root, ui, signOut } = shopsScreen();
    // The token must outlive the exit: sair navigates and, for a Facebook user, calls the
    // sign-out, but leaves the session alone.
    root.utils.setSessionVar(USER_TOKEN, 'kept');
    root.appState.facebookUser = facebook;
    ctrl.sair();
    expect(signOut).toHaveBeenCalledTimes(times);
    expect(ui.navigations).toEqual(['/login']);
    expect(root.utils.getSessionVar(USER_TOKEN)).toBe('kept');
  });

  it.each([
    [1, 'img/shops/solvane.svg'],
    [5, 'img/shops/dorvani.svg'],
    [6, undefined],
    [0, undefined],
    ['1', undefined],
  ])('the mall with id %j shows the logo %s beside its name', (id, logo) => {
    const { ctrl } = shopsScreen();
    // The cast lets the text id '1' past the type checker; it must not match the mall with the
    // number 1.
    const shown = ctrl.logoOf({ id: id as number, name: 'x' });
    // The logo may stand alone or follow a path prefix, so only the end of the address is
    // compared.
    if (logo === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatch(new RegExp(`(^|/)${logo}$`));
  });
});
