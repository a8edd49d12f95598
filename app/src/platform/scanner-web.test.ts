/*
 * Tests the browser scanner without a camera, a real detector or animation frames. fakeNavigator()
 * builds the camera side, and scannerOn() adds the detector and a queue of scheduled frames that
 * the tests run by hand, so each detection happens when the test asks for it. The view itself is
 * real DOM in the shared document, found there by its role, tag or button text. Scans are judged
 * by their result and mostly also by what they leave behind: stopped tracks, no dialog and no
 * waiting frame. The last block tests separately how loadDetector chooses between the browser's
 * detector and the polyfill.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Detector } from './scanner';
import { loadDetector, WEB_TICKET_FORMATS, WebScanner, type DetectorClass } from './scanner-web';

/**
 * An EventTarget, because the scanner listens for 'ended' on its tracks. As with real tracks,
 * stop() changes readyState without firing that event.
 */
class FakeTrack extends EventTarget {
  readyState: MediaStreamTrackState = 'live';
  stop(): void {
    this.readyState = 'ended';
  }
}

/** A stream the video element accepts, with tracks whose stopping can be seen. */
class FakeStream extends MediaStream {
  /**
   * Two tracks, so that a release stopping only the first would show up as ['ended', 'live'].
   */
  readonly tracks = [new FakeTrack(), new FakeTrack()];
  override getTracks(): MediaStreamTrack[] {
    return this.tracks as unknown as MediaStreamTrack[];
  }
}

