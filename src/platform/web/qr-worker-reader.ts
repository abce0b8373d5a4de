import type { BarcodeCapture } from '../barcode-scanner';
import type { FrameReader, FrameReading, FrameSize } from './qr-reader';

/** What the page asks of the decoder worker. */
export type DecoderRequest =
  | { kind: 'load' }
  | { kind: 'read'; id: number; image: VideoFrame | ImageBitmap; width: number; height: number };

/** What the decoder worker answers. */
export type DecoderReply =
  | { kind: 'loaded' }
  | { kind: 'load-failed'; message: string }
  | { kind: 'read'; id: number; captures: BarcodeCapture[]; decodeMs: number }
  | { kind: 'read-failed'; id: number; message: string };

/** The worker itself could not run here (no module workers, blocked script): read on the page instead. */
export class WorkerUnavailableError extends Error {
  override readonly name = 'WorkerUnavailableError';
}

/** Whether this browser can hand frames to a decoder worker at all. */
export function canDecodeInWorker(): boolean {
  return typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && (typeof VideoFrame === 'function' || typeof createImageBitmap === 'function');
}

interface Pending {
  resolve: (reading: FrameReading) => void;
  reject: (error: Error) => void;
}

/**
 * The frame as a transferable image: a VideoFrame where the browser has them (no pixel copy on
 * the page), else an ImageBitmap already scaled to the read size.
 */
async function grab(video: HTMLVideoElement, size: FrameSize, useVideoFrame: { value: boolean }): Promise<VideoFrame | ImageBitmap> {
  if (useVideoFrame.value) {
    try {
      return new VideoFrame(video);
    } catch {
      // Some builds refuse a VideoFrame of a camera element: bitmaps from then on.
      useVideoFrame.value = false;
    }
  }
  return createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' });
}

/**
 * Starts the decoder worker and waits until its WebAssembly is compiled. Rejects with
 * WorkerUnavailableError when the worker cannot run, or with the worker's own load failure.
 */
function startWorker(): Promise<FrameReader> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./qr-decode-worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
  } catch (error) {
    return Promise.reject(new WorkerUnavailableError('The decoder worker could not be created', { cause: error }));
  }
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const useVideoFrame = { value: typeof VideoFrame === 'function' };
  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };

  return new Promise<FrameReader>((resolve, reject) => {
    let loaded = false;
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new WorkerUnavailableError(`The decoder worker stopped: ${event.message || 'script error'}`);
      if (!loaded) {
        worker.terminate();
        reject(error);
      } else {
        failAll(error);
      }
    };
    worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      if (reply.kind === 'loaded') {
        loaded = true;
        resolve(reader);
      } else if (reply.kind === 'load-failed') {
        worker.terminate();
        reject(new Error(reply.message));
      } else {
        const waiting = pending.get(reply.id);
        pending.delete(reply.id);
        if (!waiting) return;
        if (reply.kind === 'read') waiting.resolve({ captures: reply.captures, decodeMs: reply.decodeMs });
        else waiting.reject(new Error(reply.message));
      }
    };
    const reader: FrameReader = async (video, size) => {
      const image = await grab(video, size, useVideoFrame);
      const id = nextId++;
      return new Promise<FrameReading>((resolveRead, rejectRead) => {
        pending.set(id, { resolve: resolveRead, reject: rejectRead });
        const request: DecoderRequest = { kind: 'read', id, image, width: size.width, height: size.height };
        worker.postMessage(request, [image]);
      });
    };
    worker.postMessage({ kind: 'load' } satisfies DecoderRequest);
  });
}

let starting: Promise<FrameReader> | null = null;

/** The decoder worker of this page, started once; a failed start is tried again next time. */
export function loadWorkerReader(): Promise<FrameReader> {
  starting ??= startWorker().catch((error: unknown) => {
    starting = null;
    throw error;
  });
  return starting;
}
