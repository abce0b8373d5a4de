// The decoder's own thread: frames come in as VideoFrame or ImageBitmap (transferred, not copied),
// are drawn, read by the WebAssembly reader and closed; the codes go back with the decoder's time.
import type { DecoderReply, DecoderRequest } from './qr-worker-reader';
import { FrameCanvasCache, prepareQrModule, readFrameImage } from './qr-reader';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
  postMessage(message: DecoderReply): void;
}

const scope = self as unknown as WorkerScope;
const canvases = new FrameCanvasCache();

const messageOf = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

async function read(request: Extract<DecoderRequest, { kind: 'read' }>): Promise<DecoderReply> {
  try {
    const reading = await readFrameImage(request.image, { width: request.width, height: request.height }, canvases);
    return { kind: 'read', id: request.id, captures: reading.captures, decodeMs: reading.decodeMs };
  } catch (error) {
    return { kind: 'read-failed', id: request.id, message: messageOf(error) };
  } finally {
    request.image.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'load') {
    prepareQrModule().then(
      () => scope.postMessage({ kind: 'loaded' }),
      (error: unknown) => scope.postMessage({ kind: 'load-failed', message: messageOf(error) }),
    );
  } else {
    void read(request).then((reply) => scope.postMessage(reply));
  }
};
