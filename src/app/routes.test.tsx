// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../storage/store-keys';
import { ShowSessionController } from '../session/show-session-controller';
import { RecordingAnalytics, ScriptedTransport, sessionRig, tokenWith, type SessionRig } from '../session/testing';
import {
  AppNavigationBarRouteArgs,
  LeadDetailsRouteArgs,
  LeadsRouteArgs,
  leadDetailsPath,
  LoginRouteArgs,
  routeArgsState,
  RoutePaths,
} from './route-args';
import { navigateToShellByPath } from './route-guards';
import { memoryHistory } from './memory-router';
import { appRoutes, createAppRouter, isBottomNavHidden, tabsHandleFor, type AppRouter } from './routes';

/**
 * Filled by setUp and open, emptied by the afterEach hook. splice(0) hands back the entries and
 * clears the array in one step, so nothing is closed twice by a later test.
 */
const rigs: SessionRig[] = [];
const routers: AppRouter[] = [];
afterEach(async () => {
  // Tear down from the outside in: the view is unmounted before its router is disposed, and the
  // routers go before the rigs whose stores their guards read.
  cleanup();
  for (const r of routers.splice(0)) r.dispose();
  for (const r of rigs.splice(0)) await r.close();
});

// The guards only read the stores; the one refresh these tests run is answered 401 (token expired).
const expiredTokens = new ScriptedTransport(() => ({ status: 401, body: '{}' }));

/**
 * Builds one test's store, session and route dependencies. Nothing is stored unless signedIn is
 * set, so the default rig is a device without a user.
 */
async function setUp(options: { signedIn: boolean; showExpired?: boolean }) {
  const rig = await sessionRig({ transport: expiredTokens, secure: 'memory' });
  rigs.push(rig);
  if (options.signedIn) {
    await rig.store.put(StoreKeys.newImprovedState, 'true');
    await rig.store.put(StoreKeys.userName, 'Ann Lee');
    // The entry name is built from the user name, so it must be the same name that was stored
    // under StoreKeys.userName just above.
    await rig.secure.write(await rig.encryption.secureEntryName('accessToken', 'Ann Lee'), tokenWith({ exhibitor_id: 'E1' }));
  }
  // The guard made from these deps subscribes to this very controller. A test that refreshes
  // showSession therefore changes what the guard decides.
  const showSession = new ShowSessionController(rig.sessionRepository, new RecordingAnalytics(), rig.logger);
  const deps = { loginRepository: rig.loginRepository, showSessionController: showSession, analytics: new RecordingAnalytics() };
  return { rig, showSession, deps };
}

/**
 * Starts a router at the given path and draws it. The guards are asynchronous, so the first page
 * is not there when this returns: await a findBy query before reading the router's location. No
 * pages are passed, so the placeholder pages are drawn.
 */
async function open(deps: Parameters<typeof createAppRouter>[0], path: string): Promise<AppRouter> {
  const router = createAppRouter(deps, memoryHistory([path]));
  routers.push(router);
  render(<RouterProvider router={router} />);
  return router;
}

