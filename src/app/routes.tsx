import type { ComponentType } from 'react';
import {
  createBrowserRouter,
  Outlet,
  redirect,
  useLocation,
  useSearchParams,
  type RouteObject,
  type ShouldRevalidateFunction,
  type UIMatch,
} from 'react-router';
import type { Analytics } from '../reporting/log-levels';
import type { LoginRepository } from '../session/login-repository';
import type { ShowSessionController } from '../session/show-session-controller';
import type { TabsHandle } from './app-state';
import { placeholderPages, RouteErrorPage, RouteLoading } from './placeholder-pages';
import {
  appNavigationBarArgsFrom,
  checkLoginArgs,
  leadDetailsArgsFrom,
  leadsArgsFrom,
  RoutePaths,
  tabIndexForPath,
  tabPaths,
  type AppNavigationBarRouteArgs,
  type LeadDetailsRouteArgs,
  type LeadsRouteArgs,
} from './route-args';
import { AuthGuard, LoginGuard } from './route-guards';

/** Route metadata, read by the shell through `useMatches`. */
export interface RouteHandle {
  /** The route's name. */
  name: string;
  /** Hide the bottom navigation bar while this is the innermost visible route. */
  hideBottomNav?: true;
  /** The page stays alive while another tab or route is shown. */
  keepAlive: boolean;
}

/** The page components the routes build; the screens replace the placeholders. */
export interface AppPages {
  LoginPage: ComponentType<{ analytics: Analytics }>;
  /** Must render an `Outlet` for its tab. */
  AppShell: ComponentType<{ args: AppNavigationBarRouteArgs }>;
  HomePage: ComponentType<{ analytics: Analytics }>;
  ScannerPage: ComponentType<{ analytics: Analytics }>;
  LeadsPage: ComponentType<{ args: LeadsRouteArgs; analytics: Analytics }>;
  LeadDetailsPage: ComponentType<{ args: LeadDetailsRouteArgs; analytics: Analytics }>;
}

export interface AppRouterDeps {
  loginRepository: Pick<LoginRepository, 'hasSession'>;
  showSessionController: ShowSessionController;
  analytics: Analytics;
  pages?: Partial<AppPages>;
}

export interface AppRouterOptions {
  /**
   * Makes the router over the app's routes; the browser's history by default. Tests and previews
   * pass `memoryHistory(...)` (memory-router.ts), kept out of the app's own load.
   */
  createRouter?: (routes: RouteObject[]) => AppRouter;
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRoutes {
  routes: RouteObject[];
  authGuard: AuthGuard;
  loginGuard: LoginGuard;
}

/** Whether the shell hides its bottom bar: the innermost matched route decides. */
export function isBottomNavHidden(matches: readonly Pick<UIMatch, 'handle'>[]): boolean {
  const innermost = matches[matches.length - 1];
  return (innermost?.handle as RouteHandle | undefined)?.hideBottomNav === true;
}

// Guards are loaders; run them on every navigation into their subtree, not only on first entry.
const revalidateOnEveryNavigation: ShouldRevalidateFunction = ({ currentUrl, nextUrl, defaultShouldRevalidate }) =>
  defaultShouldRevalidate || currentUrl.pathname !== nextUrl.pathname;

/** The route tree with its two guards (one `AuthGuard` shared by "/app" and "leads"). */
export function appRoutes(deps: AppRouterDeps): AppRoutes {
  const pages: AppPages = { ...placeholderPages, ...deps.pages };
  const { analytics } = deps;
  const authGuard = new AuthGuard(deps.loginRepository, deps.showSessionController);
  let routes: RouteObject[] = [];
  const loginGuard = new LoginGuard(deps.loginRepository, () => routes);

  function LoginRouteElement() {
    checkLoginArgs(useLocation().state);
    return <pages.LoginPage analytics={analytics} />;
  }
  function ShellElement() {
    return <pages.AppShell args={appNavigationBarArgsFrom(useLocation().state)} />;
  }
  function LeadsElement() {
    const [query] = useSearchParams();
    return <pages.LeadsPage args={leadsArgsFrom(useLocation().state, query)} analytics={analytics} />;
  }
  function LeadDetailsElement() {
    const [query] = useSearchParams();
    return <pages.LeadDetailsPage args={leadDetailsArgsFrom(useLocation().state, query)} analytics={analytics} />;
  }

  const handle = (name: string, keepAlive: boolean, hideBottomNav = false): RouteHandle =>
    hideBottomNav ? { name, hideBottomNav: true, keepAlive } : { name, keepAlive };

  // Redirect-only routes draw nothing (an explicit null keeps the router from warning about them).
  routes = [
    {
      path: '/',
      hydrateFallbackElement: <RouteLoading />,
      errorElement: <RouteErrorPage />,
      children: [
        { index: true, loader: () => redirect(RoutePaths.app), element: null },
        {
          id: 'LoginRoute',
          path: 'login',
          loader: loginGuard.loader,
          shouldRevalidate: revalidateOnEveryNavigation,
          element: <LoginRouteElement />,
          errorElement: <RouteErrorPage />,
          handle: handle('LoginRoute', true, true),
        },
        {
          id: 'AppNavigationBarRoute',
          path: 'app',
          loader: authGuard.loaderFor(RoutePaths.app),
          shouldRevalidate: revalidateOnEveryNavigation,
          element: <ShellElement />,
          errorElement: <RouteErrorPage />,
          handle: handle('AppNavigationBarRoute', true),
          children: [
            { index: true, loader: () => redirect(RoutePaths.home), element: null },
            {
              id: 'HomeRoute',
              path: 'home',
              element: <pages.HomePage analytics={analytics} />,
              handle: handle('HomeRoute', false),
            },
            {
              id: 'QrScannerRoute',
              path: 'scan',
              element: <pages.ScannerPage analytics={analytics} />,
              handle: handle('QrScannerRoute', false, true),
            },
            {
              id: 'EmptyPageRouter',
              path: 'leads',
              loader: authGuard.loaderFor(RoutePaths.leads),
              shouldRevalidate: revalidateOnEveryNavigation,
              element: <Outlet />,
              errorElement: <RouteErrorPage />,
              handle: handle('EmptyPageRouter', false),
              children: [
                { id: 'LeadsRoute', index: true, element: <LeadsElement />, handle: handle('LeadsRoute', true) },
                {
                  id: 'LeadDetailsRoute',
                  path: 'lead',
                  element: <LeadDetailsElement />,
                  handle: handle('LeadDetailsRoute', false, true),
                },
              ],
            },
          ],
        },
        { path: '*', loader: () => redirect(RoutePaths.app), element: null },
      ],
    },
  ];
  return { routes, authGuard, loginGuard };
}

/** The app's router: starts at the shell, whose guard sends a device without session to the login page. */
export function createAppRouter(deps: AppRouterDeps, options: AppRouterOptions = {}): AppRouter {
  const { routes } = appRoutes(deps);
  return (options.createRouter ?? createBrowserRouter)(routes);
}

/** The shell's tabs handle over the router: the active tab follows the location. */
export function tabsHandleFor(router: Pick<AppRouter, 'state' | 'navigate'>): TabsHandle {
  return {
    get activeIndex() {
      return tabIndexForPath(router.state.location.pathname) ?? 0;
    },
    switchTo(index: number) {
      const path = tabPaths[index];
      if (path === undefined) throw new RangeError(`No tab ${index}`);
      void router.navigate(path);
    },
  };
}
