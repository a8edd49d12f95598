/** A barcode scanner: the text of the code read, empty when the user cancelled. */
export interface BarcodeScanner {
  /** False when the device offers no scanner (no camera, no permission, no support). */
  available(): Promise<boolean>;
  scan(): Promise<{ ok: true; text: string } | { ok: false }>;
}

/** For devices without a camera: the scan action then does nothing. */
export const noScanner: BarcodeScanner = {
  available: async () => false,
  scan: async () => ({ ok: false }),
};
