import { parseExhibitorDetails, parseJsonText, parseStoredShowDetails, type DeviceInfo } from '../model';
import { TransportFailure, type HttpMethod, type HttpTransport } from '../platform/http-transport';
import { SecureNames, StoreKeys } from '../storage/store-keys';
import { asciiJson, type ClientSettings } from './client-settings';
import { CERTIFICATE_NOT_APPROVED, diagnosticFor, HttpError } from './http-error';
import { percentEncode, wireJson } from './percent-encode';

export type QueryValue = string | number | boolean | null | undefined;
/** Query parameters in order; absent values (null or undefined) are left out. */
export type Query = Readonly<Record<string, QueryValue>>;

export interface ApiClientDeps {
  settings: ClientSettings;
  /** In a page the browser's fetch; in Node the pinned transport. */
  transport: HttpTransport;
  store: { get(key: string): Promise<string | undefined> };
  secure: { read(name: string): Promise<string | undefined> };
  encryption: {
    secureEntryName(logicalName: string, userName: string): Promise<string>;
    currentSessionId(): Promise<string>;
  };
  deviceInfo: { getDeviceInfo(): Promise<DeviceInfo> };
  print?: (line: string) => void;
}

export interface SendOptions {
  /** False for calls whose answer is not read: any 2xx body is accepted. */
  readAnswer?: boolean;
  signal?: AbortSignal;
  /**
   * Sends the request only under this login: when the bearer token the store holds now is another
   * one (null: none), nothing is sent and the call fails with SessionChangedError.
   */
  requireToken?: string | null;
  /** The request's Idempotency-Key, the same on every attempt of one request; after the fixed headers. */
  idempotencyKey?: string;
}

/** A call made for one login found another signed in when it was about to go: nothing was sent. */
export class SessionChangedError extends Error {
  constructor(label: string) {
    super(`${label}: not sent, another login holds the device now`);
    this.name = 'SessionChangedError';
  }
}

/** The audit object of the `audit-log-info` header, keys in this order. */
export interface AuditInfo {
  userName: string;
  sessionId: string | null;
  showId: string | null;
  exhibitorId: string | null;
  deviceInfo: DeviceInfo;
}

/**
 * The client of every business call: gateway key, bearer token and audit header on each request,
 * JSON in and out. It never retries; failures reach the caller as HttpError, an unreadable answer
 * as a FormatError.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly print: (line: string) => void;

  constructor(private readonly deps: ApiClientDeps) {
    this.baseUrl = `${deps.settings.serviceUrl}/api`;
    this.print = deps.print ?? ((line) => console.log(line));
  }

  /** One call; resolves with the decoded JSON answer (undefined for an empty or unread body). */
  async send(method: HttpMethod, path: string, query: Query | null = null, body?: unknown, options: SendOptions = {}): Promise<unknown> {
    const label = `${method} ${path}`;
    let text: string;
    try {
      let headers: [string, string][];
      let token: string | undefined;
      try {
        ({ headers, token } = await this.headers());
      } catch (error) {
        throw new HttpError('other', null, `${label}: request headers could not be built (${messageOf(error)})`);
      }
      if (options.requireToken !== undefined && (token ?? null) !== options.requireToken) throw new SessionChangedError(label);
      if (options.idempotencyKey !== undefined) headers.push(['Idempotency-Key', options.idempotencyKey]);
      text = await this.exchange(label, {
        method,
        url: this.baseUrl + path + queryString(query),
        headers,
        body: body === undefined ? undefined : wireJson(body),
        connectTimeoutMs: this.deps.settings.connectTimeoutMs,
        receiveTimeoutMs: this.deps.settings.receiveTimeoutMs,
        signal: options.signal,
      });
    } catch (error) {
      if (error instanceof SessionChangedError) throw error;
      const failure = HttpError.from(error, label);
      this.print(diagnosticFor(failure));
      throw failure;
    }
    if (options.readAnswer === false || text.trim() === '') return undefined;
    return parseJsonText(text);
  }

  /** The bearer token the next request would carry, if any: what callers bind their work to. */
  async accessToken(): Promise<string | undefined> {
    const userName = await this.deps.store.get(StoreKeys.userName);
    return userName === undefined ? undefined : this.tokenOf(userName);
  }

  /** The audit object as the next request would send it. */
  async auditInfo(): Promise<{ audit: AuditInfo; token: string | undefined }> {
    const { store, encryption, deviceInfo } = this.deps;
    const userName = await store.get(StoreKeys.userName);
    let token: string | undefined;
    let sessionId: string | null = null;
    if (userName !== undefined) {
      token = await this.tokenOf(userName);
      sessionId = await encryption.currentSessionId();
    }
    const show = parseStoredShowDetails(await store.get(StoreKeys.showDetails));
    const exhibitorText = await store.get(StoreKeys.exhibitorDetails);
    const exhibitor = exhibitorText === undefined ? null : parseExhibitorDetails(parseJsonText(exhibitorText));
    const audit: AuditInfo = {
      userName: percentEncode(userName ?? ''),
      sessionId,
      showId: show?.id ?? null,
      exhibitorId: exhibitor?.id ?? null,
      deviceInfo: await deviceInfo.getDeviceInfo(),
    };
    return { audit, token };
  }

  private async tokenOf(userName: string): Promise<string | undefined> {
    return this.deps.secure.read(await this.deps.encryption.secureEntryName(SecureNames.accessToken, userName));
  }

  private async headers(): Promise<{ headers: [string, string][]; token: string | undefined }> {
    const { audit, token } = await this.auditInfo();
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['x-clientid', this.deps.settings.apigeeKey],
      ['Authorization', `bearer ${token ?? 'null'}`],
      ['audit-log-info', asciiJson(audit)],
    ];
    return { headers, token };
  }

  private async exchange(label: string, request: Parameters<HttpTransport['send']>[0]): Promise<string> {
    let response;
    try {
      response = await this.deps.transport.send(request);
    } catch (error) {
      throw transportError(error, label);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('error status', response.status, `${label} answered ${response.status}`, response.body);
    }
    return response.body;
  }
}

/** A transport failure as HttpError; every certificate refusal carries the one fixed message. */
export function transportError(error: unknown, label: string): HttpError {
  if (error instanceof TransportFailure && error.kind === 'certificate rejected') {
    return new HttpError('certificate rejected', null, CERTIFICATE_NOT_APPROVED);
  }
  return HttpError.from(error, label);
}

/**
 * "?a=1&b=" for the present values, in order; "" when none is present. Encoded by the audit header's
 * rule, so a lone surrogate goes as U+FFFD there and here instead of failing the request.
 */
export function queryString(query: Query | null): string {
  if (query === null) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    parts.push(`${percentEncode(key)}=${percentEncode(String(value))}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
