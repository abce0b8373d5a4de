/** One barcode read by the camera: its text and, where the reader has them, its raw bytes. */
export interface BarcodeCapture {
  rawText: string | null;
  rawBytes: Uint8Array | null;
}

/**
 * Why the camera cannot run: the user refused it, the device has none that fits, or anything else
 * (camera busy, reader failed to load, camera lost while scanning).
 */
export type ScannerErrorKind = 'permission-denied' | 'no-camera' | 'other';

export class ScannerError extends Error {
  override readonly name = 'ScannerError';

  constructor(
    readonly kind: ScannerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Fixed when a scanner is created. Codes are QR only; no camera image is returned; the torch starts off. */
export interface BarcodeScannerSettings {
  facing: 'rear' | 'front';
  /**
   * Least time between two reported detections, in milliseconds. Every frame the camera gives is
   * looked at; only the reports are spaced.
   */
  detectionTimeoutMs: number;
}

export const defaultScannerSettings: BarcodeScannerSettings = { facing: 'rear', detectionTimeoutMs: 250 };

/**
 * Camera QR reader. `View` is where the platform shows the preview (a `<video>` element on the web).
 *
 * - `start` opens the camera, shows the preview on `view` and reads codes until `stop`. It resolves
 *   once detection runs, or once a failure has gone to `onError`; it never rejects. Calling it again
 *   (a restart after a failed capture) replaces the callbacks and keeps the open camera.
 * - `onCapture` gets the barcodes of one frame in reading order, only when there is at least one, and
 *   never sooner than `detectionTimeoutMs` after the previous report.
 * - `stop` detaches detection at once: nothing is delivered after it is called, not even a frame that
 *   was being decoded at that moment. The camera stays open so that a restart is instant.
 * - `release` stops detection and closes the camera. `start` may open it again.
 */
export interface BarcodeScanner<View = unknown> {
  start(view: View, onCapture: (captures: BarcodeCapture[]) => void, onError: (error: ScannerError) => void): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Torch and camera choice, where the platform's scanner has them. */
  readonly controls?: CameraControls;
}

/** What the open camera offers besides reading; nothing before it is open. */
export interface CameraFeatures {
  readonly torch: boolean;
  /** More than one camera to choose from. */
  readonly switchCamera: boolean;
}

export const noCameraFeatures: CameraFeatures = { torch: false, switchCamera: false };

/**
 * The torch and the choice of camera. `features` changes when the camera opens or is switched; the
 * torch goes off with a switch.
 */
export interface CameraControls {
  features(): CameraFeatures;
  /** Resolves with whether the torch is now on. */
  setTorch(on: boolean): Promise<boolean>;
  /** Moves to the next camera and keeps reading if it was. */
  switchCamera(): Promise<void>;
}

/** How screens get a fresh scanner each time the camera view is shown. */
export type BarcodeScannerFactory<View = unknown> = (settings: BarcodeScannerSettings) => BarcodeScanner<View>;
