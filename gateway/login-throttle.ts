// Repeated wrong access codes from one client: a few are answered as they come, then every login
// from that client waits, longer after each further failure. A success forgets the client.

export interface LoginThrottleOptions {
  /** Wrong codes in a row answered without a wait. */
  freeFailures?: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstWaitMs?: number;
  maxWaitMs?: number;
  /** A client without a failure for this long starts afresh. */
  forgetAfterMs?: number;
  /** Clients remembered at most; the longest unseen go first. */
  maxClients?: number;
}

interface Failures {
  count: number;
  last: number;
  blockedUntil: number;
}

export class LoginThrottle {
  private readonly clients = new Map<string, Failures>();
  private readonly freeFailures: number;
  private readonly firstWaitMs: number;
  private readonly maxWaitMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxClients: number;

  constructor(
    private readonly now: () => Date,
    options: LoginThrottleOptions = {},
  ) {
    this.freeFailures = options.freeFailures ?? 5;
    this.firstWaitMs = options.firstWaitMs ?? 30_000;
    this.maxWaitMs = options.maxWaitMs ?? 15 * 60_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 60 * 60_000;
    this.maxClients = options.maxClients ?? 10_000;
  }

  /** Milliseconds the client must still wait before its next login is looked at; 0 when none. */
  waitMs(client: string): number {
    const entry = this.current(client);
    return entry === undefined ? 0 : Math.max(0, entry.blockedUntil - this.now().getTime());
  }

  failed(client: string): void {
    const at = this.now().getTime();
    const entry = this.current(client) ?? { count: 0, last: at, blockedUntil: 0 };
    entry.count += 1;
    entry.last = at;
    const past = entry.count - this.freeFailures;
    if (past > 0) entry.blockedUntil = at + Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** Math.min(past - 1, 30));
    // Re-inserted, so the map's order is the order clients were last seen in.
    this.clients.delete(client);
    this.clients.set(client, entry);
    while (this.clients.size > this.maxClients) this.clients.delete(this.clients.keys().next().value!);
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }

  private current(client: string): Failures | undefined {
    const entry = this.clients.get(client);
    if (entry !== undefined && this.now().getTime() - entry.last > this.forgetAfterMs && entry.blockedUntil <= this.now().getTime()) {
      this.clients.delete(client);
      return undefined;
    }
    return entry;
  }
}
