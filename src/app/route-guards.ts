import { matchRoutes, redirect, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import type { LoginRepository } from '../session/login-repository';
import type { ShowSessionController } from '../session/show-session-controller';
import { RoutePaths } from './route-args';

export const cannotNavigateToShellMessage = 'Can not navigate to /app';

/** A router as seen from a place in the app: its routes and a way to navigate on it. */
export interface RouterLike {
  readonly routes: readonly RouteObject[];
  navigate(to: string): unknown;
}

/**
 * Navigates to the shell: walks from the innermost router outwards until one knows "/app".
 * Throws "Can not navigate to /app" when none does.
 */
export function navigateToShellByPath(routers: readonly RouterLike[]): void {
  const router = routers.find((r) => matchRoutes([...r.routes], RoutePaths.app) !== null);
  if (!router) throw new Error(cannotNavigateToShellMessage);
  void router.navigate(RoutePaths.app);
}

/** The same decision inside a loader, where navigating means answering with a redirect. */
export function redirectToShell(routes: readonly RouteObject[]): Response {
  if (matchRoutes([...routes], RoutePaths.app) === null) throw new Error(cannotNavigateToShellMessage);
  return redirect(RoutePaths.app);
}

/** The first path segment below `base` of the pending navigation ("" for `base` itself). */
function firstChildSegment(request: Request, base: string): string {
  const path = new URL(request.url).pathname.replace(/\/+$/, '');
  if (!path.startsWith(base)) return '';
  return path.slice(base.length).replace(/^\/+/, '').split('/')[0] ?? '';
}

/**
 * Guards "/app" and "leads": a device without a stored session goes to the login page, and while
 * the show is expired a navigation to the scanner goes to Home instead.
 */
export class AuthGuard {
  private showExpired = false;
  private readonly unsubscribe: () => void;
  // The guards of "/app" and "leads" run side by side for one navigation (the same request): they
  // share one read of the stored session.
  private readonly restored = new WeakMap<Request, Promise<boolean>>();

  constructor(
    private readonly loginRepository: Pick<LoginRepository, 'hasSession'>,
    showSession: ShowSessionController,
  ) {
    const copy = (state: ShowSessionController['state']) => {
      if (state.kind === 'ShowSessionLoaded') this.showExpired = state.isShowExpired;
    };
    copy(showSession.state);
    this.unsubscribe = showSession.subscribe(copy);
  }

  /** The guard's copy of the show-expired flag. */
  get isShowExpired(): boolean {
    return this.showExpired;
  }

  /** The loader of the route at `base` ("/app" or "/app/leads"). */
  loaderFor(base: string): (args: LoaderFunctionArgs) => Promise<Response | null> {
    return async ({ request }) => {
      let restoring = this.restored.get(request);
      if (restoring === undefined) {
        restoring = this.loginRepository.hasSession();
        this.restored.set(request, restoring);
      }
      if (!(await restoring)) throw redirect(RoutePaths.login);
      if (this.showExpired && base === RoutePaths.app && firstChildSegment(request, base) === 'scan') {
        throw redirect(RoutePaths.home);
      }
      return null;
    };
  }

  dispose(): void {
    this.unsubscribe();
  }
}

/** Guards "/login": a device that holds a session goes to the shell instead. */
export class LoginGuard {
  constructor(
    private readonly loginRepository: Pick<LoginRepository, 'hasSession'>,
    private readonly routes: () => readonly RouteObject[],
  ) {}

  loader = async (): Promise<Response | null> => {
    if (await this.loginRepository.hasSession()) throw redirectToShell(this.routes());
    return null;
  };
}
