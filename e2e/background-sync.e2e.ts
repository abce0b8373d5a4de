// Background wake-ups in Chromium: the built app and its service worker, served by the sandbox
// gateway. A lead whose create failed waits in the queue; the page goes to the background, the
// worker's sync event runs the entry point, and the page's replay pass sends the lead.
//
// Headless builds of Chromium (the one npm brings among them) have no background sync service:
// registering a periodic or one-off sync is refused there. On such a build the tests check that the
// app asked for the sync, fell back from the periodic to the one-off kind, kept its task where the
// worker reads it and said once, at Info, that the browser has no background sync (no Error on each
// pause), and then fire the event the browser would have fired through DevTools, so the worker's
// handler, the wake-up and the page's pass still run for real. Where the browser has the service,
// the tests use it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { DEMO_EXHIBITOR_ID, demoBadges } from '../gateway/seed';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

const UNIQUE_NAME = 'com.tallyBook.backgroundConnectionSync';

function logged(gateway: Gateway, message: string): Record<string, unknown>[] {
  return gateway.store.logRecords().map((r) => r.record).filter((r) => JSON.stringify(r).includes(`"${message}"`));
}

/** A refusing browser: one Info record for the run, however often the page was paused. */
async function expectRefusalSaidOnce(gateway: Gateway): Promise<void> {
  await eventually(() => logged(gateway, 'Background sync is not available').length > 0);
  const notices = logged(gateway, 'Background sync is not available');
  expect(notices).toHaveLength(1);
  expect(notices[0]).toMatchObject({ level: 'Info' });
}

function leadsWithBadge(gateway: Gateway, badgeId: string) {
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

/** The page as the operating system puts it in the background. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The page as the operating system brings it back to the foreground. */
async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Captures a badge through the scanner's manual entry while the gateway refuses creates. */
async function captureFailingLead(page: Page, gateway: Gateway, text: string): Promise<void> {
  gateway.faults.failNext(3, 503, 'createConnection');
  await page.getByTestId('bottom-nav').getByTestId('tab-scan').click();
  const scanner = page.getByTestId('scanner-page');
  await scanner.getByTestId('notes').fill(text);
  await scanner.getByTestId('save-button').click();
  await eventually(() => logged(gateway, 'Connection sync failed').length > 0);
  gateway.faults.reset();
}

interface SyncFacilities {
  periodic: boolean;
  oneOff: boolean;
}

/** Which kinds of background sync this browser keeps at all (a refused look-up: none). */
function syncFacilities(page: Page): Promise<SyncFacilities> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      periodicSync?: { getTags(): Promise<string[]> };
      sync?: { getTags(): Promise<string[]> };
    };
    const works = (call: (() => Promise<unknown>) | undefined) => (call ? call().then(() => true, () => false) : Promise.resolve(false));
    return {
      periodic: await works(registration.periodicSync && (() => registration.periodicSync!.getTags())),
      oneOff: await works(registration.sync && (() => registration.sync!.getTags())),
    };
  });
}

/** The task the app wrote for its worker under the sync's unique name, read as the worker reads it. */
function keptTask(page: Page, uniqueName: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    const response = await (await caches.open('tallybook-background-tasks')).match(`https://background-task.invalid/${encodeURIComponent(name)}`);
    return response ? response.json() : null;
  }, uniqueName);
}

