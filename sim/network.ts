// The device's network as the scheduler runs it. Every call an app instance makes waits here until
// the scheduler hands it to the gateway (over a real socket, one call at a time, so the gateway sees
// them in the scheduler's order), and its answer waits again until the scheduler hands it back. A
// fault is chosen when a call is served: the gateway's own fault injection answers with a status or
// drops the connection before or after acting; a time-out is the answer not read in time.
import type { Gateway } from '../gateway/server';
import type { RouteName } from '../gateway/faults';
import { TransportFailure, type HttpTransport, type TransportRequest, type TransportResponse } from '../src/platform/http-transport';

export type Fault =
  | { kind: 'none' }
  | { kind: 'status'; status: number }
  | { kind: 'drop-before' }
  | { kind: 'drop-after' }
  | { kind: 'timeout-before' }
  | { kind: 'timeout-after' };

export type CallRoute = RouteName | 'other';

type Outcome = { ok: true; response: TransportResponse } | { ok: false; error: TransportFailure };

export interface Call {
  /** Order of sending, from 1. */
  id: number;
  instance: number;
  route: CallRoute;
  request: TransportRequest;
  /** sent: not at the gateway yet; served: the gateway has answered (or not) and the answer waits. */
  stage: 'sent' | 'served' | 'done';
  /** Whether the gateway processed it (its handler ran or a refusal was decided there). */
  reachedGateway: boolean;
  /** The gateway's status for it, when it answered. */
  gatewayStatus: number | null;
  outcome: Outcome | null;
  resolve: (outcome: Outcome) => void;
}

const routes: { method: string; path: RegExp; route: RouteName }[] = [
  { method: 'POST', path: /\/api\/v2\/shows\/[^/]+\/connections$/, route: 'createConnection' },
  { method: 'PATCH', path: /\/api\/v2\/connections\/[^/]+$/, route: 'updateConnection' },
  { method: 'GET', path: /\/api\/v3\/connections$/, route: 'getConnections' },
  { method: 'GET', path: /\/api\/v1\/session$/, route: 'getSession' },
  { method: 'POST', path: /\/api\/v3\/auth-sessions$/, route: 'createAuthSession' },
  { method: 'PUT', path: /\/api\/v1\/exhibitors\/[^/]+\/loginInfo$/, route: 'updateLoginInfo' },
  { method: 'GET', path: /\/api\/v1\/mobile-client-versions\/is-latest$/, route: 'isLatestVersion' },
  { method: 'POST', path: /\/log$/, route: 'sendLog' },
];

export function routeOf(request: Pick<TransportRequest, 'method' | 'url'>): CallRoute {
  const path = new URL(request.url).pathname;
  return routes.find((r) => r.method === request.method && r.path.test(path))?.route ?? 'other';
}

/** Calls the engine cannot tell apart from background chatter: served at once, in order, at every rest. */
export const backgroundRoutes: ReadonlySet<CallRoute> = new Set<CallRoute>(['sendLog', 'updateLoginInfo', 'isLatestVersion', 'other']);

export class SimNetwork {
  online = true;
  private nextId = 1;
  private readonly calls: Call[] = [];
  private readonly dead = new Set<number>();

  constructor(
    private readonly real: HttpTransport,
    private readonly gateway: Gateway,
  ) {}

  /** The transport of one app instance. */
  transportFor(instance: number): HttpTransport {
    return { send: (request) => this.send(instance, request) };
  }

  /** Calls sent and not yet at the gateway, oldest first. */
  waiting(filter: (c: Call) => boolean = () => true): Call[] {
    return this.calls.filter((c) => c.stage === 'sent' && filter(c));
  }

  /** Calls the gateway has answered whose answers have not reached the app yet, oldest first. */
  answered(filter: (c: Call) => boolean = () => true): Call[] {
    return this.calls.filter((c) => c.stage === 'served' && filter(c));
  }

  /** Every call of the schedule, in sending order. */
  all(): readonly Call[] {
    return this.calls;
  }

  /** An instance that stopped: its calls end where they are and it sends nothing more. */
  kill(instance: number): void {
    this.dead.add(instance);
  }

  isDead(instance: number): boolean {
    return this.dead.has(instance);
  }

  /** Hands the call to the gateway with the fault; the answer waits for `answer`. */
  async serve(call: Call, fault: Fault): Promise<void> {
    if (call.stage !== 'sent') return;
    call.stage = 'served';
    if (fault.kind === 'drop-before' || fault.kind === 'timeout-before') {
      call.outcome = {
        ok: false,
        error: fault.kind === 'drop-before' ? new TransportFailure('connection failure', 'The connection was lost') : new TransportFailure('receive time-out', 'No answer in time'),
      };
      return;
    }
    const route = call.route === 'other' ? null : call.route;
    if (fault.kind === 'status' && route) this.gateway.faults.failNext(1, fault.status, route);
    if (fault.kind === 'drop-after' && route) this.gateway.faults.dropNext(1, { route, phase: 'after' });
    let outcome: Outcome;
    try {
      outcome = { ok: true, response: await this.real.send({ ...call.request, signal: undefined }) };
    } catch (error) {
      outcome = { ok: false, error: error instanceof TransportFailure ? error : new TransportFailure('other', String(error)) };
    }
    call.reachedGateway = true;
    const recorded = this.gateway.requests.list({ limit: 1 })[0];
    call.gatewayStatus = recorded?.status ?? (outcome.ok ? outcome.response.status : null);
    if (fault.kind === 'timeout-after') outcome = { ok: false, error: new TransportFailure('receive time-out', 'No answer in time') };
    call.outcome = outcome;
  }

  /** Hands the waiting answer back to the app. */
  answer(call: Call): void {
    if (call.stage !== 'served' || call.outcome === null) return;
    call.stage = 'done';
    if (!this.dead.has(call.instance)) call.resolve(call.outcome);
  }

  /** The answer of a served call is lost on its way back (the device went offline under it). */
  lose(call: Call): void {
    if (call.stage !== 'served') return;
    call.outcome = { ok: false, error: new TransportFailure('connection failure', 'The network went away') };
    this.answer(call);
  }

  /** Fails a call that never reached the gateway (the device went offline under it). */
  fail(call: Call): void {
    if (call.stage !== 'sent') return;
    call.stage = 'served';
    call.outcome = { ok: false, error: new TransportFailure('connection failure', 'The network went away') };
    this.answer(call);
  }

  private send(instance: number, request: TransportRequest): Promise<TransportResponse> {
    // A stopped instance is gone: nothing of it goes out or comes back.
    if (this.dead.has(instance)) return new Promise<never>(() => undefined);
    if (!this.online) return Promise.reject(new TransportFailure('connection failure', 'The device is offline'));
    return new Promise<TransportResponse>((resolve, reject) => {
      this.calls.push({
        id: this.nextId++,
        instance,
        route: routeOf(request),
        request,
        stage: 'sent',
        reachedGateway: false,
        gatewayStatus: null,
        outcome: null,
        resolve: (o) => (o.ok ? resolve(o.response) : reject(o.error)),
      });
    });
  }
}
