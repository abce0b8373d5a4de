import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { webBackgroundScheduler, webBackgroundSync } from '../platform/web/background-scheduler';
import { ReloadOnlyUpdates, ServiceWorkerUpdates } from '../platform/web/service-worker-updates';
import { AppFrame, ProgressIndicator } from '../screens/components';
import { IntegrityWarning } from '../screens/integrity/integrity-warning';
import { AppLogo } from '../screens/shared/app-logo';
import { StartupErrorPage } from '../screens/startup-error/startup-error-page';
import { StoreBlockedPage } from '../screens/startup-error/store-blocked-page';
import { startInBrowser } from './browser-startup';
import { AppRootView } from './root';
import './main.css';

/** Shown until start-up has decided what comes first. */
function Boot() {
  return (
    <AppFrame className="boot" data-testid="boot-screen">
      <AppLogo size={72} />
      <ProgressIndicator size={28} />
    </AppFrame>
  );
}

const container = document.getElementById('root');
if (container) {
  const reactRoot = createRoot(container);
  const show = (node: ReactNode) => reactRoot.render(<StrictMode>{node}</StrictMode>);
  // The worker is built with the app; the development server has none.
  const updates = import.meta.env.PROD ? new ServiceWorkerUpdates(`${import.meta.env.BASE_URL}sw.js`) : new ReloadOnlyUpdates();
  // Background wake-ups need the worker too.
  const scheduler = import.meta.env.PROD ? webBackgroundScheduler() : null;
  show(<Boot />);
  startInBrowser(
    {
      showIntegrityWarning: (lifecycle) => show(<IntegrityWarning onExit={() => lifecycle.exit()} />),
      showRoot: (root) => show(<AppRootView root={root} />),
      showStoreBlocked: () => show(<StoreBlockedPage />),
    },
    { updates, backgroundScheduler: () => scheduler, backgroundSync: webBackgroundSync(scheduler) },
  ).then(
    (outcome) => {
      if (outcome.kind === 'started') void updates.start();
    },
    (error: unknown) => {
      console.error('Start-up failed', error);
      show(<StartupErrorPage error={error} />);
    },
  );
}
