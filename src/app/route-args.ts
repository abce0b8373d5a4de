/**
 * Route paths, typed route arguments and their query-parameter forms. Typed arguments travel in the
 * navigation state as a tagged plain object (history state must survive structured cloning); the
 * query parameters carry the same values so that a bare path opens the same page.
 */

export const RoutePaths = {
  login: '/login',
  app: '/app',
  home: '/app/home',
  scan: '/app/scan',
  leads: '/app/leads',
  leadDetails: '/app/leads/lead',
} as const;

/** The shell's tabs in order: 0 Home, 1 Scan, 2 Leads. */
export const tabPaths = [RoutePaths.home, RoutePaths.scan, RoutePaths.leads] as const;

/** Index of the tab whose subtree holds the path, or null outside the shell's tabs. */
export function tabIndexForPath(pathname: string): number | null {
  const index = tabPaths.findIndex((tab) => pathname === tab || pathname.startsWith(`${tab}/`));
  return index < 0 ? null : index;
}

export type NewUserLoginCallback = () => void | Promise<void>;

function callbackText(callback: NewUserLoginCallback | null): string {
  return callback === null ? 'null' : `[Function ${callback.name || 'anonymous'}]`;
}

function valueText(value: string | null): string {
  return value === null ? 'null' : value;
}

export class LoginRouteArgs {
  static readonly typeName = 'LoginRouteArgs';
  constructor(
    readonly key: string | null = null,
    readonly onNewUserLogin: NewUserLoginCallback | null = null,
  ) {}
  toString(): string {
    return `LoginRouteArgs{key: ${valueText(this.key)}, onNewUserLogin: ${callbackText(this.onNewUserLogin)}}`;
  }
}

export class AppNavigationBarRouteArgs {
  static readonly typeName = 'AppNavigationBarRouteArgs';
  constructor(readonly key: string | null = null) {}
  toString(): string {
    return `AppNavigationBarRouteArgs{key: ${valueText(this.key)}}`;
  }
}

export class LeadsRouteArgs {
  static readonly typeName = 'LeadsRouteArgs';
  constructor(readonly source: string | null = null) {}
  toString(): string {
    return `LeadsRouteArgs{source: ${valueText(this.source)}}`;
  }
}

export class LeadDetailsRouteArgs {
  static readonly typeName = 'LeadDetailsRouteArgs';
  constructor(
    readonly connectionkey: string,
    readonly source: string,
  ) {}
  toString(): string {
    return `LeadDetailsRouteArgs{connectionkey: ${this.connectionkey}, source: ${this.source}}`;
  }
}

export type RouteArgs = LoginRouteArgs | AppNavigationBarRouteArgs | LeadsRouteArgs | LeadDetailsRouteArgs;

/** What a page is opened with when its arguments are of another type. */
export class RouteArgumentTypeError extends Error {
  constructor(expected: string, actual: string) {
    super(`Expected [${expected}],  found [${actual}]`);
    this.name = 'RouteArgumentTypeError';
  }
}

/** The navigation state that carries typed arguments. */
export interface RouteArgsState {
  routeArgs: { type: string } & Record<string, unknown>;
}

/** Navigation state for typed arguments (callbacks cannot go into history and are left out). */
export function routeArgsState(args: RouteArgs): RouteArgsState {
  if (args instanceof LoginRouteArgs) return { routeArgs: { type: LoginRouteArgs.typeName, key: args.key } };
  if (args instanceof AppNavigationBarRouteArgs) {
    return { routeArgs: { type: AppNavigationBarRouteArgs.typeName, key: args.key } };
  }
  if (args instanceof LeadsRouteArgs) return { routeArgs: { type: LeadsRouteArgs.typeName, source: args.source } };
  return {
    routeArgs: { type: LeadDetailsRouteArgs.typeName, connectionkey: args.connectionkey, source: args.source },
  };
}

function typeNameOf(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value !== 'object') return typeof value;
  const tag = (value as { type?: unknown }).type;
  if (typeof tag === 'string') return tag;
  return (value as object).constructor?.name ?? 'Object';
}

/**
 * The typed arguments supplied by the navigation state, or null when none were supplied.
 * Throws `RouteArgumentTypeError` when arguments of another type were supplied.
 */
export function suppliedArgs(state: unknown, expected: string): Record<string, unknown> | null {
  if (state === null || typeof state !== 'object' || !('routeArgs' in state)) return null;
  const supplied = (state as { routeArgs: unknown }).routeArgs;
  if (supplied === null || supplied === undefined) return null;
  const actual = typeNameOf(supplied);
  if (actual !== expected) throw new RouteArgumentTypeError(expected, actual);
  return supplied as Record<string, unknown>;
}

function textOr(value: unknown, fallback: string | null): string | null {
  return typeof value === 'string' ? value : fallback;
}

export function leadsArgsFrom(state: unknown, query: URLSearchParams): LeadsRouteArgs {
  const supplied = suppliedArgs(state, LeadsRouteArgs.typeName);
  return new LeadsRouteArgs(supplied ? textOr(supplied['source'], null) : query.get('source'));
}

/** Typed arguments when supplied, else `connectionkey` from the query `id` and `source`. */
export function leadDetailsArgsFrom(state: unknown, query: URLSearchParams): LeadDetailsRouteArgs {
  const supplied = suppliedArgs(state, LeadDetailsRouteArgs.typeName);
  if (supplied) {
    return new LeadDetailsRouteArgs(textOr(supplied['connectionkey'], '') ?? '', textOr(supplied['source'], '') ?? '');
  }
  return new LeadDetailsRouteArgs(query.get('id') ?? '', query.get('source') ?? '');
}

/**
 * The shell is never the innermost route, so the navigation state usually holds a child page's
 * arguments; it takes only its own and leaves the type check to the page they are for.
 */
export function appNavigationBarArgsFrom(state: unknown): AppNavigationBarRouteArgs {
  let supplied: Record<string, unknown> | null = null;
  try {
    supplied = suppliedArgs(state, AppNavigationBarRouteArgs.typeName);
  } catch (error) {
    if (!(error instanceof RouteArgumentTypeError)) throw error;
  }
  return new AppNavigationBarRouteArgs(supplied ? textOr(supplied['key'], null) : null);
}

/** The login page checks its arguments but always opens in first-login mode from a route. */
export function checkLoginArgs(state: unknown): void {
  suppliedArgs(state, LoginRouteArgs.typeName);
}

export function leadsPath(args: LeadsRouteArgs = new LeadsRouteArgs()): string {
  if (args.source === null) return RoutePaths.leads;
  return `${RoutePaths.leads}?${new URLSearchParams({ source: args.source }).toString()}`;
}

export function leadDetailsPath(args: LeadDetailsRouteArgs): string {
  return `${RoutePaths.leadDetails}?${new URLSearchParams({ id: args.connectionkey, source: args.source }).toString()}`;
}