interface CameraOptions {
  mediaDevices?: 'absent' | 'no-getUserMedia';
  devices?: MediaDeviceKind[];
  enumerate?: () => Promise<MediaDeviceInfo[]>;
  permission?: PermissionState | 'unsupported';
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

/**
 * The returned stream is the one the default getUserMedia hands out. When a test replaces
 * getUserMedia or removes mediaDevices, this stream is not opened and its tracks stay 'live'.
 */
function fakeNavigator(options: CameraOptions = {}) {
  const stream = new FakeStream();
  const devices = (options.devices ?? ['videoinput']).map((kind) => ({ kind }) as MediaDeviceInfo);
  const mediaDevices =
    options.mediaDevices === 'absent'
      ? undefined
      : {
          enumerateDevices: options.enumerate ?? (async () => devices),
          ...(options.mediaDevices === 'no-getUserMedia'
            ? {}
            : { getUserMedia: options.getUserMedia ?? (async () => stream) }),
        };
  const permissions = {
    query: async () => {
      // A rejected query becomes 'unknown' in cameraPermission, which is not 'denied', so the
      // camera still counts as available.
      if (options.permission === 'unsupported') throw new TypeError("'camera' is not a valid permission name");
      return { state: options.permission ?? 'prompt' };
    },
  };
  return {
    stream,
    navigator: { mediaDevices, permissions } as unknown as Pick<Navigator, 'mediaDevices' | 'permissions'>,
  };
}

interface ScannerOptions extends CameraOptions {
  detector?: Partial<Detector>;
  loadDetector?: () => Promise<Detector>;
  /** Whether the video has a picture to read (happy-dom's never has one of its own). */
  pictures?: boolean;
}

/** A scanner on fakes, with frames pumped by hand and the view's parts at hand. */
function scannerOn(options: ScannerOptions = {}) {
  const { stream, navigator } = fakeNavigator(options);
  // Patched on the prototype because the video element does not exist until scan() creates it. The
  // value 4 is above the threshold of 2 that detectFrames compares with.
  if (options.pictures ?? true) vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
  const frames: (() => void)[] = [];
  const detector: Detector = { detect: async () => [], ...options.detector };
  const scanner = new WebScanner({
    navigator,
    document,
    loadDetector: options.loadDetector ?? (async () => detector),
    // Queues the callback in place of an animation frame. The returned cancel takes a waiting
    // callback out again, so an empty queue after a scan shows that nothing is left scheduled.
    nextFrame: (fn) => {
      frames.push(fn);
      return () => frames.splice(frames.indexOf(fn), 1);
    },
  });
  const video = () => document.querySelector('video');
  return {
    scanner,
    stream,
    frames,
    view: () => document.querySelector('[role="dialog"]'),
    cancelButton: () => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Cancelar'),
    /** Waits until the camera's stream plays in the view. */
    cameraOn: () => vi.waitFor(() => expect(video()?.srcObject).toBe(stream)),
    /** Runs the scheduled detection, waiting until one is scheduled. */
    nextFrame: async () => {
      // Exactly one, because a tick schedules its successor only after its own detection is done;
      // two waiting frames would mean two loops running side by side.
      await vi.waitFor(() => expect(frames.length).toBe(1));
      frames.shift()?.();
    },
  };
}

const stopped = (stream: FakeStream) => stream.tracks.map((t) => t.readyState);

afterEach(() => {
  // Clears away a view that a failed test left open, since the helpers search the whole shared
  // document and would find the old dialog or video.
  document.body.innerHTML = '';
});

describe('WebScanner.available', () => {
  it.each<[string, CameraOptions, boolean]>([
    ['no mediaDevices at all (an insecure page)', { mediaDevices: 'absent' }, false],
    ['mediaDevices without getUserMedia', { mediaDevices: 'no-getUserMedia' }, false],
    ['no video device, only a microphone', { devices: ['audioinput'] }, false],
    ['a camera whose permission was denied', { permission: 'denied' }, false],
    ['a device list that cannot be read', { enumerate: async () => Promise.reject(new Error('blocked')) }, false],
    ['a camera not yet asked for', { permission: 'prompt' }, true],
    ['a camera already granted', { permission: 'granted' }, true],
    ['a camera in a browser that cannot query its permission', { permission: 'unsupported' }, true],
  ])('%s: %s', async (_case, options, expected) => {
    const { navigator } = fakeNavigator(options);
    // No detector is passed, as available() looks only at the camera API, the device list and the
    // permission.
    expect(await new WebScanner({ navigator, document }).available()).toBe(expected);
  });
});

describe('WebScanner.scan', () => {
  it('opens a view with a Cancelar button; Cancelar ends with an empty text, releases the camera and removes the view', async () => {
    const s = scannerOn();
    const scan = s.scanner.scan();
    // Checked without waiting: scan() builds the view synchronously, before the camera is asked
    // for.
    expect(s.view()?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(s.cancelButton());
    // Another tap while the view is open joins this scan instead of opening the camera twice.
    expect(s.scanner.scan()).toBe(scan);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    // The first detection runs without being scheduled. This runs the second, and the wait below
    // sees the third queued, so that Cancelar has a frame to withdraw.
    await s.nextFrame();
    await vi.waitFor(() => expect(s.frames).toHaveLength(1));

    s.cancelButton()?.click();

    expect(await scan).toEqual({ ok: true, text: '' });
    expect(stopped(s.stream)).toEqual(['ended', 'ended']);
    expect(s.view()).toBeNull();
    expect(s.frames).toEqual([]);
  });

  it('the Escape key cancels like the button', async () => {
    const s = scannerOn();
    const scan = s.scanner.scan();
    // Escape is pressed only once the stream is attached, so that finish() does the stopping; a
    // cancel before that leaves it to start().
    await s.cameraOn();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await scan).toEqual({ ok: true, text: '' });
    expect(stopped(s.stream)).toEqual(['ended', 'ended']);
  });

  it('reads frames until one holds a code, then ends with its raw text and releases the camera', async () => {
    // The first frame holds no code. The second holds one with an empty raw value, which is passed
    // over, and then '0012345678', which is taken with its leading zeros.
    const answers = [[], [{ rawValue: '' }, { rawValue: '0012345678' }]];
    const detect = vi.fn(async () => answers.shift() ?? []);
    const s = scannerOn({ detector: { detect } });
    const scan = s.scanner.scan();
    await s.nextFrame();

    expect(await scan).toEqual({ ok: true, text: '0012345678' });
    // One pumped frame makes two calls, because detectFrames runs its first tick directly.
    expect(detect).toHaveBeenCalledTimes(2);
    expect(stopped(s.stream)).toEqual(['ended', 'ended']);
    expect(s.view()).toBeNull();
    expect(s.frames).toEqual([]);
  });

  it('does not read a camera that has shown no picture yet', async () => {
    const detect = vi.fn(async () => [{ rawValue: '1' }]);
    const s = scannerOn({ detector: { detect }, pictures: false });
    void s.scanner.scan();
    // A tick that finds no picture skips detect but still schedules the next one, so two frames
    // can be pumped in turn.
    await s.nextFrame();
    await s.nextFrame();
    expect(detect).not.toHaveBeenCalled();
    s.cancelButton()?.click();
  });

  // The opened flag tells whether the case gets as far as a stream. If it does, both tracks must
  // be stopped; if not, the fixture's stream was never handed out and stays 'live'.
  it.each<[string, ScannerOptions, { during?: (s: ReturnType<typeof scannerOn>) => Promise<void>; opened: boolean }]>([
    ['the page has no camera API', { mediaDevices: 'absent' }, { opened: false }],
    [
      'the camera is refused',
      { getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      { opened: false },
    ],
    [
      'the detector cannot be loaded',
      { loadDetector: async () => Promise.reject(new Error('wasm 404')) },
      { opened: true },
    ],
    [
      'a frame cannot be read',
      { detector: { detect: async () => Promise.reject(new Error('decode')) } },
      { opened: true },
    ],
    [
      'the camera goes away while scanning',
      {},
      {
        opened: true,
        during: async (s) => {
          await s.cameraOn();
          // Fired by hand, as a browser does when it loses the camera. One ended track is enough
          // to fail the scan, and finish() then stops the other too.
          s.stream.tracks[0]?.dispatchEvent(new Event('ended'));
        },
      },
    ],
  ])(
    'fails when %s, and still releases the camera and removes the view',
    async (_case, options, { during, opened }) => {
      const s = scannerOn(options);
      const scan = s.scanner.scan();
      await during?.(s);
      expect(await scan).toEqual({ ok: false });
      expect(stopped(s.stream)).toEqual(opened ? ['ended', 'ended'] : ['live', 'live']);
      expect(s.view()).toBeNull();
      expect(s.frames).toEqual([]);
    },
  );

  it('a camera that opens after Cancelar is stopped at once', async () => {
    let open: (stream: MediaStream) => void = () => {};
    const late = new FakeStream();
    // Keeps the promise's resolve function, so that the test decides when the camera opens: here,
    // after the scan has already given its result.
    const s = scannerOn({ getUserMedia: () => new Promise((resolve) => (open = resolve)) });
    const scan = s.scanner.scan();
    s.cancelButton()?.click();
    expect(await scan).toEqual({ ok: true, text: '' });

    open(late);
    // finish() ran while there was no stream to stop, so start() has to notice the finished
    // session and stop the late one itself.
    await vi.waitFor(() => expect(stopped(late)).toEqual(['ended', 'ended']));
    expect(s.frames).toEqual([]);
  });

  it('asks for the rear camera, video only', async () => {
    const getUserMedia = vi.fn(async (_constraints: MediaStreamConstraints) => new FakeStream());
    const s = scannerOn({ getUserMedia });
    const scan = s.scanner.scan();
    // Cancelling at once does not prevent the request, because scan() reaches getUserMedia before
    // its first await.
    s.cancelButton()?.click();
    await scan;
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
  });
});

describe('loadDetector', () => {
  // Makes a detector class that reports the given formats, or rejects when given an Error. The
  // made array records the formats passed to each instance constructed.
  function nativeDetector(supported: string[] | Error) {
    const made: string[][] = [];
    const Native = class {
      constructor(options: { formats: string[] }) {
        made.push(options.formats);
      }
      async detect() {
        return [];
      }
      static async getSupportedFormats() {
        if (supported instanceof Error) throw supported;
        return supported;
      }
    } as DetectorClass;
    return { Native, made };
  }

  it("uses the browser's own detector with the ticket formats it knows, without loading the polyfill", async () => {
    const { Native, made } = nativeDetector(['aztec', 'code_128', 'itf', 'qr_code']);
    const polyfill = vi.fn();
    const detector = await loadDetector(Native, polyfill);
    expect(detector).toBeInstanceOf(Native);
    // The order is that of WEB_TICKET_FORMATS and not of the browser's list, and 'aztec' is gone
    // because it is not a ticket format.
    expect(made).toEqual([['itf', 'code_128', 'qr_code']]);
    expect(polyfill).not.toHaveBeenCalled();
  });

  it.each<[string, DetectorClass | undefined]>([
    ['the browser has no detector', undefined],
    ['its detector reads none of the ticket formats', nativeDetector(['aztec', 'data_matrix']).Native],
    ['its detector cannot list its formats', nativeDetector(new Error('not ready')).Native],
  ])('falls back to the polyfill with every ticket format when %s', async (_case, native) => {
    const fromPolyfill: Detector = { detect: async () => [] };
    const make = vi.fn(async () => fromPolyfill);
    // The second argument is a loader: it resolves to the function that makes the detector, which
    // is then called with the formats.
    expect(await loadDetector(native, async () => make)).toBe(fromPolyfill);
    expect(make).toHaveBeenCalledWith(WEB_TICKET_FORMATS);
  });
});
