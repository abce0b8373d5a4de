import { prepareZXingModule, purgeZXingModule } from 'zxing-wasm/reader';
// Served from our own origin with the app's assets; the library would otherwise fetch it from a CDN.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeCapture } from '../barcode-scanner';
import { decodeQrFrame, type RgbaFrame } from './qr-frame-decoder';

export type FrameReader = (frame: RgbaFrame) => Promise<BarcodeCapture[]>;

// One object for the page's lifetime: the library reuses its compiled module only while the
// overrides it is given are the same.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
};

let loading: Promise<FrameReader> | null = null;

/** Fetches and compiles the reader's WebAssembly once per page, then reads frames with it. */
export function loadFrameReader(): Promise<FrameReader> {
  loading ??= prepareZXingModule({ overrides, fireImmediately: true }).then(
    (): FrameReader => (frame) => decodeQrFrame(frame),
    (error: unknown) => {
      // A failed load (offline before the file was cached) must not stick: the next start tries again.
      purgeZXingModule();
      loading = null;
      throw error;
    },
  );
  return loading;
}
