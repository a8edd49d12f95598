import { Capacitor } from '@capacitor/core';

/** Device start-up services and the quit operation. */
export interface Device {
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  showSplash(): Promise<void>;
  /** Whether the device has a status bar the app can style. */
  hasStatusBar(): boolean;
  styleStatusBarDefault(): Promise<void>;
  /** Quits the app; false when the platform offers no quit operation. */
  quit(): boolean;
}

export interface CapacitorDeviceOptions {
  isNative?: () => boolean;
  /** The page whose loading a browser waits for; defaults to the current one. */
  document?: Pick<Document, 'readyState' | 'addEventListener'>;
}

/**
 * Capacitor's plugins on a phone; harmless stand-ins in a browser. The plugins are imported on first use
 * so that a browser build leaves them out of the first screen's bytes.
 */
export function capacitorDevice(options: CapacitorDeviceOptions = {}): Device {
  const native = (options.isNative ?? (() => Capacitor.isNativePlatform()))();
  const doc = options.document ?? globalThis.document;
  return {
    ready() {
      // The native bridge is up before any of the app's code runs; a browser page may still be parsing.
      if (native || doc.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
    async showSplash() {
      if (!native) return;
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.show();
    },
    hasStatusBar: () => native,
    async styleStatusBarDefault() {
      if (!native) return;
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
    quit() {
      if (!native) return false;
      // The caller only needs to know a quit operation exists; should it fail, the app simply stays open.
      import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => {});
      return true;
    },
  };
}
