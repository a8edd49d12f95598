import { Capacitor } from '@capacitor/core';
import { BarcodeScanner as MlKit, BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScanner, ScanResult } from './scanner';

export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'scan'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
>;

/** The symbologies printed on parking tickets; fewer formats make ML Kit faster and less error-prone. */
export const TICKET_FORMATS: BarcodeFormat[] = [
  BarcodeFormat.Itf,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Codabar,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.QrCode,
];

/** Both native sides reject a scan the user closed with this message. */
const CANCELLED = /scan cancell?ed/i;

/** ML Kit's ready-made scanning view, through its Capacitor plugin (this module is itself loaded on first use). */
export class NativeScanner implements BarcodeScanner {
  constructor(
    private readonly plugin: ScannerPlugin = MlKit,
    private readonly platform: () => string = () => Capacitor.getPlatform(),
  ) {}

  async available(): Promise<boolean> {
    try {
      const plugin = this.plugin;
      if (!(await plugin.isSupported()).supported) return false;
      // Android's code scanner runs inside Play Services and needs no camera permission of the app.
      if (this.platform() === 'android') return true;
      return (await plugin.checkPermissions()).camera !== 'denied';
    } catch {
      return false;
    }
  }

  async scan(): Promise<ScanResult> {
    try {
      const plugin = this.plugin;
      if (this.platform() === 'android') {
        if (!(await plugin.isGoogleBarcodeScannerModuleAvailable()).available) {
          // This only starts the download; the user's next try finds the module installed.
          await plugin.installGoogleBarcodeScannerModule();
          return { ok: false };
        }
      } else if (!(await this.cameraAllowed(plugin))) {
        return { ok: false };
      }
      const { barcodes } = await plugin.scan({ formats: TICKET_FORMATS });
      const code = barcodes[0];
      return { ok: true, text: code ? (code.rawValue ?? code.displayValue) : '' };
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return { ok: true, text: '' };
      return { ok: false };
    }
  }

  private async cameraAllowed(plugin: ScannerPlugin): Promise<boolean> {
    let { camera } = await plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await plugin.requestPermissions());
    return camera === 'granted' || camera === 'limited';
  }
}