describe('background wake-ups', () => {
  let browser: LaunchedBrowser;
  let gateway: Gateway;
  let page: Page;
  let cdp: CDPSession;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    gateway = await startAppGateway();
    page = await browser.context.newPage();
    errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    cdp = await browser.context.newCDPSession(page);
  });
  afterEach(async () => {
    await page?.close();
    await gateway?.stop();
    expect(errors).toEqual([]);
  });

  it('a periodic sync event wakes the paused page, which sends the queued lead in one background pass', async () => {
    await signIn(page, gateway);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const badge = demoBadges()[0]!;
    await captureFailingLead(page, gateway, badge.text);
    // Granted only now: the grant refuses every permission it does not name (the camera too).
    await cdp.send('Browser.grantPermissions', { origin: gateway.url, permissions: ['periodicBackgroundSync', 'backgroundSync'] });
    expect(leadsWithBadge(gateway, badge.visitor!.badgeId)).toHaveLength(0);

    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      for (const r of event.registrations) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');

    const facilities = await syncFacilities(page);
    await hidePage(page);
    if (facilities.periodic) {
      // Polled from here: a page-side predicate that returns a promise counts as found at once.
      const tags = await eventually(() => page.evaluate(async (name) => {
        const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { periodicSync?: { getTags(): Promise<string[]> } };
        const found = (await registration.periodicSync?.getTags()) ?? [];
        return found.includes(name) ? found : null;
      }, UNIQUE_NAME), 10_000);
      expect(tags).toEqual([UNIQUE_NAME]);
    } else {
      // The browser refused both kinds: the app says so once and keeps the task for a wake-up.
      await expectRefusalSaidOnce(gateway);
    }
    expect(await eventually(() => keptTask(page, UNIQUE_NAME))).toEqual({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });

    const registrationId = await eventually(() => registrations.get(`${gateway.url}/`));
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin: gateway.url, registrationId, tag: UNIQUE_NAME });
    await eventually(() => leadsWithBadge(gateway, badge.visitor!.badgeId).length === 1);
    // Log records travel one by one and may arrive in any order.
    await eventually(() => logged(gateway, 'Connection sync successful').length > 0);
    await eventually(() => logged(gateway, 'Background sync has been triggered').length > 0);
    expect(logged(gateway, 'Background sync has been triggered')).toHaveLength(1);
    expect(JSON.stringify(logged(gateway, 'Connection sync successful')[0])).toContain('"isBackgroundSync":true');
    expect(leadsWithBadge(gateway, badge.visitor!.badgeId)).toHaveLength(1);
  });

  it('without the periodic permission a one-off sync wakes the page once the page is paused', async () => {
    await signIn(page, gateway);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const badge = demoBadges()[1]!;
    await captureFailingLead(page, gateway, badge.text);
    const facilities = await syncFacilities(page);
    const registrations = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      for (const r of event.registrations) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await hidePage(page);
    if (!facilities.oneOff) {
      // No sync service to fire it once online: the refusal is said once and the event fired by hand.
      await expectRefusalSaidOnce(gateway);
      expect(await eventually(() => keptTask(page, UNIQUE_NAME))).toEqual({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });
      expect(leadsWithBadge(gateway, badge.visitor!.badgeId)).toHaveLength(0);
      const registrationId = await eventually(() => registrations.get(`${gateway.url}/`));
      await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: gateway.url, registrationId, tag: UNIQUE_NAME, lastChance: false });
    }
    await eventually(() => leadsWithBadge(gateway, badge.visitor!.badgeId).length === 1);
    await eventually(() => logged(gateway, 'Background sync has been triggered').length === 1);
    await eventually(() => logged(gateway, 'Connection sync successful').length > 0);
    expect(JSON.stringify(logged(gateway, 'Connection sync successful')[0])).toContain('"isBackgroundSync":true');
  });

  it('pausing and resuming again and again: no scheduling Error, and a refusing browser is told about once', async () => {
    await signIn(page, gateway);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const facilities = await syncFacilities(page);
    const rounds = 3;
    for (let round = 1; round <= rounds; round++) {
      await hidePage(page);
      await eventually(() => logged(gateway, 'Initiating background task').length === round);
      await showPage(page);
      await eventually(() => logged(gateway, 'Terminating the background task').length === round);
    }
    if (!facilities.periodic && !facilities.oneOff) await expectRefusalSaidOnce(gateway);
    else expect(logged(gateway, 'Background sync is not available')).toEqual([]);
    expect(logged(gateway, 'Background task scheduling failed')).toEqual([]);
    expect(await keptTask(page, UNIQUE_NAME)).toBeNull();
  });
});
