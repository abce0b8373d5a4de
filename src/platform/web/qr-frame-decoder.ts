import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeCapture } from '../barcode-scanner';

/** An RGBA frame as a canvas gives it (ImageData has this shape). */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/**
 * Tuned on camera-like frames (see bench/qr-decode.bench.ts): the costs of tryHarder and tryInvert
 * are within noise, so both stay on; inverted codes are what a phone screen in dark mode shows.
 * Rotation retries only help linear codes. Only the first code of a frame is ever used.
 */
export const qrReaderOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: true,
  tryRotate: false,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

/**
 * Reads the QR codes of one frame. The ZXing module must have been prepared first (in the page with
 * our own `.wasm` address, in Node with the file's bytes).
 */
export async function decodeQrFrame(frame: RgbaFrame, options: ReaderOptions = qrReaderOptions): Promise<BarcodeCapture[]> {
  // readBarcodes tells an ImageData by its data/width/height fields, so a plain frame serves in Node too.
  const results = await readBarcodes(frame as ImageData, options);
  const captures: BarcodeCapture[] = [];
  for (const result of results) {
    if (!result.isValid) continue;
    captures.push({
      rawText: result.text === '' ? null : result.text,
      // A copy: the result's bytes may be a view that the next read reuses.
      rawBytes: result.bytes.length === 0 ? null : new Uint8Array(result.bytes),
    });
  }
  return captures;
}
