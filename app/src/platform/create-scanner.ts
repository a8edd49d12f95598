import { Capacitor } from '@capacitor/core';
import type { BarcodeScanner } from './scanner';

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
