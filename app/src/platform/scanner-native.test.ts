/*
 * Drives NativeScanner against a fake plugin and a fixed platform name, so that its iOS and
 * Android paths run without a device. A test describes the plugin's answers in a PluginState,
 * plugin() turns them into spies, and the test checks the scanner's result and, where it matters,
 * which plugin calls were made. Failures are expected as returned values, since available() and
 * scan() catch what the plugin throws.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { NativeScanner, TICKET_FORMATS, type ScannerPlugin } from './scanner-native';

interface PluginState {
  supported?: boolean;
  camera?: CameraPermissionState;
  /**
   * The answer of requestPermissions, which counts only while camera is 'prompt' or
   * 'prompt-with-rationale'; in other states cameraAllowed requests nothing.
   */
  afterRequest?: CameraPermissionState;
  moduleInstalled?: boolean;
  scan?: ScannerPlugin['scan'];
  fail?: 'isSupported';
}

/**
 * Fields left out of the state describe a working device: supported, camera granted, module
 * installed, and a scan that reads '0042'.
 */
function plugin(state: PluginState = {}) {
  const fake = {
    isSupported: vi.fn(async () => {
      if (state.fail === 'isSupported') throw new Error('not implemented on this platform');
      return { supported: state.supported ?? true };
    }),
    checkPermissions: vi.fn(async () => ({ camera: state.camera ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ camera: state.afterRequest ?? 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: state.moduleInstalled ?? true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(state.scan ?? (async () => ({ barcodes: [{ rawValue: '0042', displayValue: '0042' }] }))),
  };
  // The intersection keeps the mock methods visible for call checks while the same object passes
  // as the constructor's plugin.
  return fake as typeof fake & ScannerPlugin;
}

describe('NativeScanner.available', () => {
  it.each<[string, 'ios' | 'android', PluginState, boolean]>([
    ['a device without a camera', 'ios', { supported: false }, false],
    ['an iPhone whose camera permission was denied', 'ios', { camera: 'denied' }, false],
    ['an iPhone not yet asked for the camera', 'ios', { camera: 'prompt' }, true],
    [
      'an Android phone whose camera permission was denied (its scanner needs none)',
      'android',
      { camera: 'denied' },
      true,
    ],
    ['a plugin that fails', 'ios', { fail: 'isSupported' }, false],
  ])('%s: %s', async (_case, platform, state, expected) => {
    expect(await new NativeScanner(plugin(state), () => platform).available()).toBe(expected);
  });
});

describe('NativeScanner.scan', () => {
  it('reads the ticket formats and gives the raw text of the code', async () => {
    const fake = plugin();
    expect(await new NativeScanner(fake, () => 'ios').scan()).toEqual({ ok: true, text: '0042' });
    expect(fake.scan).toHaveBeenCalledWith({ formats: TICKET_FORMATS });
    // arrayContaining accepts further formats in the list but fails once one of these five is
    // dropped.
    expect(TICKET_FORMATS).toEqual(expect.arrayContaining(['ITF', 'CODE_128', 'CODE_39', 'EAN_13', 'QR_CODE']));
  });

  // The message alone separates the two rejections: 'scan canceled.' matches /scan cancell?ed/i
  // and counts as a normal end, 'The scan failed.' does not.
  it.each<[string, ScannerPlugin['scan'], { ok: true; text: string } | { ok: false }]>([
    [
      'a scan the user closed ends with an empty text',
      async () => Promise.reject(new Error('scan canceled.')),
      { ok: true, text: '' },
    ],
    ['a scan that breaks fails', async () => Promise.reject(new Error('The scan failed.')), { ok: false }],
    [
      'a code without a raw value gives its display value',
      async () => ({ barcodes: [{ displayValue: '77' }] }) as never,
      { ok: true, text: '77' },
    ],
  ])('%s', async (_case, scan, expected) => {
    expect(await new NativeScanner(plugin({ scan }), () => 'android').scan()).toEqual(expected);
  });

  it('on iOS asks for the camera first and fails without scanning when it is refused', async () => {
    const fake = plugin({ camera: 'prompt', afterRequest: 'denied' });
    // The request's 'denied' replaces the first 'prompt' and is neither 'granted' nor 'limited',
    // so scan() returns before it reaches the plugin's scan.
    expect(await new NativeScanner(fake, () => 'ios').scan()).toEqual({ ok: false });
    expect(fake.requestPermissions).toHaveBeenCalledOnce();
    expect(fake.scan).not.toHaveBeenCalled();
  });

  it("on Android without Play Services' scanner module starts its download and fails this try", async () => {
    const fake = plugin({ moduleInstalled: false });
    expect(await new NativeScanner(fake, () => 'android').scan()).toEqual({ ok: false });
    expect(fake.installGoogleBarcodeScannerModule).toHaveBeenCalledOnce();
    expect(fake.scan).not.toHaveBeenCalled();
  });
});
