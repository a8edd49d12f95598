import type { BarcodeFormat } from 'barcode-detector/ponyfill';
import type { BarcodeScanner, Detector, ScanResult } from './scanner';

/** The browser's BarcodeDetector class, where it has one (TypeScript's DOM types do not know it). */
export interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** The symbologies printed on parking tickets, in BarcodeDetector's names. */
export const WEB_TICKET_FORMATS: BarcodeFormat[] = [
  'itf',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'upc_a',
  'qr_code',
];

/**
 * The browser's detector when it reads some of the ticket formats, else the ZXing polyfill, which is
 * loaded only now (it and its WebAssembly are most of the scanner's weight).
 */
export async function loadDetector(
  native: DetectorClass | undefined = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector,
  polyfill: () => Promise<(formats: BarcodeFormat[]) => Promise<Detector>> = () =>
    import('./scanner-zxing').then((m) => m.zxingDetector),
): Promise<Detector> {
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      const formats = WEB_TICKET_FORMATS.filter((format) => supported.includes(format));
      if (formats.length > 0) return new native({ formats });
    } catch {
      // A detector that cannot even list its formats is no use; the polyfill reads them all.
    }
  }
  return (await polyfill())(WEB_TICKET_FORMATS);
}

export interface WebScannerOptions {
  navigator?: Pick<Navigator, 'mediaDevices' | 'permissions'>;
  document?: Document;
  loadDetector?: () => Promise<Detector>;
  /** Schedules the next detection; returns its cancel. */
  nextFrame?: (fn: () => void) => () => void;
}

/** HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to read. */
const HAVE_CURRENT_DATA = 2;

/** The camera in a browser: a full-screen view of its picture, read frame by frame until a code shows. */
export class WebScanner implements BarcodeScanner {
  private readonly navigator: Pick<Navigator, 'mediaDevices' | 'permissions'>;
  private readonly document: Document;
  private readonly loadDetector: () => Promise<Detector>;
  private readonly nextFrame: (fn: () => void) => () => void;
  private current: Promise<ScanResult> | null = null;

  constructor(options: WebScannerOptions = {}) {
    this.navigator = options.navigator ?? globalThis.navigator;
    this.document = options.document ?? globalThis.document;
    this.loadDetector = options.loadDetector ?? (() => loadDetector());
    this.nextFrame =
      options.nextFrame ??
      ((fn) => {
        const id = requestAnimationFrame(() => fn());
        return () => cancelAnimationFrame(id);
      });
  }

  async available(): Promise<boolean> {
    try {
      const media = this.navigator?.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') return false;
      const devices = await media.enumerateDevices();
      if (!devices.some((device) => device.kind === 'videoinput')) return false;
      return (await this.cameraPermission()) !== 'denied';
    } catch {
      return false;
    }
  }

  scan(): Promise<ScanResult> {
    // A second tap while the view is open joins the scan under way rather than opening another camera.
    if (!this.current) {
      const session = new ScanSession(this.document, this.loadDetector, this.nextFrame);
      this.current = session.run(this.navigator?.mediaDevices).finally(() => (this.current = null));
    }
    return this.current;
  }

  private async cameraPermission(): Promise<PermissionState | 'unknown'> {
    try {
      // Not every browser knows the name 'camera'; those that do not reject the query.
      return (await this.navigator.permissions.query({ name: 'camera' })).state;
    } catch {
      return 'unknown';
    }
  }
}

/** One opening of the camera view, from its creation to its removal with the camera released. */
class ScanSession {
  private readonly view: ScannerView;
  private stream: MediaStream | null = null;
  private cancelFrame: (() => void) | null = null;
  private finished = false;
  private resolve: (result: ScanResult) => void = () => {};

  constructor(
    document: Document,
    private readonly loadDetector: () => Promise<Detector>,
    private readonly nextFrame: (fn: () => void) => () => void,
  ) {
    this.view = new ScannerView(document, () => this.finish({ ok: true, text: '' }));
  }

  run(media: MediaDevices | undefined): Promise<ScanResult> {
    const result = new Promise<ScanResult>((resolve) => (this.resolve = resolve));
    void this.start(media);
    return result;
  }

