import { Capacitor } from '@capacitor/core';

/** What one scan reports: the code's text (empty when the user cancelled), or a failure. */
export type ScanResult = { ok: true; text: string } | { ok: false };

/** A barcode scanner: the text of the code read, empty when the user cancelled. */
export interface BarcodeScanner {
  /** False when the device offers no scanner (no camera, no permission, no support). */
  available(): Promise<boolean>;
  scan(): Promise<ScanResult>;
}

/** For devices without a camera: the scan action then does nothing. */
export const noScanner: BarcodeScanner = {
  available: async () => false,
  scan: async () => ({ ok: false }),
};

/**
 * The scanner of the platform the app runs on: ML Kit on a phone, the camera and BarcodeDetector in a
 * browser. Either is loaded on first use, so the first screen carries none of it.
 */
export function createScanner(isNative: () => boolean = () => Capacitor.isNativePlatform()): BarcodeScanner {
  let loading: Promise<BarcodeScanner> | null = null;
  const load = (): Promise<BarcodeScanner> => {
    if (!loading) {
      loading = isNative()
        ? import('./scanner-native').then((m) => new m.NativeScanner())
        : import('./scanner-web').then((m) => new m.WebScanner());
      // A chunk that failed to load (a dropped connection) is fetched again on the next tap.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    async available() {
      try {
        return await (await load()).available();
      } catch {
        return false;
      }
    },
    async scan() {
      try {
        return await (await load()).scan();
      } catch {
        return { ok: false };
      }
    },
  };
}
