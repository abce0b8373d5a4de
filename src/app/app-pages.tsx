import { useEffect, useState, type ComponentType } from 'react';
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
 * renders at once; before that, the route's loading view shows while the chunk arrives. Not through
 * Suspense: React holds back content that replaces a Suspense fallback for up to 300 ms, which a
 * start into the dashboard would wait out every time.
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
  function Page(props: P) {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let current = true;
      preload().then(
        () => current && setArrived(true),
        (error: unknown) => current && setFailure({ error }),
      );
      return () => {
        current = false;
      };
    }, []);
    // The route's error view takes a chunk that could not be fetched.
    if (failure) throw failure.error;
    const Ready = loaded;
    return Ready ? <Ready {...props} /> : <RouteLoading />;
  }
  return { Page, preload };
}

// The login page is the first screen of a new device and stays in the first load; the rest follows
// right after the first screen is drawn (see preloadPages).
const home = lazyPage(() => import('../screens/home/home-page').then((m) => m.HomePage));
// The shell opens on Home: both are fetched side by side, not one after the other.
const shell = lazyPage(() => {
  home.preload().catch(() => undefined);
  return import('../screens/shell/app-shell').then((m) => m.AppShell);
});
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
