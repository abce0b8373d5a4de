/*
 * Puts the home screen together from the state holders of the application root: login, show
 * session, lead list and connectivity. Their states are reduced to one view, progress, dashboard
 * or retry, which picks the body and decides whether the banners and the popup may show. The sync
 * banner's state is carried from one render to the next and advanced when connectivity or the
 * unsynced count changes. User actions call the controllers, whose new states come back through
 * useHolder and render the page again. Controller failures in these actions are logged rather than
 * thrown.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { leadsPath, LeadsRouteArgs, routeArgsState } from '../../app/route-args';
import { useRoot } from '../../app/root-context';
import type { LeadListState } from '../../leads/lead-list-states';
import { localizedShowName } from '../../localization';
import { LogLevels, type Analytics } from '../../reporting/log-levels';
import type { ShowSessionState } from '../../session/show-session-controller';
import {
  InfoPopover, Page, ProgressIndicator, PullToRefresh, useHolder, useInfoPopover, type PullToRefreshHandle,
} from '../components';
import { ReloginDialog } from '../login/relogin-dialog';
import { exitApplication } from '../shared/exit-application';
import { figureEventName, Overview, RetryView, ScanPrompt, ShowHeader, type FigureSource } from './dashboard';
import { showDateRange } from './date-range';
import { ForceUpdateDialog } from './force-update-dialog';
import { AppUpdatedBanner, ExpiredBanner, SyncBanner } from './home-banners';
import { StorageBanners } from './storage-banner';
import { HomeAppBar } from './home-app-bar';
import { NotThisShowPopup } from './not-this-show-popup';
import {
  dismissCompleted, initialSyncBanner, nextSyncBanner, resetSyncCounts, SYNC_COMPLETED_DISMISS_MS, syncBannerView,
  type SyncBannerState,
} from './sync-banner';
import './home-page.css';

const PRIMARY = '#337ab7';
const PULL_TRACK = '#f0f0f0';

/** The height of an element (0 while there is none), kept up to date as it changes. */
function useHeight(element: HTMLElement | null): number {
  // Keeps the element beside its height, so a size measured on an earlier element is not taken for
  // the current one.
  const [measured, setMeasured] = useState<{ element: HTMLElement; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!element) return undefined;
    // The observer reports the first size at once, then every change.
    const observer = new ResizeObserver(() => setMeasured({ element, height: element.getBoundingClientRect().height }));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Right after the element is swapped or removed the stored pair no longer matches, and 0 is
  // returned until the observer reports again.
  return measured !== null && measured.element === element ? measured.height : 0;
}

/**
 * A refreshing session still carries its show, so the dashboard stays up during a refresh instead
 * of falling back to progress.
 */
function showOf(state: ShowSessionState) {
  return state.kind === 'ShowSessionLoaded' || state.kind === 'ShowSessionRefreshing' ? state : null;
}

/**
 * Interim figures count as well as loaded ones, so the dashboard need not wait for the full list.
 */
function figuresOf(state: LeadListState) {
  return state.kind === 'LeadListInterim' || state.kind === 'LeadListLoaded' ? state : null;
}

/**
 * The banner state together with the two inputs it was worked out from. Null inputs mean not
 * worked out yet; they differ from any real value, so the first dashboard render does the work.
 */
interface BannerBuild {
  state: SyncBannerState;
  isOnline: boolean | null;
  unsynced: number | null;
}

