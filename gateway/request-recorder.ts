// The headers of recent calls, so client tests can check what arrived. Credentials are not kept:
// the gateway key and bearer tokens are replaced by what the gateway made of them.

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  /** Path and query as received. */
  url: string;
  route: string | null;
  /** Header names (lower case) and values in the order they arrived, credentials masked. */
  headers: [string, string][];
  /** The `audit-log-info` header decoded, or null when absent or not JSON. */
  auditLogInfo: unknown;
  /** Whether `x-clientid` matched the gateway key; null when it was not sent. */
  clientIdMatches: boolean | null;
  /** "missing", "null" (the word null instead of a token), "accepted", "refused", or "unchecked" on calls that need none. */
  token: 'missing' | 'null' | 'accepted' | 'refused' | 'unchecked';
  /** The body as received (JSON bodies decoded), or null. */
  body: unknown;
  status: number | null;
  dropped: boolean;
  /** The answer was the one kept for the request's Idempotency-Key: the gateway carried out nothing. */
  replayed: boolean;
}

/**
 * A lead call the gateway carried out: its handler ran and changed (or matched) a stored lead. A
 * call refused before that (an injected failure, a bad token, a failed check) or answered from a
 * stored earlier answer is not one.
 */
export interface Execution {
  /** The `seq` of the recorded request. */
  seq: number;
  route: 'createConnection' | 'updateConnection';
  exhibitorId: string;
  showId: string;
  /** The Idempotency-Key header as sent, or null. */
  idempotencyKey: string | null;
  /** created: a new lead; merged: a create of a badge the exhibitor had; patched: an update. */
  outcome: 'created' | 'merged' | 'patched';
  connectionId: string;
  badgeId: string | null;
  /** The create body's capture time (null for updates). */
  createdOn: string | null;
}

export interface RequestFilter {
  route?: string;
  path?: string;
  limit?: number;
}

export function maskAuthorization(value: string): string {
  const m = /^(\S+)\s+(.*)$/.exec(value);
  if (!m) return '[masked]';
  const [, scheme = '', token = ''] = m;
  return token === 'null' ? `${scheme} null` : `${scheme} [token of ${token.length} characters]`;
}

export class RequestRecorder {
  private entries: RecordedRequest[] = [];
  private executed: Execution[] = [];
  private seq = 0;

  constructor(
    private readonly limit = 500,
    private readonly executionLimit = 100_000,
  ) {}

  start(method: string, url: string, route: string | null, rawHeaders: string[], gatewayKeyMatches: (key: string) => boolean): RecordedRequest {
    const headers: [string, string][] = [];
    let clientIdMatches: boolean | null = null;
    let token: RecordedRequest['token'] = 'missing';
    let auditLogInfo: unknown = null;
    for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
      const name = (rawHeaders[i] ?? '').toLowerCase();
      const value = rawHeaders[i + 1] ?? '';
      if (name === 'x-clientid') {
        clientIdMatches = gatewayKeyMatches(value);
        headers.push([name, clientIdMatches ? '[gateway key]' : '[wrong key]']);
      } else if (name === 'authorization') {
        token = /^\S+\s+null$/i.test(value) ? 'null' : 'refused';
        headers.push([name, maskAuthorization(value)]);
      } else {
        if (name === 'audit-log-info') auditLogInfo = parseJson(value);
        headers.push([name, value]);
      }
    }
    const entry: RecordedRequest = {
      seq: ++this.seq,
      at: new Date().toISOString(),
      method,
      url,
      route,
      headers,
      auditLogInfo,
      clientIdMatches,
      token,
      body: null,
      status: null,
      dropped: false,
      replayed: false,
    };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return entry;
  }

  list(filter: RequestFilter = {}): RecordedRequest[] {
    let found = this.entries.filter((e) => (!filter.route || e.route === filter.route) && (!filter.path || e.url.split('?')[0] === filter.path));
    if (filter.limit !== undefined) found = found.slice(-filter.limit);
    return found.map((e) => structuredClone(e));
  }

  clear(): void {
    this.entries = [];
    this.executed = [];
  }

  /** Notes that the handler of a recorded lead call carried it out. */
  recordExecution(request: RecordedRequest | null, execution: Omit<Execution, 'seq' | 'idempotencyKey'>): void {
    if (request === null) return;
    const key = request.headers.find(([name]) => name === 'idempotency-key')?.[1] ?? null;
    this.executed.push({ seq: request.seq, idempotencyKey: key, ...execution });
    if (this.executed.length > this.executionLimit) this.executed.splice(0, this.executed.length - this.executionLimit);
  }

  /** The lead calls carried out since the last clear, oldest first; not bounded like `list`. */
  executions(): Execution[] {
    return this.executed.map((e) => ({ ...e }));
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
