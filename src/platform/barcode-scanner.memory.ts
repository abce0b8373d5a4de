import type { BarcodeCapture, BarcodeScanner, ScannerError } from './barcode-scanner';

/**
 * A scanner for component tests: the test plays the camera. Captures reach the screen only while
 * it is started, as with the real camera, and every call is recorded in order.
 */
export class ScriptedBarcodeScanner implements BarcodeScanner<unknown> {
  readonly calls: ('start' | 'stop' | 'release')[] = [];
  private onCapture: ((captures: BarcodeCapture[]) => void) | null = null;
  private onError: ((error: ScannerError) => void) | null = null;
  private running = false;

  get isRunning(): boolean {
    return this.running;
  }

  start(_view: unknown, onCapture: (captures: BarcodeCapture[]) => void, onError: (error: ScannerError) => void): Promise<void> {
    this.calls.push('start');
    this.onCapture = onCapture;
    this.onError = onError;
    this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.running = false;
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.calls.push('release');
    this.running = false;
    return Promise.resolve();
  }

  /** Shows a code to the camera; returns whether the screen got it (false once stopped). */
  deliver(captures: BarcodeCapture[]): boolean {
    if (!this.running || !this.onCapture) return false;
    this.onCapture(captures);
    return true;
  }

  /** The camera fails (permission refused, no camera...); detection ends as on a real failure. */
  fail(error: ScannerError): void {
    this.running = false;
    this.onError?.(error);
  }
}