describe('routes and guards', () => {
  it('/app/leads without a stored user ends on the login page', async () => {
    const { deps } = await setUp({ signedIn: false });
    const router = await open(deps, '/app/leads');
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    expect(router.state.location.pathname).toBe(RoutePaths.login);
  });

  // '/' redirects to '/app' through its index route and '/nowhere' through the '*' route, so all
  // three paths meet the same guard, which sends them to the login page.
  it.each(['/', '/app', '/nowhere'])('%s without a stored user ends on the login page', async (path) => {
    const { deps } = await setUp({ signedIn: false });
    await open(deps, path);
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  // Two redirects follow each other here: the login guard answers with '/app', then the shell's
  // index route answers with '/app/home'.
  it('"/login" with a stored session ends on the shell\'s Home tab', async () => {
    const { deps } = await setUp({ signedIn: true });
    const router = await open(deps, '/login');
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(screen.getByTestId('app-shell')).toBeTruthy();
    expect(router.state.location.pathname).toBe(RoutePaths.home);
  });

  // Only the user name is written, with no token entry, and the guard must still let the
  // navigation through.
  it('a stored user name without a token still counts as signed in', async () => {
    const { rig, deps } = await setUp({ signedIn: false });
    await rig.store.put(StoreKeys.userName, 'Ann Lee');
    await open(deps, '/app');
    expect(await screen.findByTestId('home-page')).toBeTruthy();
  });

  it('/app/leads/lead?id=K&source=S builds the details page with connectionkey K and source S', async () => {
    const { deps } = await setUp({ signedIn: true });
    const router = await open(deps, '/app/leads/lead?id=K-1&source=Tallybook%20App');
    const page = await screen.findByTestId('lead-details-page');
    expect(page.dataset['connectionkey']).toBe('K-1');
    expect(page.dataset['source']).toBe('Tallybook App');
    expect(page.dataset['args']).toBe('LeadDetailsRouteArgs{connectionkey: K-1, source: Tallybook App}');
    // The router's own matches keep the handle under route, while isBottomNavHidden expects the
    // shape that useMatches gives, hence the mapping. The last match is the details route, which
    // hides the bar.
    expect(isBottomNavHidden(router.state.matches.map((m) => ({ handle: m.route.handle })))).toBe(true);
  });

  it('the two guards of one navigation read the stored session once; a session gone since sends the next navigation to the login page', async () => {
    const { rig, deps } = await setUp({ signedIn: true });
    let restores = 0;
    // Counts each call, then passes it on to the real repository, so the guards still act on what
    // is stored.
    const counted = { ...deps, loginRepository: { hasSession: () => (restores++, rig.loginRepository.hasSession()) } };
    const router = await open(counted, '/app/scan');
    await screen.findByTestId('scanner-page');
    // '/app/scan' lies outside 'leads', so only the shell's guard runs for it.
    expect(restores).toBe(1);
    await act(() => router.navigate(leadDetailsPath(new LeadDetailsRouteArgs('K', 'My scans'))));
    expect(await screen.findByTestId('lead-details-page')).toBeTruthy();
    // Now the guards of '/app' and 'leads' both run. They are given the same request and share one
    // read, so the count goes from 1 to 2 and not to 3.
    expect(restores).toBe(2);
    await act(() => router.navigate('/app/leads'));
    expect(restores).toBe(3);
    // The shared read is kept per request, so the next navigation asks the store again and notices
    // the missing user.
    await rig.store.remove(StoreKeys.userName);
    await act(() => router.navigate(leadDetailsPath(new LeadDetailsRouteArgs('K', 'My scans'))));
    expect(await screen.findByTestId('login-page')).toBeTruthy();
  });

  it('the path built from typed arguments opens the same page; /app/leads takes its source from the query', async () => {
    const { deps } = await setUp({ signedIn: true });
    // The key holds '&' and '=' on purpose: unescaped, 'id=a&b=c' would be read back as id 'a'
    // plus a parameter 'b'.
    const router = await open(deps, leadDetailsPath(new LeadDetailsRouteArgs('a&b=c', 'Vistrel')));
    const page = await screen.findByTestId('lead-details-page');
    expect([page.dataset['connectionkey'], page.dataset['source']]).toEqual(['a&b=c', 'Vistrel']);
    await act(() => router.navigate('/app/leads?source=Vistrel'));
    expect((await screen.findByTestId('leads-page')).dataset['source']).toBe('Vistrel');
  });

  it('typed arguments in the navigation state win over the query; the wrong type fails with the fixed message', async () => {
    const { deps } = await setUp({ signedIn: true });
    const router = await open(deps, '/app/home');
    await screen.findByTestId('home-page');
    await act(() =>
      router.navigate('/app/leads/lead?id=Q&source=Q', { state: routeArgsState(new LeadDetailsRouteArgs('K', 'S')) }),
    );
    expect((await screen.findByTestId('lead-details-page')).dataset['connectionkey']).toBe('K');
    // Path and query stay the same and only the state differs. The shell ignores arguments that
    // are not its own, so the error comes from the details element and is caught by the error
    // element of the 'leads' route above it.
    await act(() => router.navigate('/app/leads/lead?id=Q&source=Q', { state: routeArgsState(new LeadsRouteArgs('S')) }));
    expect((await screen.findByTestId('route-error')).textContent).toBe(
      'Expected [LeadDetailsRouteArgs],  found [LeadsRouteArgs]',
    );
  });

  it('while the show is expired a navigation to the scanner goes to Home; otherwise it opens the scanner', async () => {
    const { deps, rig, showSession } = await setUp({ signedIn: true });
    const router = await open(deps, '/app/home');
    await screen.findByTestId('home-page');
    await act(() => router.navigate('/app/scan'));
    expect(await screen.findByTestId('scanner-page')).toBeTruthy();
    expect(isBottomNavHidden(router.state.matches.map((m) => ({ handle: m.route.handle })))).toBe(true);

    // A refresh answered 401 while a show is cached marks the show expired.
    await rig.store.put(StoreKeys.showDetails, JSON.stringify(minimalShow));
    await rig.sessionRepository.setShowExpired(false);
    // Leaves the scanner first, so that the later step is a real change of path and the guard runs
    // again.
    await act(() => router.navigate('/app/home'));
    // The 401 answer turns the cached show into an expired one, and the guard copies the flag
    // through its subscription.
    await act(() => showSession.refresh());
    expect(showSession.state).toMatchObject({ kind: 'ShowSessionLoaded', isShowExpired: true });
    await act(() => router.navigate('/app/scan'));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(router.state.location.pathname).toBe(RoutePaths.home);
  });

  it('the tabs handle follows the location and switches tabs', async () => {
    const { deps } = await setUp({ signedIn: true });
    const router = await open(deps, '/app/leads');
    await screen.findByTestId('leads-page');
    const tabs = tabsHandleFor(router);
    // The handle reads the router's location on each access, so the same object gives 2 for
    // '/app/leads' and 0 after the switch to Home.
    expect(tabs.activeIndex).toBe(2);
    await act(async () => tabs.switchTo(0));
    expect(await screen.findByTestId('home-page')).toBeTruthy();
    expect(tabs.activeIndex).toBe(0);
  });
});

/**
 * Stored as JSON to stand for a cached show. It may be declared below its use because test bodies
 * run after the whole module has been evaluated.
 */
const minimalShow = {
  id: 'S1', platformShowId: 'P1', name: 'Show', startDate: '2025-01-01', endDate: '2025-01-02',
  badgeFormat: { template: '{{badgeId}}', templateFieldDelimiter: '|', barCodeKey: null, vendorShowId: null },
  badgeFormatList: null, vendorShowId: null, isVistrelEnabled: false, leadQualificationQuestions: null,
  exhibitorName: null, enableForceSync: false, multilingual: null,
};

describe('shell navigation and argument records', () => {
  it('navigates to the shell on the first router that knows /app, else fails with the fixed message', async () => {
    const { deps } = await setUp({ signedIn: true });
    const { routes } = appRoutes(deps);
    const went: string[] = [];
    // Plain objects are enough here: the search only matches a router's routes against '/app' and
    // calls navigate on the first hit. The inner one knows just '/other', so it is passed over.
    const inner = { routes: [{ path: '/other' }], navigate: (to: string) => went.push(`inner ${to}`) };
    const outer = { routes, navigate: (to: string) => went.push(`outer ${to}`) };
    navigateToShellByPath([inner, outer]);
    expect(went).toEqual(['outer /app']);
    expect(() => navigateToShellByPath([inner])).toThrow(new Error('Can not navigate to /app'));
  });

  it('argument records have their diagnostic text forms', () => {
    // A named function, because the text form prints the callback's name; one without a name would
    // print 'anonymous'.
    function onNewUserLogin() {}
    expect(String(new LoginRouteArgs('k1', onNewUserLogin))).toBe('LoginRouteArgs{key: k1, onNewUserLogin: [Function onNewUserLogin]}');
    expect(String(new LoginRouteArgs())).toBe('LoginRouteArgs{key: null, onNewUserLogin: null}');
    expect(String(new LeadsRouteArgs('Vistrel'))).toBe('LeadsRouteArgs{source: Vistrel}');
    expect(String(new LeadsRouteArgs())).toBe('LeadsRouteArgs{source: null}');
    expect(String(new LeadDetailsRouteArgs('K', 'S'))).toBe('LeadDetailsRouteArgs{connectionkey: K, source: S}');
    expect(String(new AppNavigationBarRouteArgs('shell'))).toBe('AppNavigationBarRouteArgs{key: shell}');
  });
});
