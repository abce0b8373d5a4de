import {
  defaultScannerSettings,
  ScannerError,
  type BarcodeCapture,
  type BarcodeScanner,
  type BarcodeScannerSettings,
} from '../barcode-scanner';
// Types only: the decoder and its WebAssembly load with the reader chunk, not with this module.
import type { RgbaFrame } from './qr-frame-decoder';
import type { FrameReader } from './qr-reader';

/** Longest side of a grabbed frame: enough for a badge held in the scan window, cheap to decode. */
export const maxGrabSide = 1280;

/** Size at which to grab a video frame: the video's own size, scaled down to fit `maxSide`. */
export function grabSize(videoWidth: number, videoHeight: number, maxSide = maxGrabSide): { width: number; height: number } {
  const longest = Math.max(videoWidth, videoHeight);
  if (longest <= maxSide) return { width: videoWidth, height: videoHeight };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(videoWidth * scale)), height: Math.max(1, Math.round(videoHeight * scale)) };
}

/** Loads the reader chunk and its WebAssembly; kept out of the first page load. */
const loadDefaultReader = (): Promise<FrameReader> => import('./qr-reader').then((m) => m.loadFrameReader());

/**
 * Starts fetching and compiling the reader so that the first scan does not wait for it. Never
 * rejects: a failure here is reported again, to the screen, when the scanner starts.
 */
export function preloadReader(): Promise<void> {
  return loadDefaultReader().then(
    () => undefined,
    () => undefined,
  );
}

/** Preloads the reader once the page is idle; returns a function that cancels it if not yet begun. */
export function preloadReaderWhenIdle(timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => void preloadReader(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => void preloadReader(), 1000);
  return () => clearTimeout(id);
}

/** Maps what getUserMedia or the reader threw to the three cases the screen tells apart. */
export function scannerErrorFrom(error: unknown): ScannerError {
  if (error instanceof ScannerError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ScannerError('permission-denied', message || 'Camera permission refused', { cause: error });
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ScannerError('no-camera', message || 'No camera found', { cause: error });
    default:
      return new ScannerError('other', message || 'The camera could not be started', { cause: error });
  }
}

export interface CameraScannerOptions {
  /** Where the frame reader comes from; the lazily loaded ZXing reader unless a test says otherwise. */
  loadReader?: () => Promise<FrameReader>;
  /** The browser's media devices; absent outside a secure context. */
  mediaDevices?: MediaDevices | undefined;
}

type FrameCanvas = OffscreenCanvas | HTMLCanvasElement;
type FrameContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * The camera barcode scanner of the web: the camera through getUserMedia, its preview on a
 * `<video>` element given by the screen, a frame grabbed into a canvas and read every
 * `detectionTimeoutMs`.
 */
export class CameraScanner implements BarcodeScanner<HTMLVideoElement> {
  private readonly settings: BarcodeScannerSettings;
  private readonly loadReader: () => Promise<FrameReader>;
  private readonly mediaDevices: MediaDevices | undefined;

  // Each start begins a new run; stop and release end it. A decode that finishes for an ended run
  // is dropped, which is what makes stop take effect at once.
  private run = 0;
  private active = false;
  private keepCamera = false;
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: FrameCanvas | null = null;
  private context: FrameContext | null = null;
  private onError: ((error: ScannerError) => void) | null = null;

  constructor(settings: BarcodeScannerSettings = defaultScannerSettings, options: CameraScannerOptions = {}) {
    this.settings = settings;
    this.loadReader = options.loadReader ?? loadDefaultReader;
    this.mediaDevices = 'mediaDevices' in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
  }

  async start(
    video: HTMLVideoElement,
    onCapture: (captures: BarcodeCapture[]) => void,
    onError: (error: ScannerError) => void,
  ): Promise<void> {
    this.endRun();
    const run = this.run;
    this.active = true;
    this.keepCamera = true;
    this.onError = onError;
    try {
      // The reader downloads while the user answers the permission prompt.
      const reader = this.loadReader();
      reader.catch(() => undefined);
      const stream = await this.openCamera();
      if (run !== this.run) return;
      await this.showPreview(video, stream);
      if (run !== this.run) return;
      const read = await reader;
      if (run !== this.run) return;
      this.schedule(run, read, onCapture, 0);
    } catch (error) {
      if (run !== this.run) return;
      this.endRun();
      onError(scannerErrorFrom(error));
    }
  }

