import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { Agent, buildConnector, request, type Dispatcher } from 'undici';
import { CERTIFICATE_NOT_APPROVED } from '../../api/http-error';
import {
  TransportFailure,
  type HttpTransport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from '../http-transport';
import { isRedirect, MAX_REDIRECTS, redirectedHop, type Hop } from '../redirects';

export { CERTIFICATE_NOT_APPROVED, MAX_REDIRECTS };

/** Raised from the connector when the leaf certificate is not the pinned one. */
export class CertificatePinMismatch extends Error {
  readonly code = 'ERR_TALLYBOOK_CERT_PIN';
  constructor() {
    super(CERTIFICATE_NOT_APPROVED);
    this.name = 'CertificatePinMismatch';
  }
}

export interface UndiciTransportOptions {
  /**
   * Expected SHA-256 of the server's leaf certificate (DER), in any case, colons allowed. When set,
   * the socket is accepted only on a match, and chain and host-name checks are not applied.
   */
  pin?: string;
  /** Extra trusted roots for the ordinary (unpinned) checks, e.g. a test server's own certificate. */
  ca?: string | Buffer;
}

/** Normalises a fingerprint as written in the configuration (AB:CD:...) to 64 lower-case digits. */
export function normaliseFingerprint(text: string): string {
  return text.toLowerCase().replaceAll(':', '').trim();
}

export function leafFingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * HTTP(S) over undici with separate connect and receive time-outs and at most five redirects, each
 * to the same origin (another origin fails the call before anything is sent there). One dispatcher
 * per connect time-out (the configuration does not change during a run).
 */
export class UndiciTransport implements HttpTransport {
  private readonly dispatchers = new Map<number, Dispatcher>();
  private readonly pin: string | null;

  constructor(private readonly options: UndiciTransportOptions = {}) {
    this.pin = options.pin === undefined ? null : normaliseFingerprint(options.pin);
  }

  async send(req: TransportRequest): Promise<TransportResponse> {
    if (req.signal?.aborted) throw new TransportFailure('cancelled', 'The request was cancelled');
    let hop: Hop = { url: req.url, method: req.method, body: req.body };
    for (let redirects = 0; ; redirects++) {
      let response: Dispatcher.ResponseData;
      try {
        response = await request(hop.url, {
          dispatcher: this.dispatcherFor(req.connectTimeoutMs),
          method: hop.method,
          headers: req.headers.flat(),
          body: hop.body,
          headersTimeout: req.receiveTimeoutMs,
          bodyTimeout: req.receiveTimeoutMs,
          signal: req.signal,
        });
      } catch (error) {
        throw this.failure(error, req);
      }
      const location = response.headers.location;
      if (!isRedirect(response.statusCode) || typeof location !== 'string' || redirects >= MAX_REDIRECTS) {
        try {
          return { status: response.statusCode, body: await response.body.text() };
        } catch (error) {
          throw this.failure(error, req);
        }
      }
      await response.body.dump().catch(() => undefined);
      hop = redirectedHop(hop, response.statusCode, location);
    }
  }

  private failure(error: unknown, req: TransportRequest): TransportFailure {
    if (req.signal?.aborted) return new TransportFailure('cancelled', 'The request was cancelled');
    return classifyUndiciError(error);
  }

  /** Closes pooled connections (tests and tools that exit). */
  async close(): Promise<void> {
    const all = [...this.dispatchers.values()];
    this.dispatchers.clear();
    await Promise.all(all.map((d) => d.close()));
  }

  private dispatcherFor(connectTimeoutMs: number): Dispatcher {
    let dispatcher = this.dispatchers.get(connectTimeoutMs);
    if (dispatcher === undefined) {
      dispatcher = new Agent({ connect: this.connector(connectTimeoutMs) });
      this.dispatchers.set(connectTimeoutMs, dispatcher);
    }
    return dispatcher;
  }

  private connector(timeout: number): buildConnector.connector {
    const pin = this.pin;
    if (pin === null) {
      return buildConnector({ timeout, ...(this.options.ca === undefined ? {} : { ca: this.options.ca }) });
    }
    // Session resumption hands back no certificate, so every connection makes a full handshake.
    const connect = buildConnector({ timeout, rejectUnauthorized: false, maxCachedSessions: 0 });
    return (opts, callback) => {
      connect(opts, (error, socket) => {
        if (error !== null) {
          callback(error, null);
          return;
        }
        // Runs before undici writes a byte of the request.
        const tls = socket as Partial<TLSSocket>;
        const der = typeof tls.getPeerCertificate === 'function' ? tls.getPeerCertificate().raw : undefined;
        if (der === undefined || der.length === 0 || leafFingerprint(der) !== pin) {
          socket.destroy();
          callback(new CertificatePinMismatch(), null);
          return;
        }
        callback(null, socket);
      });
    };
  }
}

const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE',
  'ECONNABORTED', 'EADDRNOTAVAIL', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);

function classifyUndiciError(error: unknown): TransportFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  let kind: TransportFailureKind = 'other';
  if (error instanceof CertificatePinMismatch) return new TransportFailure('certificate rejected', CERTIFICATE_NOT_APPROVED);
  if (typeof code === 'string') {
    if (CONNECTION_CODES.has(code)) kind = 'connection failure';
    else if (code === 'UND_ERR_CONNECT_TIMEOUT') kind = 'connect time-out';
    else if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') kind = 'receive time-out';
    else if (code === 'UND_ERR_ABORTED') kind = 'cancelled';
    else if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) kind = 'certificate rejected';
  }
  return new TransportFailure(kind, message);
}

/** The ordinary Node transport: the platform's certificate checks, no pin (the log client's). */
export class PlainUndiciTransport extends UndiciTransport {
  constructor(options: { ca?: string | Buffer } = {}) {
    super(options.ca === undefined ? {} : { ca: options.ca });
  }
}
