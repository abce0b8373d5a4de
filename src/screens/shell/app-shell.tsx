import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Outlet, useBlocker, useLocation, useMatches, useNavigate, type BlockerFunction } from 'react-router';
import type { TabsHandle } from '../../app/app-state';
import { tabIndexForPath, tabPaths, type AppNavigationBarRouteArgs } from '../../app/route-args';
import { useRoot } from '../../app/root-context';
import { isBottomNavHidden } from '../../app/routes';
import { LogLevels } from '../../reporting/log-levels';
import { AppFrame, BottomNav, Icons, useHolder } from '../components';
import { exitApplication } from '../shared/exit-application';
import { useHolderValue } from '../shared/use-holder-value';
import { backAction, tabTap, TabIndex } from './tab-rules';
import './app-shell.css';

/** History state of the entry the shell adds below itself, so the back action stays in the app. */
const BACK_GUARD = 'tallybookBackGuard';

function historyIndex(): number | null {
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : null;
}

/** Runs `then` once the browser is back on the router's entry `key` after a blocked step back. */
function afterStepUndone(key: string, then: () => void): void {
  const onEntry = () => (window.history.state as { key?: unknown } | null)?.key === key;
  if (onEntry()) {
    then();
    return;
  }
  const wait = () => {
    if (!onEntry()) return;
    window.removeEventListener('popstate', wait);
    setTimeout(then, 0);
  };
  window.addEventListener('popstate', wait);
}

const isTabRoot = (pathname: string) => (tabPaths as readonly string[]).includes(pathname.replace(/\/+$/, ''));

/**
 * The signed-in area: Home, Scan and Leads under one bottom bar. It handles the system back action
 * for the whole area, keeps the previous tab, and passes connectivity on to the parts that queue work.
 */
export function AppShell({ args }: { args: AppNavigationBarRouteArgs }) {
  const root = useRoot();
  const translate = root.texts.translate;
  const { appState, showSessionController, connectionController, analytics, logger, router } = root;
  const isOnline = useHolderValue(appState, (s) => s.isOnline);
  const show = useHolder(showSessionController);
  const location = useLocation();
  const matches = useMatches();
  const navigate = useNavigate();
  const activeIndex = tabIndexForPath(location.pathname);
  const isShowExpired = show.kind === 'ShowSessionLoaded' && show.isShowExpired;
  const expiredRef = useRef(isShowExpired);
  useEffect(() => {
    expiredRef.current = isShowExpired;
  });

  useEffect(() => showSessionController.ensureStarted(), [showSessionController]);

  // Tab switches replace the entry: the history does not grow with tab taps.
  const tabs = useMemo<TabsHandle>(() => ({
    get activeIndex() {
      return tabIndexForPath(router.state.location.pathname) ?? TabIndex.home;
    },
    switchTo(index: number) {
      const path = tabPaths[index];
      if (path === undefined) throw new RangeError(`No tab ${index}`);
      if (tabIndexForPath(router.state.location.pathname) === index && isTabRoot(router.state.location.pathname)) return;
      void router.navigate(path, { replace: true });
    },
  }), [router]);

  // On every build: the tabs handle, and the replays of what waited for a connection.
  useEffect(() => {
    appState.setTabsHandle(tabs);
    if (isOnline === null) return;
    connectionController.setOnline(isOnline);
    const report = (what: string) => (error: unknown) => logger.log(LogLevels.Error, what, error);
    analytics.resendFailedAnalytics(isOnline).catch(report('Analytics replay failed'));
    logger.resendFailedLogs(isOnline).catch(report('Log replay failed'));
  });

  useEffect(() => {
    const scheduler = root.backgroundSync;
    if (scheduler === null) return undefined;
    const report = (error: unknown) => logger.log(LogLevels.Error, 'Background task scheduling failed', error);
    return root.platform.lifecycle.onChange((event) => {
      if (event === 'paused') scheduler.onAppPaused().catch(report);
      else scheduler.onAppResumed().catch(report);
    });
  }, [root, logger]);

  // An entry below the shell's own, so that the back action reaches the shell instead of leaving.
  const guarded = useRef(false);
  useEffect(() => {
    if (guarded.current || historyIndex() !== 0) return;
    guarded.current = true;
    void navigate(`${location.pathname}${location.search}`, { state: { ...(location.state as object | null), [BACK_GUARD]: true } });
  }, [navigate, location]);

  // The shell takes every back action in its area. The router undoes the step back at once; the
  // action is handled once that is done, so an exit or a tab switch starts from the shell's own entry.
  const passNextBack = useRef(false);
  const shouldBlock = useCallback<BlockerFunction>(({ historyAction }) => {
    if (historyAction !== 'POP') return false;
    if (passNextBack.current) {
      passNextBack.current = false;
      return false;
    }
    return true;
  }, []);
  const blocker = useBlocker(shouldBlock);
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const stayOn = router.state.location.key;
    blocker.reset();
    afterStepUndone(stayOn, () => {
      if (root.backButtons.handleBack()) return;
      const pathname = router.state.location.pathname;
      if (!isTabRoot(pathname)) {
        // Inside a tab (lead details): the ordinary step back, to the tab's page.
        passNextBack.current = true;
        window.history.back();
        return;
      }
      const decision = backAction(tabIndexForPath(pathname) ?? TabIndex.home, appState.previousTabIndex, expiredRef.current);
      appState.setPreviousTabIndex(decision.previousTabIndex);
      if (decision.exit) exitApplication(root.platform.lifecycle);
      tabs.switchTo(decision.switchTo);
    });
  }, [blocker, root, router, appState, tabs]);

  const select = (index: number) => {
    const decision = tabTap(index, activeIndex, isShowExpired);
    if (decision === null) return;
    appState.setPreviousTabIndex(decision.previousTabIndex);
    tabs.switchTo(decision.switchTo);
  };

  const loadingFirstShow = show.kind === 'ShowSessionInitial' || show.kind === 'ShowSessionLoading';
  const barHidden = isBottomNavHidden(matches) || loadingFirstShow;

  return (
    <AppFrame className="shell" data-testid="app-shell" data-args={args.toString()}>
      <div key={activeIndex ?? -1} className="shell__tab" data-testid="shell-tab">
        <Outlet />
      </div>
      {!barHidden && (
        <BottomNav
          aria-label={translate('a11y.main_navigation')}
          data-testid="bottom-nav"
          activeIndex={activeIndex ?? -1}
          onSelect={select}
          items={[
            { label: translate('navigation.home'), icon: Icons.home, 'data-testid': 'tab-home' },
            { label: translate('navigation.scan'), icon: Icons.qrCodeScanner, inert: isShowExpired, 'data-testid': 'tab-scan' },
            { label: translate('navigation.leads'), icon: Icons.list, 'data-testid': 'tab-leads' },
          ]}
        />
      )}
    </AppFrame>
  );
}
