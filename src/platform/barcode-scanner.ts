/** One barcode read by the camera: its text and, where the reader has them, its raw bytes. */
export interface BarcodeCapture {
  rawText: string | null;
  rawBytes: Uint8Array | null;
}

export type ScannerError = { kind: 'permission-denied' | 'no-camera' | 'other'; message: string };

/** Rear camera, QR only. Detection runs until stop; release frees the camera. */
export interface BarcodeScanner {
  start(target: unknown, onCapture: (captures: BarcodeCapture[]) => void, onError: (error: ScannerError) => void): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}
