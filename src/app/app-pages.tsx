import { useEffect, useState, type ComponentType } from 'react';
import { AppFrame } from '../screens/components';
import { preloadDialog } from '../screens/login/deferred-dialog';
import { LoginPage } from '../screens/login/login-page';
import type { Analytics } from '../reporting/log-levels';
import { loadLeadEngineCode } from './lead-engine-code';
import { codeLoader } from './code-loader';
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
  const code = codeLoader(load);
  const preload = (): Promise<void> => code.load().then(() => undefined);
  function Page(props: P) {
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (code.loaded) return undefined;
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
    const Ready = code.loaded;
    return Ready ? <Ready {...props} /> : <RouteLoading />;
  }
  return { Page, preload };
}

/** A page past the login page: its code and the lead engine's, which it uses, fetched side by side. */
function enginePage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return lazyPage(() => Promise.all([load(), loadLeadEngineCode()]).then(([page]) => page));
}

// The login page is the first screen of a new device and stays in the first load; the rest follows
// right after the first screen is drawn (see preloadPages).
const home = enginePage(() => import('../screens/home/home-page').then((m) => m.HomePage));
// The shell opens on Home: both are fetched side by side, not one after the other.
const shell = enginePage(() => {
  home.preload().catch(() => undefined);
  return import('../screens/shell/app-shell').then((m) => m.AppShell);
});
const scanner = enginePage(() => import('../screens/scanner/scanner-page').then((m) => m.ScannerPage));
const leads = enginePage(() => import('../screens/lead-list/lead-list-page').then((m) => m.LeadListPage));
const leadDetails = enginePage(() => import('../screens/lead-details/lead-details-page').then((m) => m.LeadDetailsPage));

/** Loads the pages kept out of the first load, so the first tap on a tab finds them ready. */
export function preloadPages(): Promise<void> {
  const pages = [shell, home, scanner, leads, leadDetails].map((page) => page.preload());
  return Promise.all([...pages, preloadDialog()]).then(() => undefined);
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