  stop(): Promise<void> {
    this.endRun();
    // The preview holds the frame that was read, which tells the user the code was taken.
    this.video?.pause();
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.endRun();
    this.keepCamera = false;
    this.closeCamera();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video = null;
    }
    this.canvas = null;
    this.context = null;
    this.onError = null;
    return Promise.resolve();
  }

  private endRun(): void {
    this.run += 1;
    this.active = false;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private openCamera(): Promise<MediaStream> {
    if (this.stream && this.stream.getVideoTracks().some((t) => t.readyState === 'live')) return Promise.resolve(this.stream);
    if (this.opening) return this.opening;
    const devices = this.mediaDevices;
    if (!devices?.getUserMedia) {
      return Promise.reject(new ScannerError('no-camera', 'This browser gives no camera access to this page'));
    }
    const opening = devices
      .getUserMedia({
        audio: false,
        video: {
          // ideal, not exact: cameras that report no facing (desktops, test devices) still qualify.
          facingMode: { ideal: this.settings.facing === 'rear' ? 'environment' : 'user' },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      })
      .then(
        (stream) => {
          this.opening = null;
          if (!this.keepCamera) {
            // Released while the user was still answering the prompt.
            stopTracks(stream);
            throw new ScannerError('other', 'The scanner was released');
          }
          this.stream = stream;
          for (const track of stream.getVideoTracks()) {
            track.addEventListener('ended', () => this.cameraLost(stream));
          }
          return stream;
        },
        (error: unknown) => {
          this.opening = null;
          throw error;
        },
      );
    this.opening = opening;
    return opening;
  }

  private closeCamera(): void {
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  /** The camera went away by itself (unplugged, taken by the system, permission revoked). */
  private cameraLost(stream: MediaStream): void {
    if (stream !== this.stream) return;
    const wasReading = this.active;
    this.closeCamera();
    if (!wasReading) return;
    this.endRun();
    this.onError?.(new ScannerError('other', 'The camera stopped'));
  }

  private async showPreview(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
    if (this.video && this.video !== video) {
      this.video.pause();
      this.video.srcObject = null;
    }
    this.video = video;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    if (video.srcObject !== stream) video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // A refused play is an autoplay rule (NotAllowedError too), not a refused camera.
      throw new ScannerError('other', 'The camera preview could not be shown', { cause: error });
    }
  }

  private schedule(run: number, read: FrameReader, onCapture: (captures: BarcodeCapture[]) => void, delayMs: number): void {
    this.timer = setTimeout(() => {
      void this.detect(run, read, onCapture);
    }, delayMs);
  }

  private async detect(run: number, read: FrameReader, onCapture: (captures: BarcodeCapture[]) => void): Promise<void> {
    if (run !== this.run) return;
    const began = performance.now();
    let captures: BarcodeCapture[] = [];
    try {
      const frame = this.grabFrame();
      if (frame) captures = await read(frame);
    } catch {
      // One unreadable frame (a resize under way, a decoder hiccup) is not worth stopping for.
      captures = [];
    }
    if (run !== this.run) return;
    if (captures.length > 0) {
      try {
        onCapture(captures);
      } catch (error) {
        // The screen's own failure: surface it without ending the camera loop.
        queueMicrotask(() => {
          throw error;
        });
      }
      if (run !== this.run) return;
    }
    const elapsed = performance.now() - began;
    this.schedule(run, read, onCapture, Math.max(0, this.settings.detectionTimeoutMs - elapsed));
  }

  private grabFrame(): RgbaFrame | null {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return null;
    const { width, height } = grabSize(video.videoWidth, video.videoHeight);
    const context = this.frameContext(width, height);
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  private frameContext(width: number, height: number): FrameContext {
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
      const context = this.canvas.getContext('2d', { willReadFrequently: true }) as FrameContext | null;
      if (!context) throw new ScannerError('other', 'No 2D canvas to read camera frames');
      this.context = context;
    }
    return this.context;
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The factory the root object hands to the scanner screen. */
export function createCameraScanner(settings: BarcodeScannerSettings = defaultScannerSettings): CameraScanner {
  return new CameraScanner(settings);
}
