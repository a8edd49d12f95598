/*
 * Checks, with the barcode library mocked, that the detector factory hands its own file locator to
 * the library, and that a failed preparation reaches the caller and purges the module. The last
 * test goes past the mock and compares the SHA-256 of the installed .wasm with the hash the real
 * library declares.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const polyfill = vi.hoisted(() => ({
  prepareZXingModule: vi.fn(
    async (_options: { overrides?: { locateFile?: (path: string, prefix: string) => string } }) => ({}),
  ),
  purgeZXingModule: vi.fn(),
  BarcodeDetector: vi.fn(function (this: { formats?: string[] }, options: { formats: string[] }) {
    this.formats = options.formats;
  }),
}));
vi.mock('barcode-detector/ponyfill', () => polyfill);

const { locateFile, zxingDetector } = await import('./scanner-zxing');

const CDN_PREFIX = 'https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/reader/';
const APP = 'https://app.example/';

describe('the ZXing polyfill', () => {
  it("is pointed at the app's own .wasm, never the library's CDN, before the detector is made", async () => {
    const detector = await zxingDetector(['itf', 'code_128']);
    expect(detector).toEqual({ formats: ['itf', 'code_128'] });

    const locate = polyfill.prepareZXingModule.mock.calls[0]?.[0].overrides?.locateFile;
    expect(locate).toBe(locateFile);
    // The bundler may give a path without a host, so it is resolved against the app's address
    // before the origins are compared.
    const url = new URL(locateFile('zxing_reader.wasm', CDN_PREFIX), APP);
    expect(url.origin).toBe(new URL(APP).origin);
    expect(url.pathname).toMatch(/zxing_reader.*\.wasm$/);
  });

  it('a .wasm that fails to load fails the detector and is fetched afresh next time', async () => {
    // Rejects a single call; later calls fall back to the resolving implementation.
    polyfill.prepareZXingModule.mockRejectedValueOnce(new Error('404'));
    await expect(zxingDetector(['itf'])).rejects.toThrow('404');
    expect(polyfill.purgeZXingModule).toHaveBeenCalledOnce();
  });

  it('the .wasm the app ships is the very build the polyfill was made for', async () => {
    const actual = await vi.importActual<typeof import('barcode-detector/ponyfill')>('barcode-detector/ponyfill');
    const file = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    expect(sha256).toBe(actual.ZXING_WASM_SHA256);
  });
});
