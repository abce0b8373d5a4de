// Runs in a browser page: the app's FetchTransport as the page uses it, one call per invocation.
import { TransportFailure, type HttpMethod } from '../../src/platform/http-transport';
import { FetchTransport } from '../../src/platform/web/fetch-transport';

/**
 * Plain fields only, so that a result can be passed out of the page; an error is reduced to its
 * kind and message.
 */
export type ProbeResult = { ok: true; status: number; body: string } | { ok: false; kind: string; message: string };

async function send(url: string, method: HttpMethod, body: string | undefined, headers: [string, string][]): Promise<ProbeResult> {
  try {
    const answer = await new FetchTransport().send({ method, url, headers, body, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
    return { ok: true, ...answer };
  } catch (error) {
    if (error instanceof TransportFailure) return { ok: false, kind: error.kind, message: error.message };
    // "thrown" sets errors of other types apart from the transport's own failures.
    return { ok: false, kind: 'thrown', message: String(error) };
  }
}

// Names inside a module can't be reached from code evaluated in the page, so the function is put
// on the global object.
(globalThis as unknown as { __transportSend: typeof send }).__transportSend = send;
