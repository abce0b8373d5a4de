/*
 * Drives the app in a real Chromium to check the bottom bar, the order in which back unwinds the
 * tabs, and the delivery of events and log records made offline. One browser serves the whole
 * suite, while each test gets its own gateway and page, so a test reads what its own gateway
 * received. The pages share one browser context, and its offline switch would carry over from test
 * to test if it were not reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

/**
 * A stored payload may hold one event or an array of them, so both are flattened into one list:
 * [A, B] followed by C gives A, B, C. An entry without a name becomes an empty string.
 */
function trackedEventNames(gateway: Gateway): string[] {
  return gateway.store.analyticsEvents()
    .flatMap((e) => (Array.isArray(e.payload) ? e.payload : [e.payload]))
    .map((p) => (p as { event?: string }).event ?? '');
}

describe('navigation shell', () => {
  let browser: LaunchedBrowser;
  let gateway: Gateway;
  let page: Page;
  let shell: ShellModel;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    gateway = await startAppGateway();
    page = await browser.context.newPage();
    shell = new ShellModel(page);
  });
  afterEach(async () => {
    // A test that fails while offline never reaches its own reset, and the next page would then
    // start without a network.
    await browser.context.setOffline(false);
    // A page that has just left the app may still be settling its history, and its close then
    // waited out the hook under load; the browser's own close takes it if this one does not end.
    if (!page.isClosed()) {
      // A rejected close counts as closed too, so only the timer can yield false and an error from
      // closing does not fail the hook.
      const closed = await Promise.race([page.close().then(() => true, () => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000))]);
      if (!closed) console.warn('the page did not close within 10 s; left to the browser\'s close');
    }
    await gateway?.stop();
  });

  it('three tabs with their labels; the bar is hidden on the scanner', async () => {
    await signIn(page, gateway);
    expect(await shell.bottomNav.locator('.tb-bottom-nav__label').allInnerTexts()).toEqual(['Home', 'Scan', 'Leads']);
    expect(await shell.activeTab()).toBe('home');
    await shell.tab('scan').click();
    await page.waitForURL(/\/app\/scan$/);
    await shell.bottomNav.waitFor({ state: 'detached' });
  });

  it('back: Scan after Leads goes to Leads, then Home, then the app is left', async () => {
    await signIn(page, gateway);
    await shell.tab('leads').click();
    await page.waitForURL(/\/app\/leads$/);
    await shell.tab('scan').click();
    await page.waitForURL(/\/app\/scan$/);

    await shell.back();
    await page.waitForURL(/\/app\/leads$/);
    expect(await shell.activeTab()).toBe('leads');
    await shell.back();
    await page.waitForURL(/\/app\/home$/);
    expect(await shell.activeTab()).toBe('home');

    // Back on Home exits: the window closes where allowed, otherwise the tab leaves the app.
    const left = new Promise<void>((resolve) => {
      // Both listeners are in place before back() is called, since the page may already be gone
      // when that call returns.
      page.once('close', () => resolve());
      page.on('framenavigated', (frame) => {
        // Route changes inside the app also fire this event, but their URL still starts with the
        // gateway's, so they do not count as leaving.
        if (frame === page.mainFrame() && !frame.url().startsWith(gateway.url)) resolve();
      });
    });
    await shell.back();
    await left;
  });

  it('a figure remembers Home as the previous tab: back from the list returns Home', async () => {
    const home = await signIn(page, gateway);
    await home.myLeads.click();
    // The space in the source name arrives as a plus sign, which the pattern has to escape.
    await page.waitForURL(/\/app\/leads\?source=My\+scans$/);
    await shell.back();
    await page.waitForURL(/\/app\/home$/);
    await home.waitForDashboard();
  });

  it('hides the bar while the first show session loads', async () => {
    // Set before the login, so the slow answer is in place when the session is first asked for and
    // the loading state lasts long enough to look at.
    gateway.faults.delay(1500, { count: 1, route: 'getSession', phase: 'before' });
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    await login.login('Alex Morgan', 'DEMOLEAD');
    const home = new HomePageModel(page);
    await home.progress.waitFor();
    // count() reads the page at once without waiting, so the progress indicator must be seen
    // first.
    expect(await shell.bottomNav.count()).toBe(0);
    await home.waitForDashboard();
    await shell.bottomNav.waitFor();
  });

  it('events tracked offline reach the analytics service once the app is back online', async () => {
    const home = await signIn(page, gateway);
    await browser.context.setOffline(true);
    // The banner shows that the app has noticed the lost connection, so the click below happens
    // offline from its point of view.
    await home.syncBanner.waitFor();
    await home.myLeads.click();
    await page.waitForURL(/\/app\/leads/);
    // Without this check, an event that got through while offline would pass the test as well.
    expect(trackedEventNames(gateway)).not.toContain('My Leads Interacted');
    await browser.context.setOffline(false);
    await eventually(() => trackedEventNames(gateway).includes('My Leads Interacted'));
    // Order and further names do not matter here.
    expect(trackedEventNames(gateway)).toEqual(expect.arrayContaining(['Logged In', 'Screen View']));
  });

  it('log records made offline are sent once the app is back online', async () => {
    const home = await signIn(page, gateway);
    await browser.context.setOffline(true);
    await home.syncBanner.waitFor();
    // Going to the background and back is reported by the background scheduler.
    await home.backgroundAndReturn();
    // Reads the store anew on each call, which lets the polling below see late records.
    const messages = () => gateway.store.logRecords().map((r) => String((r.record as { message?: unknown }).message ?? ''));
    expect(messages()).not.toContain('Terminating the background task');
    await browser.context.setOffline(false);
    // The replay sends the queued records side by side, so they may arrive in either order.
    await eventually(() => messages().includes('Terminating the background task') && messages().includes('Initiating background task'));
  });
});
