import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppUpdates } from '../platform/app-updates';
import { AppFrame, ProgressIndicator } from '../screens/components';
import { AppLogo } from '../screens/shared/app-logo';
import { StartupErrorPage } from '../screens/startup-error/startup-error-page';
import { startupText } from '../screens/startup-texts';
import { documentLanguage } from '../localization/document-language';
import { StoreBlockedPage } from '../screens/startup-error/store-blocked-page';
import { startInBrowser } from './browser-startup';
import { deferredWebBackground } from './deferred-background';
import { AppRootView } from './root';
import './main.css';

/** Shown until start-up has decided what comes first. */
function Boot() {
  return (
    <AppFrame className="boot" data-testid="boot-screen">
      <AppLogo size={72} />
      <ProgressIndicator size={28} label={startupText('a11y.loading')} />
    </AppFrame>
  );
}

const container = document.getElementById('root');
if (container) {
  const reactRoot = createRoot(container);
  const show = (node: ReactNode) => reactRoot.render(<StrictMode>{node}</StrictMode>);
  // The worker is built with the app; the development server has none. Its code loads when first used.
  let loadedUpdates: Promise<AppUpdates> | null = null;
  const realUpdates = () =>
    (loadedUpdates ??= import('../platform/web/service-worker-updates').then((m) =>
      import.meta.env.PROD ? new m.ServiceWorkerUpdates(`${import.meta.env.BASE_URL}sw.js`) : new m.ReloadOnlyUpdates()));
  const updates: AppUpdates = {
    start: () => realUpdates().then((real) => real.start(), (error: unknown) => console.warn('Offline support is not available', error)),
    // Without its code a restart still takes what the cache or the network holds.
    applyNewestVersion: () => realUpdates().then((real) => real.applyNewestVersion(), () => window.location.reload()),
  };
  // Background wake-ups need the worker too.
  const background = deferredWebBackground(import.meta.env.PROD);
  show(<Boot />);
  startInBrowser(
    {
      // Only a device that fails the check sees it: its code loads then.
      showIntegrityWarning: (lifecycle) => {
        import('../screens/integrity/integrity-warning').then(
          ({ IntegrityWarning }) => show(<IntegrityWarning onExit={() => lifecycle.exit()} />),
          (error: unknown) => show(<StartupErrorPage error={error} />),
        );
      },
      showRoot: (root) => {
        // The page speaks the language of the texts it shows, for screen readers, hyphenation and fonts.
        const { lang, dir } = documentLanguage(root.texts.fileName);
        document.documentElement.lang = lang;
        document.documentElement.dir = dir;
        show(<AppRootView root={root} />);
      },
      showStoreBlocked: () => show(<StoreBlockedPage />),
    },
    {
      updates,
      backgroundScheduler: () => background.scheduler,
      backgroundSync: background.backgroundSync,
      // The worker is registered once the first screen is up, off its critical path, and the
      // background glue is fetched while the network is surely there.
      afterFirstScreen: () => {
        void updates.start();
        background.preload();
      },
    },
  ).then(
    () => undefined,
    (error: unknown) => {
      console.error('Start-up failed', error);
      show(<StartupErrorPage error={error} />);
    },
  );
}
