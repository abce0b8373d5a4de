// Fault injection for tests: failing, slow and dropped calls, expired tokens, an outdated build.

/** The calls faults can aim at: the app's endpoint functions, the log call and the analytics sink. */
export const ROUTE_NAMES = [
  'createAuthSession',
  'updateLoginInfo',
  'getSession',
  'createConnection',
  'updateConnection',
  'getConnections',
  'isLatestVersion',
  'sendLog',
  'analytics',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

/** "before": the call is not processed; "after": it is processed and only the answer is affected. */
export type FaultPhase = 'before' | 'after';

interface Rule {
  /** Calls left; null means until reset. */
  remaining: number | null;
  route: RouteName | null;
}

interface FailRule extends Rule {
  status: number;
}

interface DelayRule extends Rule {
  ms: number;
  phase: FaultPhase;
}

interface DropRule extends Rule {
  phase: FaultPhase;
}

export interface FaultPlan {
  dropBefore: boolean;
  failStatus: number | null;
  delayBeforeMs: number;
  delayAfterMs: number;
  dropAfter: boolean;
}

export interface FaultSnapshot {
  fail: FailRule[];
  delay: DelayRule[];
  drop: DropRule[];
  isLatest: boolean;
  tokenGeneration: number;
}

function take<R extends Rule>(rules: R[], route: RouteName, matches: (r: R) => boolean = () => true): R | null {
  const rule = rules.find((r) => (r.route === null || r.route === route) && matches(r));
  if (!rule) return null;
  if (rule.remaining !== null) {
    rule.remaining -= 1;
    if (rule.remaining <= 0) rules.splice(rules.indexOf(rule), 1);
  }
  return rule;
}

function checkCount(count: number | null): void {
  if (count !== null && (!Number.isInteger(count) || count < 1)) throw new RangeError('count must be a positive whole number');
}

export class Faults {
  private failRules: FailRule[] = [];
  private delayRules: DelayRule[] = [];
  private dropRules: DropRule[] = [];
  private latest = true;

  constructor(private readonly tokens: { expireAllTokens(): void; tokenGeneration(): number }) {}

  /** The next `count` calls (of `route`, or of any) are answered with `status` and not processed. */
  failNext(count: number, status: number, route: RouteName | null = null): void {
    checkCount(count);
    if (!Number.isInteger(status) || status < 400 || status > 599) throw new RangeError('status must be from 400 to 599');
    this.failRules.push({ remaining: count, route, status });
  }

  /** Delays the next `count` calls (all calls when count is null) by `ms`. */
  delay(ms: number, options: { count?: number | null; route?: RouteName | null; phase?: FaultPhase } = {}): void {
    const count = options.count ?? null;
    checkCount(count);
    if (!Number.isFinite(ms) || ms < 0 || ms > 600_000) throw new RangeError('ms must be from 0 to 600000');
    this.delayRules.push({ remaining: count, route: options.route ?? null, ms, phase: options.phase ?? 'after' });
  }

  /** Closes the connection of the next `count` calls without an answer. */
  dropNext(count: number, options: { route?: RouteName | null; phase?: FaultPhase } = {}): void {
    checkCount(count);
    this.dropRules.push({ remaining: count, route: options.route ?? null, phase: options.phase ?? 'before' });
  }

  /** Every token issued so far is refused from now on (a session refresh then gets 401). */
  expireTokens(): void {
    this.tokens.expireAllTokens();
  }

  /** What the version check answers. */
  setLatest(isLatest: boolean): void {
    this.latest = isLatest;
  }

  get isLatest(): boolean {
    return this.latest;
  }

  /** Clears failures, delays and drops, and answers the version check with true again. */
  reset(): void {
    this.failRules = [];
    this.delayRules = [];
    this.dropRules = [];
    this.latest = true;
  }

  snapshot(): FaultSnapshot {
    return {
      fail: this.failRules.map((r) => ({ ...r })),
      delay: this.delayRules.map((r) => ({ ...r })),
      drop: this.dropRules.map((r) => ({ ...r })),
      isLatest: this.latest,
      tokenGeneration: this.tokens.tokenGeneration(),
    };
  }

  /** Consumes the rules that apply to one call of `route`. */
  planFor(route: RouteName): FaultPlan {
    const dropBefore = take(this.dropRules, route, (r) => r.phase === 'before') !== null;
    if (dropBefore) return { dropBefore, failStatus: null, delayBeforeMs: 0, delayAfterMs: 0, dropAfter: false };
    const fail = take(this.failRules, route);
    const delayBefore = take(this.delayRules, route, (r) => r.phase === 'before');
    const delayAfter = fail ? null : take(this.delayRules, route, (r) => r.phase === 'after');
    const dropAfter = fail ? false : take(this.dropRules, route, (r) => r.phase === 'after') !== null;
    return {
      dropBefore: false,
      failStatus: fail?.status ?? null,
      delayBeforeMs: delayBefore?.ms ?? 0,
      delayAfterMs: delayAfter?.ms ?? 0,
      dropAfter,
    };
  }
}