/** The dashboard of the signed-in show, with its banners, the update prompt and the re-login dialog. */
export function HomePage({ analytics }: { analytics: Analytics }) {
  const root = useRoot();
  const translate = root.texts.translate;
  const { appState, loginController, showSessionController, leadListController, connectionController, versionService, logger } = root;
  const app = useHolder(appState);
  const login = useHolder(loginController);
  const session = useHolder(showSessionController);
  const leads = useHolder(leadListController);
  const navigate = useNavigate();
  const popover = useInfoPopover(translate('message.default_error'));
  const pull = useRef<PullToRefreshHandle>(null);
  // State rather than a ref: setting it renders the page again when the overlay mounts or goes,
  // which lets useHeight observe the new element.
  const [overlay, setOverlay] = useState<HTMLDivElement | null>(null);
  // Shifts the pull indicator down and, when above 0, sets the top space to at least this plus 24:
  // a height of 56 gives 80.
  const overlayHeight = useHeight(overlay);

  // Only an explicit false counts as offline; while connectivity is unknown the page behaves as
  // online.
  const isOnline = app.isOnline !== false;
  const shown = showOf(session);
  const figures = figuresOf(leads);
  const isShowExpired = shown?.isShowExpired ?? false;
  // Lets handlers that outlive a render read the newest values instead of those captured when they
  // were created. The effect has no dependency list, so it writes after each commit.
  const latest = useRef({ isOnline, isShowExpired });
  useEffect(() => {
    latest.current = { isOnline, isShowExpired };
  });

  const [reloginOpen, setReloginOpen] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const [forceUpdateOpen, setForceUpdateOpen] = useState(false);
  // Mirrors forceUpdateOpen but changes at once, so the effect and its frame callback can check it
  // without waiting for a render.
  const forceUpdateShowing = useRef(false);

  // The first readers of the holders start their first loads (the lead list's on its first use).
  useEffect(() => {
    showSessionController.ensureStarted();
  }, [showSessionController]);

  // Limits the screen view to one event per mounted page, even if the effect runs again.
  const tracked = useRef(false);
  useEffect(() => {
    if (tracked.current) return;
    tracked.current = true;
    analytics.track('Screen View', { 'Screen Name': 'Dashboard' });
  }, [analytics]);

  // Returns a rejection handler for the given text. As it logs and does not rethrow, the promise
  // it is attached to resolves and later steps still run. It has to keep its identity, being a
  // dependency of effects below.
  const report = useCallback((what: string) => (error: unknown) => logger.log(LogLevels.Error, what, error), [logger]);

  // Back in the foreground: the show session, then the version.
  useEffect(() => root.platform.lifecycle.onChange((event) => {
    if (event !== 'resumed') return;
    // The catch comes before the then, so the version is checked even when the session refresh
    // failed.
    void showSessionController.refresh().catch(report('Show session refresh failed'))
      .then(() => appState.refreshVersion());
  }), [root, showSessionController, appState, report]);

  // Loading wins over everything else. After that the dashboard needs a show, a successful login
  // and figures all at once; if one is missing, retry is shown. A refreshing session with interim
  // leads and a successful login gives dashboard.
  const view: 'progress' | 'dashboard' | 'retry' =
    session.kind === 'ShowSessionInitial' || session.kind === 'ShowSessionLoading' || leads.kind === 'LeadListLoading'
      ? 'progress'
      : shown !== null && login.kind === 'LoginSucceeded' && figures !== null
        ? 'dashboard'
        : 'retry';

  // The sync banner is worked out on each dashboard build from connectivity and the unsynced count.
  const [banner, setBanner] = useState<BannerBuild>({ state: initialSyncBanner, isOnline: null, unsynced: null });
  const unsynced = figures?.unsyncedCount ?? 0;
  // Sets state during render, which makes React render again before it shows anything. The inputs
  // are stored with the result, so the condition is false on the second pass; leaving them out
  // would loop. Going from 2 to 3 unsynced leads calls nextSyncBanner once. Outside the dashboard
  // the banner keeps its last state.
  if (view === 'dashboard' && (banner.isOnline !== isOnline || banner.unsynced !== unsynced)) {
    setBanner({ state: nextSyncBanner(banner.state, isOnline, unsynced), isOnline, unsynced });
  }
  const { completions, status, dismissed } = banner.state;
  // Hides the completed message after a delay. A change of completions cancels the old timer and
  // starts a new one, and the number is handed to dismissCompleted to tell which completion this
  // timer belongs to.
  useEffect(() => {
    if (status !== 'syncCompleted' || dismissed) return undefined;
    const timer = setTimeout(() => setBanner((b) => ({ ...b, state: dismissCompleted(b.state, completions) })),
      SYNC_COMPLETED_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [completions, status, dismissed]);

  // Force update: looked at whenever the version answers or what covers the page change.
  useEffect(() => {
    // The update has arrived: clears the stored flag and closes the prompt if it is open.
    if (app.appUpdated === true) {
      versionService.setRenderedForceUpdateDialog(false).catch(report('Force-update flag not stored'));
      if (forceUpdateShowing.current) {
        forceUpdateShowing.current = false;
        setForceUpdateOpen(false);
      }
    }
    // An unknown version opens nothing; it takes an explicit false. An open re-login dialog holds
    // the prompt back, and since reloginOpen is a dependency, closing that dialog brings the check
    // round again.
    if (app.isLatestVersion !== false || forceUpdateShowing.current || reloginOpen) return undefined;
    // Opening waits for the next frame, and the cleanup cancels it if a dependency changes first.
    // The ref is set before the state, so a second run cannot open the prompt twice.
    const frame = requestAnimationFrame(() => {
      if (forceUpdateShowing.current) return;
      forceUpdateShowing.current = true;
      versionService.setRenderedForceUpdateDialog(true).catch(report('Force-update flag not stored'));
      setForceUpdateOpen(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [app.appUpdated, app.isLatestVersion, reloginOpen, versionService, report]);

  // Runs for a pull and ends early with a popover when offline. The session and the metrics
  // refresh side by side, each with its own catch, so one failing does not stop the other; the
  // version check waits for both.
  const refresh = async () => {
    if (!latest.current.isOnline) {
      popover.show(translate('message.offline_popover'));
      return;
    }
    await Promise.all([
      showSessionController.refresh().catch(report('Show session refresh failed')),
      leadListController.refreshMetrics().catch(report('Metrics refresh failed')),
    ]);
    await appState.refreshVersion();
    // Read from the controller, because session in this closure still belongs to the render that
    // created the handler.
    const after = showSessionController.state;
    if (after.kind === 'ShowSessionLoaded' && after.error !== null) popover.show(translate('message.default_error'));
    analytics.track('Leads Refresh', { 'Screen Name': 'Dashboard' });
  };

  // Goes through the PullToRefresh handle instead of calling refresh directly. The handle is null
  // when the dashboard body is not mounted, and then nothing happens.
  const refreshButton = () => {
    if (!latest.current.isOnline) {
      popover.show(translate('message.offline_popover'));
      return;
    }
    void pull.current?.refresh();
  };

  // Opens the lead list for the tapped figure. The arguments travel both in the path and in the
  // route state, and replace swaps the history entry, so going back does not return to this one.
  const openFigure = (source: FigureSource) => {
    analytics.track(figureEventName(source), { 'Screen Name': 'Dashboard' });
    appState.setPreviousTabIndex(0);
    const args = new LeadsRouteArgs(source);
    void navigate(leadsPath(args), { replace: true, state: routeArgsState(args) });
    const list = leadListController.state;
    // A search left over in a loaded list is cleared, so it does not narrow the list being opened.
    if (list.kind === 'LeadListLoaded' && list.searchText !== '') {
      leadListController.clearSearch(latest.current.isOnline, latest.current.isShowExpired)
        .catch(report('Clearing the search failed'));
    }
  };

  // Clears the sync counts first, then refreshes the session and fetches the list from the start
  // in parallel. Resuming the connection is chained to the session refresh and also runs after a
  // failed one. It gets true only if connectivity is known to be online, stricter than isOnline
  // above.
  const afterRelogin = async () => {
    setBanner((b) => ({ ...b, state: resetSyncCounts(b.state) }));
    await Promise.all([
      // The leads kept across the login go once the new session's show is cached, not after the
      // retry loop's wait.
      showSessionController.refresh().catch(report('Show session refresh failed'))
        .then(() => connectionController.resumeAfterLogin(appState.isOnline === true)),
      leadListController.fetchConnections({ reset: true, isOnline: true }).catch(report('Lead list fetch failed')),
    ]);
  };

  const closeRelogin = (result: { reLoginSkipped: boolean } | undefined) => {
    setReloginOpen(false);
    // Only a close without a result is tracked as skipped.
    if (result === undefined) analytics.track('Login Skipped', { 'Screen Name': 'Login' });
  };

  // Neither call is awaited; the page changes when the holders publish new states. The fetch is
  // told it is online whatever the current connectivity.
  const retry = () => {
    showSessionController.refresh().catch(report('Show session refresh failed'));
    leadListController.fetchConnections({ reset: true, isOnline: true }).catch(report('Lead list fetch failed'));
  };

  const update = async () => {
    const store = root.deployment.storeUrl;
    // Opening the store page is not awaited and its rejection is ignored, so applyNewestVersion
    // runs either way. Without a store address this step is left out.
    if (store) {
      const address = `${store}/store/apps/details?${new URLSearchParams({ id: root.platform.packageName }).toString()}`;
      root.platform.urlLauncher.open(address).catch(() => undefined);
    }
    await root.platform.updates.applyNewestVersion();
  };

  const syncView = syncBannerView(banner.state, isOnline, isShowExpired);
  // Needs a peak of at least 1: with 0 the button stays disabled even when online and idle.
  const syncEnabled = isOnline && !app.isSyncing && banner.state.peak >= 1;

  let body;
  // The null checks in the retry branch repeat what view has already settled; TypeScript needs
  // them to narrow shown and figures for the last branch.
  if (view === 'progress') {
    body = <ProgressIndicator centered colour={PRIMARY} label={translate('a11y.loading')} data-testid="home-progress" />;
  } else if (view === 'retry' || shown === null || figures === null) {
    body = <RetryView translate={translate} onRetry={retry} />;
  } else {
    const metrics = figures.metrics;
    // The empty name is there for the type checker, as the dashboard view requires LoginSucceeded.
    const userName = login.kind === 'LoginSucceeded' ? login.session.userName : '';
    body = (
      <PullToRefresh
        ref={pull}
        onRefresh={refresh}
        disabled={isShowExpired}
        colour={PRIMARY}
        trackColour={PULL_TRACK}
        refreshingLabel={translate('a11y.loading')}
        indicatorOffset={overlayHeight}
        data-testid="home-scroll"
      >
        <div className="home">
          {/* A tenth of the screen, or more when the floating sync banner needs it. */}
          <div className="home__top-space" style={overlayHeight > 0 ? { minHeight: overlayHeight + 24 } : undefined} />
          <ShowHeader
            name={localizedShowName(shown.show, app.locale)}
            dateRange={showDateRange(shown.show.startDate, shown.show.endDate)}
            popupOpen={popupOpen}
            onOpenPopup={() => setPopupOpen(true)}
            translate={translate}
          />
          <Overview
            translate={translate}
            userName={userName}
            lastUpdated={shown.lastUpdated}
            show={shown.show}
            metrics={metrics}
            isOnline={isOnline}
            isShowExpired={isShowExpired}
            onRefresh={refreshButton}
            onFigure={openFigure}
          />
          {metrics.myScans === 0 && banner.state.current === 0 && <ScanPrompt translate={translate} />}
        </div>
      </PullToRefresh>
    );
  }

  // Gates the sync overlay, the storage banners and the popup. When it turns false the overlay
  // unmounts, its ref callback receives null and the measured height returns to 0.
  const dashboard = view === 'dashboard' && shown !== null;
  return (
    <Page
      className="home-page"
      data-testid="home-page"
      appBar={
        <HomeAppBar
          translate={translate}
          versionName={root.platform.versionName}
          actions={shown === null ? null : {
            enableForceSync: shown.show.enableForceSync,
            isOnline,
            syncEnabled,
            onSyncNow: () => connectionController.forceSync(),
          }}
        />
      }
      overlayTop={dashboard ? (
        <div ref={setOverlay}>
          <SyncBanner view={syncView} translate={translate}
            onClose={() => setBanner((b) => ({ ...b, state: { ...b.state, dismissed: true } }))} />
        </div>
      ) : undefined}
      overlay={<InfoPopover {...popover.popoverProps} />}
    >
      {/* A token refused right after a login leaves no show to stand on: the way on is the login. */}
      {!dashboard && session.kind === 'ShowSessionFailed' && session.isShowExpired && (
        <div className="home-banners">
          <ExpiredBanner translate={translate} onLogin={() => setReloginOpen(true)} />
        </div>
      )}
      {dashboard && (isShowExpired || app.appUpdated === true) && (
        <div className="home-banners">
          {isShowExpired && <ExpiredBanner translate={translate} onLogin={() => setReloginOpen(true)} />}
          {app.appUpdated === true && !isShowExpired && (
            <AppUpdatedBanner translate={translate} onClose={() => appState.clearAppUpdated()} />
          )}
        </div>
      )}
      {dashboard && <StorageBanners space={root.platform.storageSpace} unsyncedCount={unsynced} translate={translate} />}
      {body}
      <NotThisShowPopup
        open={popupOpen && dashboard}
        translate={translate}
        languageCode={app.locale.languageCode}
        onClose={() => setPopupOpen(false)}
        onLogin={() => setReloginOpen(true)}
      />
      <ReloginDialog open={reloginOpen} analytics={analytics} onNewUserLogin={afterRelogin} onClose={closeRelogin} />
      <ForceUpdateDialog open={forceUpdateOpen} translate={translate} onUpdate={update}
        onBack={() => exitApplication(root.platform.lifecycle)} />
    </Page>
  );
}
