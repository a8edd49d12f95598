import { describe, expect, it } from 'vitest';
import { harness } from './testing/harness';
import { startUp } from './start-up';

describe('startUp', () => {
  it('runs its steps in order, the platform-ready ones only once the platform is ready', async () => {
    const h = harness();
    const { root, device, themeLayer } = h;
    const log = device.calls;
    const facebookInits: string[] = [];
    root.platform.facebook.init = async (appId) => {
      facebookInits.push(appId);
      log.push('facebook');
    };
    let policy: (() => void) | undefined;
    // The harness has already set a machine, so it is emptied here; the address in the back-button
    // entry then proves that startUp wrote it before registering.
    root.utils.machine = '';
    root.appState.facebookUser = true;
    themeLayer.current = 'marvisto';

    const done = startUp(
      root,
      { machine: 'http://srv.test' },
      { facebookAppId: 'fb-1' },
      {
        registerBackButton: (p) => {
          log.push(`backbutton(machine=${root.utils.machine})`);
          policy = p;
        },
        startNavigation: () => log.push('navigation'),
      },
    );
    await h.settle();
    expect(log).toEqual(['backbutton(machine=http://srv.test)', 'navigation', 'ready']);
    // facebookUser is still true here and false after readiness, which places its reset behind the
    // wait.
    expect(root.appState).toMatchObject({ backEnabled: false, isLogin: false, facebookUser: true });

    device.becomeReady();
    await done;
    // Three entries were logged before readiness, so slice(3) leaves just the later ones.
    expect(log.slice(3)).toEqual(['showSplash', 'facebook', 'hasStatusBar', 'styleStatusBarDefault']);
    expect(facebookInits).toEqual(['fb-1']);
    expect(root.appState.facebookUser).toBe(false);
    expect(themeLayer.current).toBe('zimbela');

    root.appState.isLogin = true;
    policy?.();
    expect(log.at(-1)).toBe('quit');
  });

  it('skips the status bar on a device without one', async () => {
    const h = harness();
    h.device.statusBar = false;
    // Readiness may come first: the promise stays resolved, so startUp needs no settling.
    h.device.becomeReady();
    await startUp(
      h.root,
      { machine: 'x' },
      { facebookAppId: '' },
      { registerBackButton: () => undefined, startNavigation: () => undefined },
    );
    expect(h.device.calls).not.toContain('styleStatusBarDefault');
  });
});
