// The value cipher's own thread: seals and opens whole stored values (lead lists, the queue) so the
// page only posts bytes and takes back text.
import { memoryValueCipher } from '../value-cipher.memory';
import type { CipherReply, CipherRequest } from './value-cipher';

interface WorkerScope {
  onmessage: ((event: MessageEvent<CipherRequest>) => void) | null;
  postMessage(message: CipherReply): void;
}

const scope = self as unknown as WorkerScope;
const cipher = memoryValueCipher();

const messageOf = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

scope.onmessage = (event) => {
  const request = event.data;
  const work = request.kind === 'seal' ? cipher.seal(request.key, request.plain) : cipher.open(request.key, request.value);
  work.then(
    (text) => scope.postMessage({ id: request.id, ok: true, text }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: messageOf(error) }),
  );
};
