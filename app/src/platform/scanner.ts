/** What one scan reports: the code's text (empty when the user cancelled), or a failure. */
export type ScanResult = { ok: true; text: string } | { ok: false };

/** A barcode scanner: the text of the code read, empty when the user cancelled. */
export interface BarcodeScanner {
  /** False when the device offers no scanner (no camera, no permission, no support). */
  available(): Promise<boolean>;
  scan(): Promise<ScanResult>;
}

/** What the web scanner uses of a BarcodeDetector, the browser's own or the polyfill. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}
