import {
  defaultScannerSettings,
  noCameraFeatures,
  ScannerError,
  type CameraControls,
  type CameraFeatures,
  type BarcodeCapture,
  type BarcodeScanner,
  type BarcodeScannerSettings,
} from '../barcode-scanner';
// Types only: the decoder and its WebAssembly load with the reader chunks, not with this module.
import type { FrameReader, FrameReading } from './qr-reader';

/** Longest side of a grabbed frame: enough for a badge held in the scan window, cheap to decode. */
export const maxGrabSide = 1280;

/** Size at which to grab a video frame: the video's own size, scaled down to fit `maxSide`. */
export function grabSize(videoWidth: number, videoHeight: number, maxSide = maxGrabSide): { width: number; height: number } {
  const longest = Math.max(videoWidth, videoHeight);
  if (longest <= maxSide) return { width: videoWidth, height: videoHeight };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(videoWidth * scale)), height: Math.max(1, Math.round(videoHeight * scale)) };
}

/**
 * Loads the reader: a decoder worker where the browser can hand it frames, else the reader on the
 * page's thread. Both come in their own chunks, kept out of the first page load.
 */
export async function loadScannerReader(): Promise<FrameReader> {
  const workers = await import('./qr-worker-reader');
  if (workers.canDecodeInWorker()) {
    try {
      return await workers.loadWorkerReader();
    } catch (error) {
      if (!(error instanceof workers.WorkerUnavailableError)) throw error;
    }
  }
  return (await import('./qr-reader')).loadFrameReader();
}

/**
 * Starts fetching and compiling the reader so that the first scan does not wait for it. Never
 * rejects: a failure here is reported again, to the screen, when the scanner starts.
 */
