/*
 * Checks the device services in both modes, choosing phone or browser through the isNative option
 * and replacing the three Capacitor plugins with recording mocks. A hand-driven page object takes
 * the place of the document, so a test decides when loading ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { capacitorDevice } from './device';

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must be created
 * through vi.hoisted to exist by then.
 */
const plugins = vi.hoisted(() => ({
  show: vi.fn(async () => {}),
  setStyle: vi.fn(async (_options: { style: string }) => {}),
  exitApp: vi.fn(async () => {}),
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { show: plugins.show } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setStyle: plugins.setStyle }, Style: { Default: 'DEFAULT' } }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: plugins.exitApp } }));

/** A page that is still parsing until `load()` fires DOMContentLoaded. */
function loadingPage() {
  const target = new EventTarget();
  const page: EventTarget & { readyState: DocumentReadyState } = Object.assign(target, {
    readyState: 'loading' as const,
  });
  // The state changes before the event fires, so a later ready() sees a loaded page and does not
  // wait for an event that has passed.
  const load = () => {
    page.readyState = 'interactive';
    target.dispatchEvent(new Event('DOMContentLoaded'));
  };
  return { page, load };
}

/**
 * Lets a test ask whether a promise has fulfilled without waiting for it.
 */
function settled(promise: Promise<unknown>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

describe('capacitorDevice in a browser', () => {
  it('is ready only once the page has loaded, or at once when it already has', async () => {
    const { page, load } = loadingPage();
    const isDone = settled(capacitorDevice({ isNative: () => false, document: page }).ready());
    // Gives pending callbacks a turn; without it the check below would hold even for a promise
    // that was already resolved.
    await Promise.resolve();
    expect(isDone()).toBe(false);
    load();
    await Promise.resolve();
    expect(isDone()).toBe(true);
    await capacitorDevice({ isNative: () => false, document: page }).ready();
  });

  it('has no status bar and no quit, and its splash and status-bar calls touch no plugin', async () => {
    const device = capacitorDevice({ isNative: () => false, document: loadingPage().page });
    expect(device.hasStatusBar()).toBe(false);
    expect(device.quit()).toBe(false);
    await device.showSplash();
    await device.styleStatusBarDefault();
    await Promise.resolve();
    expect([plugins.show, plugins.setStyle, plugins.exitApp].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe('capacitorDevice on a phone', () => {
  it('is ready at once, has a status bar, and drives the splash, status-bar and app plugins', async () => {
    // The page is still loading here, which shows that a phone does not wait for it.
    const device = capacitorDevice({ isNative: () => true, document: loadingPage().page });
    await device.ready();
    expect(device.hasStatusBar()).toBe(true);
    await device.showSplash();
    expect(plugins.show).toHaveBeenCalledTimes(1);
    await device.styleStatusBarDefault();
    expect(plugins.setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
    expect(device.quit()).toBe(true);
    // quit() returns before its dynamic import has finished, so the plugin call has to be waited
    // for.
    await vi.waitFor(() => expect(plugins.exitApp).toHaveBeenCalledTimes(1));
  });
});
