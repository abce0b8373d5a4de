// The Scan tab in Chromium with its fake camera playing QR videos made here from the gateway's demo
// badge formats; the gateway serves the built app and the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID } from '../gateway/seed';
import { demoBadges } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { ScannerPageModel } from './pages/scanner-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { CameraFeed } from './support/camera-feed';
import { setCameraPermission } from './support/camera-permission';
import { screenshot } from './support/screenshots';

const clear = demoBadges().find((b) => b.kind === 'clear')!;
const enciphered = demoBadges().find((b) => b.kind === 'enciphered')!;
const offlineBadge = demoBadges().filter((b) => b.kind === 'clear')[1]!;

let feed: CameraFeed;
let gateway: Gateway;
let browser: LaunchedBrowser;
let page: Page;
let shell: ShellModel;
let scanner: ScannerPageModel;
let details: LeadDetailsPageModel;
const errors: string[] = [];
let clearKey: string | null = null;

beforeAll(async () => {
  feed = await CameraFeed.create();
  gateway = await startAppGateway();
  browser = await launchBrowser({ extraArgs: feed.args(), permissions: ['camera'] });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  shell = new ShellModel(page);
  scanner = new ScannerPageModel(page);
  details = new LeadDetailsPageModel(page);
  await signIn(page, gateway);
});
afterAll(async () => {
  await browser?.close();
  await gateway?.stop();
  await feed?.remove();
  expect(errors).toEqual([]);
});

const onGateway = (badgeId: string) =>
  gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }).filter((l) => l.visitor.badgeId === badgeId);
const createsOf = (badgeId: string) =>
  gateway.requests.list({ route: 'createConnection' }).filter((q) => (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId);

/** Opens the Scan tab afresh (in the app, as a user does) with `text` in front of the camera; waits for the lead it opens. */
async function scan(text: string): Promise<void> {
  // The code goes in front of the camera only once no scanner is open: leaving the details may
  // open the scanner on the way, which would read it before this Scan tab is opened.
  if (new URL(page.url()).pathname === '/app/leads/lead') {
    await details.back.click();
    await page.waitForURL((url) => url.pathname !== '/app/leads/lead');
  }
  if (new URL(page.url()).pathname === '/app/scan') {
    await scanner.close.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
  }
  await feed.showCode(text);
  await shell.tab('scan').click();
  await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 15_000 });
  // Nothing in front of the camera again, so that a later scanner reads nothing by itself.
  await feed.showNothing();
  await details.waitForLead();
}

describe('scanning badges', () => {
  it('shows the camera under the overlay, with the window in the middle', async () => {
    await shell.tab('scan').click();
    await scanner.waitForPreview();
    expect(await shell.bottomNav.isVisible()).toBe(false);
    const box = (await scanner.scanWindow.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([300, 300]);
    const close = (await scanner.close.boundingBox())!;
    expect(close.y + close.height).toBeLessThan(box.y);
    await screenshot(page, 'scanner');
  });

  it('turns a clear badge into a lead whose details open, and sends it to the gateway', async () => {
    await scan(clear.text);
    expect(await details.name.innerText()).toBe(`${clear.visitor!.firstName} ${clear.visitor!.lastName}`);
    expect(new URL(page.url()).searchParams.get('source')).toBe('My scans');
    clearKey = details.leadKey();
    const [lead] = await eventually(() => onGateway(clear.visitor!.badgeId).length === 1 && onGateway(clear.visitor!.badgeId));
    expect(lead!.connectionMadeBy).toBe(DEMO_REP_NAME);
    await eventually(async () => (await details.statusName()) === 'SYNCED');
  });

  it('turns an enciphered badge into a lead with the visitor\'s name', async () => {
    await scan(enciphered.text);
    expect(await details.name.innerText()).toBe(`${enciphered.visitor!.firstName} ${enciphered.visitor!.lastName}`);
    expect(await details.company.innerText()).toBe(enciphered.visitor!.company);
    await eventually(() => onGateway(enciphered.visitor!.badgeId).length === 1);
  });

  it('opens the earlier lead for a badge scanned again, and creates nothing', async () => {
    // Leaving the details returns to the Scan tab, which reads nothing now.
    await details.back.click();
    await page.waitForURL(/\/app\/scan$/);
    await scanner.waitForPreview();

    await scan(clear.text);
    expect(details.leadKey()).toBe(clearKey);
    await page.waitForTimeout(500);
    expect(createsOf(clear.visitor!.badgeId)).toHaveLength(1);
    expect(onGateway(clear.visitor!.badgeId)).toHaveLength(1);
    expect(await details.name.innerText()).toBe(`${clear.visitor!.firstName} ${clear.visitor!.lastName}`);
  });

  it('opened straight on the Scan tab (a reload, Home never shown), finds the earlier lead of a badge scanned again', async () => {
    const loadedLists = () =>
      gateway.store.logRecords().filter((r) => (r.record as { message?: unknown }).message === 'Connections loaded successfully').length;
    const before = loadedLists();
    await feed.showNothing();
    await page.goto(`${gateway.url}/app/scan`);
    await scanner.waitForPreview();
    // The lead list loads on its first use, here the scanner's, without the Home tab.
    await eventually(() => loadedLists() > before, 10_000);

    // The camera has opened its picture already, so the badge text goes in by the hand entry, which
    // takes the same capture road.
    await scanner.root.getByTestId('notes').fill(clear.text);
    await scanner.root.getByTestId('save-button').click();
    await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 15_000 });
    await details.waitForLead();
    // The listed lead opens (its device key is the fetched list's), already on the server.
    expect(await details.statusName()).toBe('SYNCED');
    await page.waitForTimeout(500);
    expect(createsOf(clear.visitor!.badgeId)).toHaveLength(1);
    expect(onGateway(clear.visitor!.badgeId)).toHaveLength(1);
  });

  it('keeps a badge captured offline on the device, then sends it once back online', async () => {
    await browser.context.setOffline(true);
    await scan(offlineBadge.text);
    expect(await details.statusName()).toBe('OFFLINE');
    expect(await details.status.innerText()).toBe('Offline. We will try to synchronise your lead when network connectivity is restored.');
    expect(createsOf(offlineBadge.visitor!.badgeId)).toEqual([]);

    await browser.context.setOffline(false);
    await eventually(() => onGateway(offlineBadge.visitor!.badgeId).length === 1, 20_000);
    await eventually(async () => (await details.statusName()) === 'SYNCED', 10_000);
  });
});

describe('without the camera', () => {
  it('shows the permission panel when the camera is refused, whose close goes back', async () => {
    await setCameraPermission(page, gateway.url, 'denied');
    // Back from the lead goes to the Scan tab, whose new scanner now finds the camera refused.
    await details.back.click();
    await page.waitForURL(/\/app\/scan$/);
    await scanner.permissionPanel.waitFor();
    expect(await scanner.permissionPanel.innerText()).toContain('Allow camera access to scan badges.');
    await screenshot(page, 'scanner-permission');
    await scanner.permissionClose.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
    // The tab shown before the Scan tab: Leads, where leaving the lead's details put it.
    expect(shell.currentTab()).toBe('leads');
    await setCameraPermission(page, gateway.url, 'granted');
  });
});
