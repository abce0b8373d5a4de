/*
 * Browser tests of the home page's sync banner against a gateway whose faults and store they reach
 * directly. One browser context serves the whole suite, while each test gets a new gateway and
 * page. Both tests capture leads that can't be stored yet, check the banner, then lift the
 * obstacle (no network in one, refused creates in the other) and wait for the banner to report
 * that all is synced.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { demoBadges } from '../gateway/seed-badges';
import { DEMO_SHOW_ID } from '../gateway/seed';
import { HomePageModel } from './pages/home-page';
import { startAppGateway } from './support/app-gateway';
import { signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

describe('sync banner', () => {
  let browser: LaunchedBrowser;
  let gateway: Gateway;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    gateway = await startAppGateway();
    page = await browser.context.newPage();
  });
  afterEach(async () => {
    // The context outlives the test, so a failure while offline would otherwise leave the next
    // test without a network.
    await browser.context.setOffline(false);
    await page?.close();
    await gateway?.stop();
  });

  /** Captures a badge by hand entry on the scanner (development builds), as a tester would. */
  async function capture(text: string): Promise<void> {
    await page.goto(`${gateway.url}/app/scan`);
    const entry = page.getByTestId('scan-content');
    await entry.getByTestId('notes').fill(text);
    await entry.getByTestId('save-button').click();
    // Waiting for the lead's page keeps the next `goto` from leaving the scanner while the save is
    // still under way.
    await page.waitForURL(/\/app\/leads\/lead\?/);
  }

  it('leads captured offline: the unsynced count, then the syncing share, then "all synced" that goes away', async () => {
    await signIn(page, gateway);
    // The pages below are opened offline, which needs an active service worker to answer for the
    // server.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const badges = demoBadges().filter((b) => b.showId === DEMO_SHOW_ID && b.kind === 'clear').slice(0, 3);
    // The banner text, the delay count and the share below all rely on exactly three leads, so a
    // change in the seed data shows up here first.
    expect(badges).toHaveLength(3);

    await browser.context.setOffline(true);
    for (const badge of badges) await capture(badge.text);
    await page.goto(`${gateway.url}/app/home`);
    const home = new HomePageModel(page);
    await home.waitForDashboard();
    await home.syncBanner.getByTestId('unsynced-count').waitFor();
    expect(await home.bannerText(home.syncBanner)).toBe("Unsynced leads: 3 – they'll sync automatically.");
    expect(await home.syncBannerClose.count()).toBe(0);
    expect(await home.syncNow.isDisabled()).toBe(true);

    // Back online the queue is replayed; each create takes a while, so the share can be seen.
    gateway.faults.delay(1200, { count: 3, route: 'createConnection', phase: 'before' });
    // The delay has to be in place before this line, or the first creates could pass too quickly
    // for the share to be seen.
    await browser.context.setOffline(false);
    const share = home.syncBanner.getByTestId('synced-of-peak');
    await share.waitFor();
    // Only a partial share matches, 1/3 or 2/3.
    expect(await share.innerText()).toMatch(/^[12]\/3$/);
    expect(await home.syncBannerClose.count()).toBe(0);
    await screenshot(page, 'home-syncing');

    await home.syncBanner.getByText('All leads are synced.').waitFor();
    expect(await home.syncBanner.locator('[data-progress]').getAttribute('data-progress')).toBe('1');
    // It dismisses itself five seconds later.
    await home.syncBanner.waitFor({ state: 'detached', timeout: 8000 });
    // The store is asked too, since the banner tells only the page's side: a badge sent twice with
    // none lost would give 4 here.
    const sent = gateway.store.leads.list({ showId: DEMO_SHOW_ID }).filter((l) => badges.some((b) => b.visitor?.badgeId === l.visitor.badgeId));
    expect(sent).toHaveLength(3);
  });

  it('sync now sends a lead the server refused, while no pass is running', async () => {
    const badge = demoBadges().find((b) => b.showId === DEMO_SHOW_ID && b.kind === 'clear')!;
    await signIn(page, gateway);
    // A hundred refusals rather than one, so that repeated attempts before the reset fail as well.
    gateway.faults.failNext(100, 500, 'createConnection');
    await capture(badge.text);
    await page.goto(`${gateway.url}/app/home`);
    const home = new HomePageModel(page);
    await home.waitForDashboard();
    await home.syncBanner.getByTestId('unsynced-count').waitFor();
    // The button is enabled again once no pass is running. Lifting the fault earlier could let a
    // running pass deliver the lead, and the click would prove nothing.
    await page.waitForFunction(() => !document.querySelector('[data-testid="sync-now-button"]')?.hasAttribute('disabled'));
    gateway.faults.reset();
    await home.syncNow.click();
    await home.syncBanner.getByText('All leads are synced.').waitFor();
    expect(await home.syncNow.isDisabled()).toBe(true);
  });
});
