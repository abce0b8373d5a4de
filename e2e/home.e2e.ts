/*
 * Runs the home screen in a real browser against a gateway the tests control, covering the
 * dashboard, expired sessions, re-login, forced update, offline use and the retry view. One
 * browser and its context serve the whole suite, while the hooks give each test a new gateway and
 * page. Trouble is staged through gateway.faults, the screen is driven through the page models,
 * and results are read from the page and, where the server side matters, from the gateway's store.
 * A fault changes only the gateway, so a test then has to make the app ask again before the screen
 * can show it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, demoBadges } from '../gateway/seed';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

/** An exhibitor at the show without the visitor app and without the sync-now control. */
const FOOD_FAIR_CODE = 'COPPERLF';

/**
 * Flattens the stored analytics into one list of events. A payload may hold a single event or a
 * batch, so payloads [A, B] and C come out as A, B, C. The cast is unchecked: an entry without
 * properties would only fail where a caller reads them.
 */
function trackedEvents(gateway: Gateway): { event: string; properties: Record<string, unknown> }[] {
  return gateway.store.analyticsEvents()
    .flatMap((e) => (Array.isArray(e.payload) ? e.payload : [e.payload]))
    .map((p) => p as { event: string; properties: Record<string, unknown> });
}

describe('home screen', () => {
  let browser: LaunchedBrowser;
  let gateway: Gateway;
  let page: Page;
  // Messages of uncaught page errors. The list is replaced before each test and must still be
  // empty in afterEach, so a test fails on a script error even when all its own expectations held.
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still unset if the launch threw; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });
  beforeEach(async () => {
    gateway = await startAppGateway();
    page = await browser.context.newPage();
    errors = [];
    // Attached before anything is loaded, so errors thrown during the first page load are caught
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterEach(async () => {
    // The context outlives the test, so an offline state left behind would cut off the next test's
    // page. The page is closed before its gateway stops, and the error check comes last so that a
    // failure there cannot skip the clean-up.
    await browser.context.setOffline(false);
    await page?.close();
    await gateway?.stop();
    expect(errors).toEqual([]);
  });

  it('shows the dashboard of the show, and the not-this-show popup leads to the re-login dialog', async () => {
    const home = await signIn(page, gateway);
    expect(await home.syncNow.isDisabled()).toBe(true);
    expect(await home.syncBanner.count()).toBe(0);
    // The \S demands a character after the label, so an empty time fails here.
    expect(await home.lastUpdated.innerText()).toMatch(/^Last updated: \S/);
    await screenshot(page, 'home');

    await home.showNameButton.click();
    await home.notThisShowPopup.waitFor();
    expect(await home.notThisShowPopup.innerText()).toBe('Not the right show? Log in again with the correct access code.');
    // A tap beside it closes it.
    await page.mouse.click(195, 700);
    // Detached means gone from the DOM, not merely hidden. The popup has to be gone before the
    // name is clicked again, or the next step would act on the old one.
    await home.notThisShowPopup.waitFor({ state: 'detached' });
    await home.showNameButton.click();
    await home.notThisShowLink.click();
    await home.reloginDialog.waitFor();
    // count() does not wait, so the popup must already be gone by the time the dialog shows.
    expect(await home.notThisShowPopup.count()).toBe(0);
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    await home.waitForDashboard();
  });

  it('an expired show: only the expired banner, no refresh, an inert Scan tab, and a re-login that ends it', async () => {
    const home = await signIn(page, gateway);
    const shell = new ShellModel(page);
    // Only the gateway knows of the expiry at this point; the refresh that follows is what lets
    // the app find out.
    gateway.faults.expireTokens();
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
    expect(await home.bannerText(home.expiredBanner)).toBe('Your show session has expired. Log in again to keep scanning.');
    expect(await home.refreshButton.isDisabled()).toBe(true);
    expect(await home.syncBanner.count()).toBe(0);
    expect(await shell.tab('scan').getAttribute('aria-disabled')).toBe('true');
    // Computed colours are reported in rgb() form however the stylesheet writes them, hence the
    // exact string.
    expect(await shell.tab('scan').locator('.tb-icon').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(158, 158, 158)');
    await screenshot(page, 'home-expired');

    // force skips Playwright's actionability checks, which can hold back a click on a disabled
    // element. The click has to reach the tab to show that nothing follows from it. Settling
    // before the check matters as well: read at once, the tab would still be home even if a
    // navigation were on its way.
    await shell.tab('scan').click({ force: true });
    await shell.settle();
    expect(shell.currentTab()).toBe('home');

    // The login link opens the re-login dialog; SKIP closes it and is tracked once.
    await home.expiredLoginLink.click();
    await home.reloginDialog.waitFor();
    await screenshot(page, 'relogin-dialog');
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // Skipping closes only the dialog; the session stays expired, so the banner has to stay.
    expect(await home.expiredBanner.isVisible()).toBe(true);

    // A re-login with the code replaces the session; the dashboard refreshes and the show is live again.
    await home.expiredLoginLink.click();
    await home.relogin.login(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await home.reloginDialog.waitFor({ state: 'detached' });
    await home.expiredBanner.waitFor({ state: 'detached' });
    await home.waitForDashboard();
    expect(await home.refreshButton.isEnabled()).toBe(true);
    // The attribute must be absent altogether; a value of "false" would fail.
    expect(await shell.tab('scan').getAttribute('aria-disabled')).toBeNull();

    // Events reach the gateway some time after the action, so this polls until the re-login's
    // event is there and then hands back the whole list. Null means keep waiting.
    const events = await eventually(() => {
      const all = trackedEvents(gateway);
      return all.some((e) => e.event === 'Logged In' && e.properties['Login Source'] === 'Relogin') ? all : null;
    });
    // Comparing the whole list checks the number as well as the screen name: a skip tracked twice
    // would give two entries and fail.
    expect(events.filter((e) => e.event === 'Login Skipped').map((e) => e.properties['Screen Name'])).toEqual(['Login']);
  });

  /**
   * The session has ended on the gateway before the app knows: a capture through the hand entry is
   * refused and waits in the queue; back on Home, a refresh shows the show expired.
   */
  async function captureAfterTheSessionEnded(home: HomePageModel, shell: ShellModel, badgeText: string): Promise<void> {
    // The log records reaching the gateway are the sign that a send was refused. It is a function
    // so that each poll reads the store afresh.
    const refused = () => gateway.store.logRecords().filter((r) => (r.record as { message?: unknown }).message === 'Connection sync failed');
    // Expired without a refresh, so the app still takes the show as live and the Scan tab still
    // opens.
    gateway.faults.expireTokens();
    await shell.tab('scan').click();
    const scanner = page.getByTestId('scanner-page');
    await scanner.getByTestId('notes').fill(badgeText);
    await scanner.getByTestId('save-button').click();
    await page.getByTestId('go-back').click();
    // Each step back waits for its address, scan and then leads, so that the next back acts on the
    // screen it is meant for.
    await page.waitForURL(/\/app\/scan$/);
    await shell.back();
    await page.waitForURL(/\/app\/leads$/);
    await shell.tab('home').click();
    await home.waitForDashboard();
    // The refusal must have happened before the refresh. Otherwise the app could learn of the
    // expiry first, and the callers could not count on a lead that was tried, refused and left
    // waiting.
    await eventually(() => refused().length > 0);
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
  }

  it('a lead kept across a re-login goes out right after it, not after the retry loop\'s minute', async () => {
    const home = await signIn(page, gateway);
    const shell = new ShellModel(page);
    const badge = demoBadges()[0]!;
    // Narrowed to this exhibitor and this badge, so other leads in the store do not count. The
    // caller waits for exactly one.
    const onGateway = () => gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badge.visitor!.badgeId);
    // The lead waits in the queue while the retry loop sits out its minute.
    await captureAfterTheSessionEnded(home, shell, badge.text);

    // The clock starts before the login, so time spent in the dialog counts too. Both limits, 20
    // seconds for the poll and 30 overall, lie well under the retry loop's minute, which is how a
    // send prompted by the re-login is told from one made by the loop.
    const started = Date.now();
    await home.reloginThroughExpiredBanner(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await eventually(() => onGateway().length === 1, 20_000);
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('a re-login of another exhibitor with a lead waiting says how many are not on the server; cancel keeps them, going on removes them', async () => {
    const home = await signIn(page, gateway);
    const shell = new ShellModel(page);
    const badge = demoBadges()[0]!;
    const badgeId = badge.visitor!.badgeId;
    await captureAfterTheSessionEnded(home, shell, badge.text);

    // A colleague of another exhibitor logs in on this phone.
    await home.expiredLoginLink.click();
    await home.relogin.login('Bo Fennick', 'FENNICKS');
    const dialog = page.getByTestId('unsent-leads-dialog');
    await dialog.waitFor();
    // One lead was captured while the session was refused, so the count is 1.
    expect(await page.getByTestId('unsent-leads-count').innerText()).toBe('1');
    expect(await dialog.innerText()).toContain('Leads of the previous exhibitor not yet on the server: 1');
    expect(await dialog.innerText()).toContain('Logging in as another exhibitor removes them from this phone.');
    await screenshot(page, 'login-unsent-leads');
    await page.getByTestId('unsent-leads-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await home.relogin.loginButton.isEnabled()).toBe(true);
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // Cancel followed by skip must leave everything as it was: the same user, and a session that
    // is still expired.
    expect(await home.userName.innerText()).toBe(DEMO_REP_NAME);
    expect(await home.expiredBanner.isVisible()).toBe(true);

    // Asked again, the colleague goes on: the waiting lead is removed with the previous session.
    await home.expiredLoginLink.click();
    await home.relogin.login('Bo Fennick', 'FENNICKS');
    await dialog.waitFor();
    await page.getByTestId('unsent-leads-continue').click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // The dialog can close before the header shows the new session, so both names are polled
    // rather than read once.
    await eventually(async () => (await home.userName.innerText()) === 'Bo Fennick');
    await eventually(async () => (await home.exhibitorName.innerText()) === 'Fennick Labs');
    // Listed without an exhibitor filter, since the point is that the waiting lead was not sent
    // under the colleague's exhibitor. Entries of the demo exhibitor itself are left out of the
    // comparison.
    const anywhere = gateway.store.leads.list().filter((l) => l.visitor.badgeId === badgeId);
    expect(anywhere.filter((l) => l.exhibitorId !== DEMO_EXHIBITOR_ID)).toEqual([]);
  });

  it('an outdated build gets the force-update dialog, which closes once the build is the latest again', async () => {
    const home = await signIn(page, gateway);
    gateway.faults.setLatest(false);
    await home.refreshButton.click();
    await home.forceUpdateDialog.waitFor();
    expect(await home.forceUpdateDialog.innerText()).toContain('Update required');
    expect(await page.getByTestId('force-update-dialog').count()).toBe(1);
    await screenshot(page, 'force-update-dialog');

    // Escape does not dismiss it.
    await page.keyboard.press('Escape');
    expect(await home.forceUpdateDialog.isVisible()).toBe(true);

    // Update now: the store page of the deployment opens, and the app restarts into its newest version.
    await browser.context.route('https://play.google.com/**', (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
    // Both waits are set up before the click, because the popup and the reload may happen before a
    // later line could start listening. The route above sits on the context, not the page, so that
    // it also covers the popup and no request goes out to the store.
    const storePage = page.waitForEvent('popup');
    const restarted = page.waitForEvent('load');
    await home.updateNow.click();
    const store = await storePage;
    await store.waitForLoadState();
    expect(store.url()).toBe('https://play.google.com/store/apps/details?id=tallybook');
    await store.close();
    await restarted;
    // The gateway still reports the build as outdated, so the dialog has to come back after the
    // restart.
    await home.forceUpdateDialog.waitFor();

    gateway.faults.setLatest(true);
    // Flipping the fault does not reach the app by itself; returning from the background is the
    // step after which the dialog must go.
    await home.backgroundAndReturn();
    await home.forceUpdateDialog.waitFor({ state: 'detached' });
    await home.updatedBanner.waitFor();
    expect(await home.bannerText(home.updatedBanner)).toBe('The app has been updated to the latest version.');
    await home.updatedBannerClose.click();
    await home.updatedBanner.waitFor({ state: 'detached' });
  });

  it('offline: the offline banner and cloud, the offline popover on refresh, and back online without them', async () => {
    const home = await signIn(page, gateway, 'Robin Diaz', FOOD_FAIR_CODE);
    // This show has no visitor-app figure and no sync-now control.
    expect(await home.vistrelLeads.count()).toBe(0);
    expect(await home.syncNow.count()).toBe(0);
    expect(await home.offlineCloud.count()).toBe(0);

    await browser.context.setOffline(true);
    await home.syncBanner.waitFor();
    expect(await home.bannerText(home.syncBanner)).toContain("You're offline. Leads you capture are saved on this device");
    await home.offlineCloud.waitFor();
    await home.refreshButton.click();
    await home.popover.waitFor();
    expect(await home.popover.innerText()).toContain("You're offline. Connect to the internet to refresh.");
    await screenshot(page, 'home-offline');

    await home.syncBannerClose.click();
    await home.syncBanner.waitFor({ state: 'detached' });

    await browser.context.setOffline(false);
    await home.offlineCloud.waitFor({ state: 'detached' });
    // The banner was closed by hand while offline, and coming back online must not bring it up
    // again.
    expect(await home.syncBanner.count()).toBe(0);
  });

  it('starts without a network once it has been opened', async () => {
    const home = await signIn(page, gateway);
    // This function runs inside the page, so it can use nothing from the test's scope and can
    // return only plain data. Waiting for ready means the worker is active and its install step is
    // over before the caches are listed.
    const kept = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Only the path is kept, because the origin belongs to this test's gateway.
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The app shell, every language file, .env and the barcode reader's WebAssembly are kept.
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/.env', '/assets/lang/en.json', '/assets/lang/ja.json']));
    // Built file names carry a changing part, so they are matched by pattern instead of by exact
    // path.
    expect(kept.some((path) => /^\/assets\/zxing_reader-.*\.wasm$/.test(path))).toBe(true);
    // So are the icon sprite and the scripts that load after the first screen.
    for (const name of ['icons-.*\\.svg', 'home-page-.*\\.js', 'lead-list-page-.*\\.js', 'scanner-page-.*\\.js', 'mixpanel-core.*\\.js']) {
      // The name is passed as the message, so a failure tells which asset is missing.
      expect(kept.some((path) => new RegExp(`^/assets/${name}$`).test(path)), name).toBe(true);
    }
    await browser.context.setOffline(true);
    await page.reload();
    await home.waitForDashboard();
    expect(await home.userName.innerText()).toBe(DEMO_REP_NAME);
    await home.syncBanner.waitFor();
    // A screen first opened offline comes from what the worker kept.
    await new ShellModel(page).tab('leads').click();
    // With the network off, a visible tile shows that lead data, and not just the screen's script,
    // is available on the device.
    await page.getByTestId('lead-tile').first().waitFor();
  });

  it('a figure opens the lead list of its source', async () => {
    const home = await signIn(page, gateway);
    await home.vistrelLeads.click();
    // The pattern ends at the source, so a further query parameter would fail it.
    await page.waitForURL(/\/app\/leads\?source=Vistrel$/);
    // The address changes before the route's frame is drawn.
    await expect.poll(() => new ShellModel(page).activeTab()).toBe('leads');
  });

  it('the back action while the update is asked for exits the app', async () => {
    const home = await signIn(page, gateway);
    gateway.faults.setLatest(false);
    await home.refreshButton.click();
    await home.forceUpdateDialog.waitFor();
    // Leaving the app may close the page or take its main frame to an address outside the gateway,
    // and either one resolves this. Frames inside the page are ignored. If neither happens, the
    // promise stays pending and the test times out.
    const left = new Promise<void>((resolve) => {
      page.once('close', () => resolve());
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && !frame.url().startsWith(gateway.url)) resolve();
      });
    });
    await new ShellModel(page).back();
    await left;
  });

  it('a login whose token is refused at once gets the retry view with the expired banner; its login link signs in again', async () => {
    // Set before the login, because the session request follows it directly. Only one request
    // fails, so the re-login further down gets its session.
    gateway.faults.failNext(1, 401, 'getSession');
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    await login.login(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    const home = new HomePageModel(page);
    await home.retryView.waitFor();
    await home.expiredBanner.waitFor();
    expect(await home.bannerText(home.expiredBanner)).toBe('Your show session has expired. Log in again to keep scanning.');
    await screenshot(page, 'home-refused-after-login');

    await home.expiredLoginLink.click();
    await home.relogin.login(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await home.reloginDialog.waitFor({ state: 'detached' });
    await home.waitForDashboard();
    expect(await home.expiredBanner.count()).toBe(0);
    expect(await home.retryView.count()).toBe(0);
  });

  it('a device whose first show session fails gets the retry view; Try again loads the dashboard', async () => {
    // Here the gateway answers 503 instead of 401: the session is not refused, so trying again is
    // enough and no new login is needed.
    gateway.faults.failNext(1, 503, 'getSession');
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    await login.login(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    const home = new HomePageModel(page);
    await home.retryView.waitFor();
    expect(await home.retryView.innerText()).toContain("Couldn't load your show");
    // Looked up inside the retry view, where this test id belongs to the Try again button. The
    // single failure is used up by now, so this request succeeds.
    await home.retryView.getByTestId('update_now_button').click();
    await home.waitForDashboard();
  });
});