export function preloadReader(): Promise<void> {
  return loadScannerReader().then(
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

/** How often a video without frame callbacks is looked at: about the frame rate of a camera. */
const fallbackFrameMs = 33;

/** The name of the User Timing measure each reported detection leaves, from its frame to the report. */
export const detectionMeasureName = 'scanner-detection';

/** What a detection measure carries. */
export interface DetectionTiming {
  /** When the frame was handed to the page for display (performance.now() clock). */
  frameAt: number;
  /** The decoder's own time for the frame. */
  decodeMs: number;
}

type OnCapture = (captures: BarcodeCapture[]) => void;

/**
 * The camera barcode scanner of the web: the camera through getUserMedia, its preview on a
 * `<video>` element given by the screen, and every frame the camera presents read by the reader
 * (in a worker where the browser allows), one at a time: a frame that comes while one is being
 * read waits, and only the newest waiting one is read. Reports are at least `detectionTimeoutMs`
 * apart.
 */
export class CameraScanner implements BarcodeScanner<HTMLVideoElement>, CameraControls {
  readonly controls: CameraControls = this;

  private readonly settings: BarcodeScannerSettings;
  private readonly loadReader: () => Promise<FrameReader>;
  private readonly mediaDevices: MediaDevices | undefined;

  // Each start begins a new run; stop and release end it. A read that finishes for an ended run
  // is dropped, which is what makes stop take effect at once.
  private run = 0;
  private active = false;
  private keepCamera = false;
  private stream: MediaStream | null = null;
  private opening: Promise<MediaStream> | null = null;
  private video: HTMLVideoElement | null = null;
  private onError: ((error: ScannerError) => void) | null = null;
  private watching: { run: number; read: FrameReader; onCapture: OnCapture } | null = null;
  private frameCallback: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private reading = false;
  private frameWaiting: number | null = null;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private deviceId: string | null = null;
  private currentFeatures: CameraFeatures = noCameraFeatures;
  private torchOn = false;

  constructor(settings: BarcodeScannerSettings = defaultScannerSettings, options: CameraScannerOptions = {}) {
    this.settings = settings;
    this.loadReader = options.loadReader ?? loadScannerReader;
    this.mediaDevices = 'mediaDevices' in options ? options.mediaDevices : globalThis.navigator?.mediaDevices;
  }

  async start(video: HTMLVideoElement, onCapture: OnCapture, onError: (error: ScannerError) => void): Promise<void> {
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
      await this.readFeatures(stream);
      if (run !== this.run) return;
      const read = await reader;
      if (run !== this.run) return;
      this.watching = { run, read, onCapture };
      this.watchFrames();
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
    this.onError = null;
    this.currentFeatures = noCameraFeatures;
    return Promise.resolve();
  }

  features(): CameraFeatures {
    return this.currentFeatures;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.currentFeatures.torch) return false;
    try {
      // `torch` is not in the DOM typings yet.
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch {
      // Refused (the camera is busy, the flash is hot): it stays as it was.
    }
    return this.torchOn;
  }

  async switchCamera(): Promise<void> {
    const devices = this.mediaDevices;
    const video = this.video;
    if (!devices || !video || !this.stream) return;
    const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId !== '');
    if (cameras.length < 2) return;
    const current = this.stream.getVideoTracks()[0]?.getSettings().deviceId ?? this.deviceId;
    const at = cameras.findIndex((d) => d.deviceId === current);
    const next = cameras[(at + 1) % cameras.length]!;
    // Phones open one camera at a time: the old one goes before the next is asked for.
    this.closeCamera();
    this.deviceId = next.deviceId;
    const watching = this.watching;
    this.cancelFrames();
    try {
      const stream = await this.openCamera();
      await this.showPreview(video, stream);
      await this.readFeatures(stream);
    } catch (error) {
      if (!this.active) return;
      this.endRun();
      this.onError?.(scannerErrorFrom(error));
      return;
    }
    if (watching && watching.run === this.run && this.active) {
      this.watching = watching;
      this.watchFrames();
    }
  }

  private endRun(): void {
    this.run += 1;
    this.active = false;
    this.watching = null;
    this.cancelFrames();
  }

  private cancelFrames(): void {
    if (this.frameCallback !== null) {
      this.video?.cancelVideoFrameCallback?.(this.frameCallback);
      this.frameCallback = null;
    }
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.frameWaiting = null;
  }

  /** Asks for the next frame (a frame callback, or a timer where there are none) and reads it. */
  private watchFrames(): void {
    const video = this.video;
    const watching = this.watching;
    if (!video || !watching) return;
    const next = () => {
      if (watching !== this.watching) return;
      if (typeof video.requestVideoFrameCallback === 'function') {
        this.frameCallback = video.requestVideoFrameCallback((now, metadata) => {
          this.frameCallback = null;
          this.onFrame(metadata.presentationTime ?? now);
          next();
        });
      } else {
        this.timer = setTimeout(() => {
          this.timer = null;
          this.onFrame(performance.now());
          next();
        }, fallbackFrameMs);
      }
    };
    next();
    // The frame on screen now is worth a look before the next one comes.
    this.onFrame(performance.now());
  }

  private onFrame(frameAt: number): void {
    const watching = this.watching;
    if (!watching) return;
    // Within the gap after a report nothing is read, so nothing waits either.
    if (performance.now() - this.lastReportAt < this.settings.detectionTimeoutMs) return;
    if (this.reading) {
      this.frameWaiting = frameAt;
      return;
    }
    void this.readFrame(watching, frameAt);
  }

  private async readFrame(watching: { run: number; read: FrameReader; onCapture: OnCapture }, frameAt: number): Promise<void> {
    const video = this.video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    this.reading = true;
    // One unreadable frame (a resize under way, a decoder hiccup) is not worth stopping for.
    const reading: FrameReading | null = await watching.read(video, grabSize(video.videoWidth, video.videoHeight)).catch(() => null);
    this.reading = false;
    if (watching.run !== this.run || watching !== this.watching) return;
    if (reading !== null && reading.captures.length > 0) {
      this.lastReportAt = performance.now();
      this.frameWaiting = null;
      measureDetection(frameAt, this.lastReportAt, reading.decodeMs);
      try {
        watching.onCapture(reading.captures);
      } catch (error) {
        // The screen's own failure: surface it without ending the camera loop.
        queueMicrotask(() => {
          throw error;
        });
      }
      return;
    }
    const waiting = this.frameWaiting;
    this.frameWaiting = null;
    if (waiting !== null) void this.readFrame(watching, waiting);
  }

  private openCamera(): Promise<MediaStream> {
    if (this.stream && this.stream.getVideoTracks().some((t) => t.readyState === 'live')) return Promise.resolve(this.stream);
    if (this.opening) return this.opening;
    const devices = this.mediaDevices;
    if (!devices?.getUserMedia) {
      return Promise.reject(new ScannerError('no-camera', 'This browser gives no camera access to this page'));
    }
    const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
    const video: MediaTrackConstraints = this.deviceId !== null
      ? { deviceId: { exact: this.deviceId }, ...size }
      // ideal, not exact: cameras that report no facing (desktops, test devices) still qualify.
      : { facingMode: { ideal: this.settings.facing === 'rear' ? 'environment' : 'user' }, ...size };
    const opening = devices.getUserMedia({ audio: false, video }).then(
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

  /** The torch the camera offers, and whether there is another camera to switch to. */
  private async readFeatures(stream: MediaStream): Promise<void> {
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean };
    const devices = await this.mediaDevices?.enumerateDevices().catch(() => []);
    const cameras = devices?.filter((d) => d.kind === 'videoinput').length ?? 0;
    this.currentFeatures = { torch: capabilities.torch === true, switchCamera: cameras > 1 };
    // A new track starts with its torch off.
    this.torchOn = false;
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
}

/** Leaves a User Timing measure from the frame to its report, for the benchmarks. */
function measureDetection(frameAt: number, reportedAt: number, decodeMs: number): void {
  try {
    const detail: DetectionTiming = { frameAt, decodeMs };
    performance.measure(detectionMeasureName, { start: Math.min(frameAt, reportedAt), end: reportedAt, detail });
  } catch {
    // Timing is a nicety; a browser without measure details still scans.
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The factory the root object hands to the scanner screen. */
export function createCameraScanner(settings: BarcodeScannerSettings = defaultScannerSettings): CameraScanner {
  return new CameraScanner(settings);
}
