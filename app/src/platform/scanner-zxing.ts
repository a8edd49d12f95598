import { BarcodeDetector, prepareZXingModule, purgeZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Detector } from './scanner';

/** Sends ZXing to the .wasm the app itself ships; by default it would fetch one from a public CDN. */
export function locateFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/**
 * The BarcodeDetector polyfill, its WebAssembly compiled before the first frame so that a missing or
 * broken .wasm fails the scan up front rather than frame by frame.
 */
export async function zxingDetector(formats: BarcodeFormat[]): Promise<Detector> {
  try {
    await prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed instantiation; drop it so that the next scan fetches the file again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats });
}
