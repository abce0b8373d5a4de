import { Outlet, useRouteError } from 'react-router';
import type { AppPages } from './routes';

// Stand-ins until the screens land; each carries the test id of its route and shows its arguments.

const LoginPage: AppPages['LoginPage'] = () => <main data-testid="login-page" />;

const AppShell: AppPages['AppShell'] = ({ args }) => (
  <div data-testid="app-shell" data-args={args.toString()}>
    <Outlet />
  </div>
);

const HomePage: AppPages['HomePage'] = () => <main data-testid="home-page" />;

const ScannerPage: AppPages['ScannerPage'] = () => <main data-testid="scanner-page" />;

const LeadsPage: AppPages['LeadsPage'] = ({ args }) => (
  <main data-testid="leads-page" data-source={args.source ?? ''} data-args={args.toString()} />
);

const LeadDetailsPage: AppPages['LeadDetailsPage'] = ({ args }) => (
  <main
    data-testid="lead-details-page"
    data-connectionkey={args.connectionkey}
    data-source={args.source}
    data-args={args.toString()}
  />
);

export const placeholderPages: AppPages = { LoginPage, AppShell, HomePage, ScannerPage, LeadsPage, LeadDetailsPage };

/** Shown when a route fails to build, e.g. with arguments of the wrong type. */
export function RouteErrorPage() {
  const error = useRouteError();
  const message = error instanceof Error ? error.message : String(error);
  return (
    <main role="alert" data-testid="route-error">
      {message}
    </main>
  );
}

/** Shown while the first route's guard decides. */
export function RouteLoading() {
  return <div role="progressbar" aria-label="Loading" aria-busy="true" data-testid="route-loading" />;
}
