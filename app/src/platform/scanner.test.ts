import { describe, expect, it, vi } from 'vitest';

const mlkit = vi.hoisted(() => ({
  isSupported: async () => ({ supported: true }),
  checkPermissions: async () => ({ camera: 'granted' }),
}));
vi.mock('@capacitor-mlkit/barcode-scanning', async (importActual) => ({
  ...(await importActual<object>()),
  BarcodeScanner: mlkit,
}));

const { createScanner } = await import('./create-scanner');

describe('createScanner', () => {
  it('uses ML Kit on a phone and the camera API in a browser', async () => {
    // This test page has ML Kit (mocked, with a camera) but no mediaDevices.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- only its absence is checked
    expect(navigator.mediaDevices?.getUserMedia).toBeUndefined();
    expect(await createScanner(() => true).available()).toBe(true);
    expect(await createScanner(() => false).available()).toBe(false);
  });
});
