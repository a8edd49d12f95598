import { buildSettings } from '../config';
import { FakeDevice, FakeTimers, MemoryKeyValueStore, MemorySecureStore, noScanner } from './fakes';
import { noFacebookClient } from '../platform/facebook';
import type { BarcodeScanner } from '../platform/scanner';
import { createRoot } from '../root';
import type { ThemeLayer, ThemeSheet } from '../shell/themes';
import { FakeServer } from './fake-server';
import { FakeUi } from './fake-ui';

export const MACHINE = 'http://api.test';

/** A theme layer that records which sheet is in force. */
export class FakeThemeLayer implements ThemeLayer {
  current: string | undefined;
  replace(sheet: ThemeSheet): void {
    this.current = sheet.name;
  }
}

/** A fresh composition root on fakes: a table-driven server, a recording Ui, a manual clock. */
export function harness(options: { scanner?: BarcodeScanner; storage?: MemoryKeyValueStore } = {}) {
  const server = new FakeServer();
  const ui = new FakeUi();
  const timers = new FakeTimers(Date.UTC(2026, 11, 23, 15, 0, 0));
  const themeLayer = new FakeThemeLayer();
  const storage = options.storage ?? new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const device = new FakeDevice();
  const root = createRoot(
    {
      timers,
      fetch: server.fetch,
      storage,
      secure,
      device,
      facebook: { ...noFacebookClient },
      scanner: options.scanner ?? noScanner,
      themeLayer,
      ui,
      menu: { toggle: () => undefined, close: () => undefined },
      detection: { isIOS: () => false, isAndroid: () => false, isWindowsPhone: () => false },
      shareSheet: { share: async () => undefined },
    },
    buildSettings,
  );
  root.utils.machine = MACHINE;

  /**
   * Runs deferred starts and lets promise chains settle, until nothing is left to do. Everything here is
   * microtasks on the manual clock (the fake server answers without streams), so no real timer runs.
   */
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      timers.flushDeferred();
      for (let tick = 0; tick < 20; tick++) await Promise.resolve();
    }
  }

  /** Drives an action to its end: what it awaits on the server and on timers up to `ms` later. */
  async function run<T>(action: Promise<T>, ms = 0): Promise<T> {
    let done = false;
    const result = action.finally(() => (done = true));
    for (let i = 0; i < 50 && !done; i++) {
      await settle();
      if (ms > 0) timers.advance(ms);
    }
    return result;
  }

  return { root, server, ui, timers, themeLayer, storage, secure, device, settle, run };
}
