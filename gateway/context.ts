// What the route modules share, and the request fields the gateway's hooks fill in.
import type { Caller, TokenIssuer } from './auth';
import type { FaultPlan, Faults, RouteName } from './faults';
import type { LoginThrottle } from './login-throttle';
import type { RecordedRequest, RequestRecorder } from './request-recorder';
import type { GatewayStore } from './store';

export interface GatewayContext {
  store: GatewayStore;
  faults: Faults;
  recorder: RequestRecorder;
  issuer: TokenIssuer;
  keyMatches: (key: string) => boolean;
  loginThrottle: LoginThrottle;
  now: () => Date;
  log: (message: string) => void;
}

/** "key": the client key is checked; "token": the client key and a bearer token. */
export type RouteAuth = 'key' | 'token';

declare module 'fastify' {
  interface FastifyContextConfig {
    routeName?: RouteName;
    auth?: RouteAuth;
  }
  interface FastifyRequest {
    caller: Caller | null;
    recorded: RecordedRequest | null;
    faultPlan: FaultPlan | null;
  }
}

export function callerOf(request: { caller: Caller | null }): Caller {
  if (!request.caller) throw new Error('Route without authentication asked for its caller');
  return request.caller;
}
