import { prepareZXingModule, purgeZXingModule } from 'zxing-wasm/reader';
// Served from our own origin with the app's assets; the library would otherwise fetch it from a CDN.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { BarcodeCapture } from '../barcode-scanner';
import { decodeQrFrame } from './qr-frame-decoder';

/** What reading one frame gave: its codes, and how long the decoder itself took. */
export interface FrameReading {
  captures: BarcodeCapture[];
  decodeMs: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** Reads the codes of the frame a video shows now, scaled to `size`. */
export type FrameReader = (video: HTMLVideoElement, size: FrameSize) => Promise<FrameReading>;

// One object for the page's (or worker's) lifetime: the library reuses its compiled module only
// while the overrides it is given are the same.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
};

let preparing: Promise<void> | null = null;

/** Fetches and compiles the reader's WebAssembly once; a failed load is tried again next time. */
export function prepareQrModule(): Promise<void> {
  preparing ??= prepareZXingModule({ overrides, fireImmediately: true }).then(
    () => undefined,
    (error: unknown) => {
      // A failed load (offline before the file was cached) must not stick.
      purgeZXingModule();
      preparing = null;
      throw error;
    },
  );
  return preparing;
}

type FrameCanvas = OffscreenCanvas | HTMLCanvasElement;
type FrameContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A 2D canvas kept between frames, remade when the frame size changes. */
export class FrameCanvasCache {
  private canvas: FrameCanvas | null = null;
  private context: FrameContext | null = null;

  contextFor({ width, height }: FrameSize): FrameContext {
    if (!this.canvas || !this.context || this.canvas.width !== width || this.canvas.height !== height) {
      // OffscreenCanvas in workers and most pages; a detached canvas element elsewhere.
      this.canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
      const context = this.canvas.getContext('2d', { willReadFrequently: true }) as FrameContext | null;
      if (!context) throw new Error('No 2D canvas to read camera frames');
      this.context = context;
    }
    return this.context;
  }
}

/** Draws an image (a video, a VideoFrame, an ImageBitmap) at `size` and reads its codes. */
export async function readFrameImage(image: CanvasImageSource, size: FrameSize, canvases: FrameCanvasCache): Promise<FrameReading> {
  const context = canvases.contextFor(size);
  context.drawImage(image, 0, 0, size.width, size.height);
  const pixels = context.getImageData(0, 0, size.width, size.height);
  const began = performance.now();
  const captures = await decodeQrFrame(pixels);
  return { captures, decodeMs: performance.now() - began };
}

/** The reader on the page's own thread, where no worker can decode. */
export async function loadFrameReader(): Promise<FrameReader> {
  await prepareQrModule();
  const canvases = new FrameCanvasCache();
  return (video, size) => readFrameImage(video, size, canvases);
}
