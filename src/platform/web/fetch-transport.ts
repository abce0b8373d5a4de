import {
  TransportFailure,
  type HttpMethod,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';

export const MAX_REDIRECTS = 5;

export interface FetchTransportOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /**
   * Follow redirects here (at most MAX_REDIRECTS) instead of inside fetch. A page cannot: with
   * `redirect: 'manual'` it only gets an opaque answer without the Location header, so in a page
   * or worker fetch follows redirects itself, with the browser's own limit of 20.
   */
  manualRedirects?: boolean;
}

type Timeout = 'connect' | 'receive';

/**
 * HTTP over fetch. A page sees neither the socket nor the certificate, so the connect time-out is
 * "no answer headers in time" and the receive time-out is "no body progress in time"; TLS is
 * whatever the browser validates.
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchFn: typeof fetch;
  private readonly manualRedirects: boolean;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.manualRedirects = options.manualRedirects ?? !runsInBrowser();
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    let url = request.url;
    let method: HttpMethod = request.method;
    let body = request.body;
    let headers = request.headers;
    for (let redirects = 0; ; redirects++) {
      const answer = await this.exchange(request, url, method, headers, body);
      const location = this.manualRedirects ? answer.location : null;
      if (location === null || redirects >= MAX_REDIRECTS) {
        return { status: answer.status, body: answer.body };
      }
      const next = new URL(location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new TransportFailure('other', `Redirect to an unsupported address scheme ${next.protocol}`);
      }
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      // Credentials stay with the origin they were meant for.
      if (next.origin !== new URL(url).origin) {
        headers = headers.filter(([name]) => !CROSS_ORIGIN_DROPPED.has(name.toLowerCase()));
      }
      url = next.href;
    }
  }

  private async exchange(
    request: TransportRequest,
    url: string,
    method: HttpMethod,
    headerList: [string, string][],
    body: string | undefined,
  ): Promise<{ status: number; body: string; location: string | null }> {
    let headers: Headers;
    try {
      headers = new Headers(headerList);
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
        response = await this.fetchFn(url, {
          method,
          headers,
          body,
          signal: controller.signal,
          redirect: this.manualRedirects ? 'manual' : 'follow',
          cache: 'no-store',
        });
      } catch (error) {
        throw fail(error);
      }
      if (response.type === 'opaqueredirect') {
        await response.body?.cancel().catch(() => undefined);
        throw new TransportFailure('other', 'The redirect target is not visible to this page');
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
      return { status: response.status, body: text, location };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }
}

const CROSS_ORIGIN_DROPPED = new Set(['authorization', 'cookie', 'proxy-authorization']);

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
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

function runsInBrowser(): boolean {
  const scope = globalThis as { document?: unknown; WorkerGlobalScope?: unknown };
  return scope.document !== undefined || scope.WorkerGlobalScope !== undefined;
}