  private async start(media: MediaDevices | undefined): Promise<void> {
    // The polyfill compiles while the camera opens.
    const detector = this.loadDetector();
    detector.catch(() => undefined);
    let stream: MediaStream;
    try {
      if (!media) throw new Error('no camera API on this page');
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return this.finish({ ok: false });
    }
    if (this.finished) {
      // Cancelled while the camera was opening.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    for (const track of stream.getTracks()) {
      // The camera was unplugged, taken by another app, or its permission revoked.
      track.addEventListener('ended', () => this.finish({ ok: false }));
    }
    this.view.video.addEventListener('error', () => this.finish({ ok: false }));
    this.view.video.srcObject = stream;
    this.view.video.play().catch(() => {
      // Muted inline video may always play; were it refused, no frame would come and Cancelar still ends it.
    });
    let ready: Detector;
    try {
      ready = await detector;
    } catch {
      return this.finish({ ok: false });
    }
    this.detectFrames(ready);
  }

  private detectFrames(detector: Detector): void {
    const tick = async () => {
      if (this.finished) return;
      if (this.view.video.readyState >= HAVE_CURRENT_DATA) {
        try {
          const code = (await detector.detect(this.view.video)).find((found) => found.rawValue !== '');
          if (code) return this.finish({ ok: true, text: code.rawValue });
        } catch {
          return this.finish({ ok: false });
        }
      }
      if (!this.finished) this.cancelFrame = this.nextFrame(() => void tick());
    };
    void tick();
  }

  private finish(result: ScanResult): void {
    if (this.finished) return;
    this.finished = true;
    this.cancelFrame?.();
    if (this.stream) stopTracks(this.stream);
    this.view.video.srcObject = null;
    this.view.remove();
    this.resolve(result);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The full-screen camera view: plain DOM over everything else, removed when the scan ends. */
class ScannerView {
  readonly video: HTMLVideoElement;
  private readonly root: HTMLElement;
  private readonly returnFocus: Element | null;
  private readonly onKey: (event: KeyboardEvent) => void;

  constructor(
    private readonly document: Document,
    cancel: () => void,
  ) {
    this.returnFocus = document.activeElement;
    this.root = element(document, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '30000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'flex-end',
    });
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'Leitor de código de barras');

    this.video = element(document, 'video', {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.setAttribute('aria-label', 'Imagem da câmera');

    // Where to hold the ticket's code; the whole picture is read, the frame only guides the hand.
    const guide = element(document, 'div', {
      position: 'absolute',
      left: '10%',
      right: '10%',
      top: '35%',
      height: '25%',
      border: '3px solid rgba(255, 255, 255, 0.85)',
      borderRadius: '8px',
      pointerEvents: 'none',
    });
    guide.setAttribute('aria-hidden', 'true');

    const hint = element(document, 'p', {
      position: 'relative',
      margin: '0 16px 16px',
      color: '#fff',
      font: '16px/1.4 sans-serif',
      textAlign: 'center',
      textShadow: '0 1px 2px #000',
    });
    hint.textContent = 'Aponte a câmera para o código de barras do ticket';
    hint.setAttribute('role', 'status');

    const button = element(document, 'button', {
      position: 'relative',
      margin: '0 16px 32px',
      padding: '12px 32px',
      minWidth: '160px',
      border: '0',
      borderRadius: '8px',
      background: '#fff',
      color: '#000',
      font: '600 17px sans-serif',
    });
    button.type = 'button';
    button.textContent = 'Cancelar';
    button.addEventListener('click', cancel);

    this.onKey = (event) => {
      if (event.key === 'Escape') cancel();
    };
    document.addEventListener('keydown', this.onKey);

    this.root.append(this.video, guide, hint, button);
    document.body.append(this.root);
    button.focus();
  }

  remove(): void {
    this.document.removeEventListener('keydown', this.onKey);
    this.root.remove();
    if (this.returnFocus instanceof HTMLElement && this.returnFocus.isConnected) this.returnFocus.focus();
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  return node;
}
