import {
  TransportFailure,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { crossOriginRedirect, isRedirect, MAX_REDIRECTS, redirectedHop, type Hop } from '../redirects';

export { MAX_REDIRECTS };

export interface FetchTransportOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /**
   * Follow redirects here (at most MAX_REDIRECTS, each to the same origin) instead of inside fetch.
   * A page cannot: with `redirect: 'manual'` it only learns that a redirect came, not where to.
   * Outside a page or worker (Node), fetch shows the Location header and this is the default.
   */
  manualRedirects?: boolean;
  /** The origin of the page the transport runs in; the global `location`'s by default. */
  pageOrigin?: string | null;
}

type Timeout = 'connect' | 'receive';

interface Exchange {
  status: number;
  body: string;
  location: string | null;
  /** A page's `redirect: 'manual'` answer: a redirect came, its target is not shown. */
  hiddenRedirect: boolean;
}

/**
 * HTTP over fetch. A page sees neither the socket nor the certificate, so the connect time-out is
 * "no answer headers in time" and the receive time-out is "no body progress in time"; TLS is
 * whatever the browser validates. Redirects are followed only within the origin of the request:
 * its headers carry the gateway key and the audit record, which must not reach another host.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly manualRedirects: boolean;
  private readonly pageOrigin: string | null;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.manualRedirects = options.manualRedirects ?? !runsInBrowser();
    this.pageOrigin = options.pageOrigin !== undefined ? options.pageOrigin : currentOrigin();
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return this.manualRedirects ? this.followingHere(request) : this.followingInPage(request);
  }

  private async followingHere(request: TransportRequest): Promise<TransportResponse> {
    let hop: Hop = { url: request.url, method: request.method, body: request.body };
    for (let redirects = 0; ; redirects++) {
      const answer = await this.exchange(request, hop, { redirect: 'manual' });
      if (answer.location === null || redirects >= MAX_REDIRECTS) return { status: answer.status, body: answer.body };
      hop = redirectedHop(hop, answer.status, answer.location);
    }
  }

  /**
   * First without following, which settles the usual answer. After a redirect the call is made again
   * with the browser following, in `same-origin` mode: a hop to another origin is then a network
   * error before anything is sent there. The redirecting address sees the request twice, as a client
   * that follows a 307 resends it; the browser's own limit of 20 hops applies. A gateway on another
   * origin than the page's is not followed at all: the browser would take a request from there on.
   */
  private async followingInPage(request: TransportRequest): Promise<TransportResponse> {
    const hop: Hop = { url: request.url, method: request.method, body: request.body };
    const first = await this.exchange(request, hop, { redirect: 'manual' });
    if (!first.hiddenRedirect) return { status: first.status, body: first.body };
    if (this.pageOrigin === null || new URL(hop.url).origin !== this.pageOrigin) {
      throw new TransportFailure('other', 'The gateway answered with a redirect, which a page follows only on its own origin: nothing was sent on');
    }
    let again: Exchange;
    try {
      again = await this.exchange(request, hop, { redirect: 'follow', mode: 'same-origin' });
    } catch (error) {
      // The first answer was a redirect; a network error now is the browser refusing its target.
      if (error instanceof TransportFailure && error.kind === 'connection failure') throw crossOriginRedirect(null);
      throw error;
    }
    return { status: again.status, body: again.body };
  }

  private async exchange(request: TransportRequest, hop: Hop, how: { redirect: RequestRedirect; mode?: RequestMode }): Promise<Exchange> {
    let headers: Headers;
    try {
      headers = new Headers(request.headers);
    } catch (error) {
      throw new TransportFailure('other', `Invalid request header: ${messageOf(error)}`);
    }
    const controller = new AbortController();
    let timedOut: Timeout | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (which: Timeout, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = which;
        controller.abort(new Error(`${which} time-out`));
      }, ms);
    };
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) throw new TransportFailure('cancelled', 'The request was cancelled');
    outer?.addEventListener('abort', onOuterAbort, { once: true });

    const fail = (error: unknown): TransportFailure => {
      if (timedOut === 'connect') {
        return new TransportFailure('connect time-out', `No answer within ${request.connectTimeoutMs} ms`);
      }
      if (timedOut === 'receive') {
        return new TransportFailure('receive time-out', `The answer stalled for ${request.receiveTimeoutMs} ms`);
      }
      if (outer?.aborted) return new TransportFailure('cancelled', 'The request was cancelled');
      return classifyFetchError(error);
    };

    try {
      arm('connect', request.connectTimeoutMs);
      let response: Response;
      try {
        response = await this.fetchFn(hop.url, {
          method: hop.method,
          headers,
          body: hop.body,
          signal: controller.signal,
          redirect: how.redirect,
          ...(how.mode === undefined ? {} : { mode: how.mode }),
          cache: 'no-store',
        });
      } catch (error) {
        throw fail(error);
      }
      if (response.type === 'opaqueredirect') {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: '', location: null, hiddenRedirect: true };
      }
      const location = isRedirect(response.status) ? response.headers.get('location') : null;
      arm('receive', request.receiveTimeoutMs);
      let text: string;
      try {
        text = location === null ? await readBody(response, () => arm('receive', request.receiveTimeoutMs)) : '';
        if (location !== null) await response.body?.cancel().catch(() => undefined);
      } catch (error) {
        throw fail(error);
      }
      return { status: response.status, body: text, location, hiddenRedirect: false };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }
}

async function readBody(response: Response, onProgress: () => void): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);

/** fetch reports every network failure as a TypeError; Node's adds the socket error as its cause. */
function classifyFetchError(error: unknown): TransportFailure {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const code = typeof cause === 'object' && cause !== null ? (cause as { code?: unknown }).code : undefined;
  let kind: TransportFailureKind = 'other';
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) kind = 'connection failure';
    else if (code === 'UND_ERR_CONNECT_TIMEOUT') kind = 'connect time-out';
    else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') kind = 'receive time-out';
    else if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) kind = 'certificate rejected';
  } else if (error instanceof TypeError) {
    // A page learns nothing more than "the network failed".
    kind = 'connection failure';
  }
  const detail = cause instanceof Error ? `${messageOf(error)} (${cause.message})` : messageOf(error);
  return new TransportFailure(kind, detail);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function currentOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

function runsInBrowser(): boolean {
  const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
  return scope.document !== undefined || scope.WorkerGlobalScope !== undefined;
}
