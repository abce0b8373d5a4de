import type { ValueCipher } from '../value-cipher';
import { memoryValueCipher } from '../value-cipher.memory';

/** What the page asks of the cipher worker. */
export type CipherRequest =
  | { kind: 'seal'; id: number; key: Uint8Array; plain: Uint8Array }
  | { kind: 'open'; id: number; key: Uint8Array; value: string };

/** What the cipher worker answers: the stored value or the plain text, or why not. */
export type CipherReply = { id: number; ok: true; text: string } | { id: number; ok: false; message: string };

// Below this a round trip to the worker costs more than the work it saves.
const WORKER_FROM_BYTES = 64 * 1024;

interface Pending {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

/**
 * The value cipher of the browser: large values go to a dedicated worker (started on first use),
 * small ones and every value once the worker cannot run are done on the page.
 */
export function webValueCipher(): ValueCipher {
  const local = memoryValueCipher();
  let worker: Worker | null | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let proven = false;

  const failAll = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  const start = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = typeof Worker === 'function' ? new Worker(new URL('./value-cipher-worker.ts', import.meta.url), { type: 'module', name: 'value-cipher' }) : null;
    } catch {
      worker = null;
    }
    if (worker !== null) {
      worker.onmessage = (event: MessageEvent<CipherReply>) => {
        const reply = event.data;
        const p = pending.get(reply.id);
        if (p === undefined) return;
        pending.delete(reply.id);
        proven = true;
        if (reply.ok) p.resolve(reply.text);
        else p.reject(new Error(reply.message));
      };
      // A worker that cannot load (blocked script, no module workers) leaves the work to the page.
      worker.onerror = (event) => {
        event.preventDefault();
        worker?.terminate();
        worker = null;
        failAll(new WorkerFailedError('The value cipher worker stopped'));
      };
    }
    return worker;
  };
  const ask = (request: CipherRequest, transfer: Transferable[]): Promise<string> => {
    const w = start();
    if (w === null) return Promise.reject(new WorkerFailedError('No value cipher worker'));
    return new Promise<string>((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      try {
        w.postMessage(request, transfer);
      } catch (error) {
        pending.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    async seal(key, plain) {
      if (plain.length < WORKER_FROM_BYTES || start() === null) return local.seal(key, plain);
      // Handed over without a copy once the worker has answered; before that it is copied, so a
      // worker that fails to load leaves the bytes for the page to seal.
      const handOver = proven && plain.byteOffset === 0 && plain.byteLength === plain.buffer.byteLength;
      try {
        return await ask({ kind: 'seal', id: nextId++, key, plain }, handOver ? [plain.buffer] : []);
      } catch (error) {
        if (!(error instanceof WorkerFailedError) || handOver) throw error;
        return local.seal(key, plain);
      }
    },
    async open(key, value) {
      if (value.length < WORKER_FROM_BYTES || start() === null) return local.open(key, value);
      try {
        return await ask({ kind: 'open', id: nextId++, key, value }, []);
      } catch (error) {
        if (!(error instanceof WorkerFailedError)) throw error;
        return local.open(key, value);
      }
    },
  };
}

class WorkerFailedError extends Error {
  override readonly name = 'WorkerFailedError';
}
