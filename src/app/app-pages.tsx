import { lazy, Suspense, type ComponentType } from 'react';
import { AppFrame } from '../screens/components';
import { LoginPage } from '../screens/login/login-page';
import type { Analytics } from '../reporting/log-levels';
import { RouteLoading } from './placeholder-pages';
import type { AppPages } from './routes';

/** The login route's page: first-login mode, filling the app frame. */
function LoginRoutePage({ analytics }: { analytics: Analytics }) {
  return (
    <AppFrame>
      <LoginPage analytics={analytics} />
    </AppFrame>
  );
}

interface LazyPage<P extends object> {
  Page: ComponentType<P>;
  /** Loads the page's code ahead of its first visit. */
  preload(): Promise<void>;
}

/**
 * A page whose code is its own chunk, kept out of the first load. Once loaded (or preloaded) it
 * renders at once; before that, the route's loading view shows while the chunk arrives.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Deferred = lazy(() => preload().then(() => ({ default: loaded as ComponentType<P> })));
  function Page(props: P) {
    const Ready = loaded;
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<RouteLoading />}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return { Page, preload };
}

// The login page is the first screen of a new device and stays in the first load; the rest follows
// right after the first screen is drawn (see preloadPages).
const shell = lazyPage(() => import('../screens/shell/app-shell').then((m) => m.AppShell));
const home = lazyPage(() => import('../screens/home/home-page').then((m) => m.HomePage));
const scanner = lazyPage(() => import('../screens/scanner/scanner-page').then((m) => m.ScannerPage));
const leads = lazyPage(() => import('../screens/lead-list/lead-list-page').then((m) => m.LeadListPage));
const leadDetails = lazyPage(() => import('../screens/lead-details/lead-details-page').then((m) => m.LeadDetailsPage));

/** Loads the pages kept out of the first load, so the first tap on a tab finds them ready. */
export function preloadPages(): Promise<void> {
  return Promise.all([shell, home, scanner, leads, leadDetails].map((page) => page.preload())).then(() => undefined);
}

/** The screens the routes build; routes without an entry here keep their stand-in page. */
export const appPages: Partial<AppPages> = {
  LoginPage: LoginRoutePage,
  AppShell: shell.Page,
  HomePage: home.Page,
  ScannerPage: scanner.Page,
  LeadsPage: leads.Page,
  LeadDetailsPage: leadDetails.Page,
};
