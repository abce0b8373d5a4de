// The Scan tab in Chromium with its fake camera playing QR videos made here from the gateway's demo
// badge formats; the gateway serves the built app and the API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import { badgeText, demoBadges, type DemoBadge } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { ScannerPageModel } from './pages/scanner-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { writeBadgeReel } from './support/badge-reel';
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
  await browser.context.addInitScript(recordFeedback);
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

/** In the page: what the capture feedback asked of the device (vibration patterns, tone pitches). */
function recordFeedback(): void {
  const felt = { vibrations: [] as unknown[], tones: [] as number[] };
  (window as unknown as { felt: typeof felt }).felt = felt;
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value(pattern: unknown) {
      felt.vibrations.push(pattern);
      return true;
    },
  });
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
    felt.tones.push(this.frequency.value);
    return start.apply(this, args);
  };
}

const felt = (): Promise<{ vibrations: unknown[]; tones: number[] }> => page.evaluate(() => (window as unknown as { felt: { vibrations: unknown[]; tones: number[] } }).felt);

const onGateway = (badgeId: string) =>
  gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }).filter((l) => l.visitor.badgeId === badgeId);
const createsOf = (badgeId: string) =>
  gateway.requests.list({ route: 'createConnection' }).filter((q) => (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId);

/** Leaves the details (to the scanner) and the scanner (to the tab before), whichever is open. */
async function leaveToTabs(): Promise<void> {
  if (new URL(page.url()).pathname === '/app/leads/lead') {
    await details.back.click();
    await page.waitForURL((url) => url.pathname !== '/app/leads/lead');
  }
  if (new URL(page.url()).pathname === '/app/scan') {
    await scanner.close.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
  }
}

/** Opens the Scan tab afresh (in the app, as a user does) with `text` in front of the camera; waits for the lead it opens. */
async function scan(text: string): Promise<void> {
  // The code goes in front of the camera only once no scanner is open: leaving the details may
  // open the scanner on the way, which would read it before this Scan tab is opened.
  await leaveToTabs();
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
    // One tenth of the screen height from the top of the screen (844 px high here).
    expect(Math.abs(close.y - 84.4)).toBeLessThan(1);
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

/** Opens the Scan tab with nothing in front of the camera and waits for its picture. */
async function openEmptyScanner(): Promise<void> {
  await leaveToTabs();
  await feed.showNothing();
  await shell.tab('scan').click();
  await scanner.waitForPreview();
}

const visitorName = (badge: DemoBadge) => `${badge.visitor!.firstName} ${badge.visitor!.lastName}`;

describe('at booth speed', () => {
  const maya = demoBadges().filter((b) => b.kind === 'clear')[0]!;
  const aiko = demoBadges().filter((b) => b.kind === 'clear')[2]!;

  it('gives a vibration and a tone on a capture, and two low tones on a repeat whose earlier lead opens with a notice', async () => {
    await leaveToTabs();
    const before = await felt();
    await scan(aiko.text);
    expect(await details.name.innerText()).toBe(visitorName(aiko));
    const first = await felt();
    expect(first.vibrations.slice(before.vibrations.length)).toEqual([[60]]);
    expect(first.tones.slice(before.tones.length)).toEqual([1760]);
    const key = details.leadKey();
    await eventually(() => onGateway(aiko.visitor!.badgeId).length === 1);

    await scan(aiko.text);
    expect(details.leadKey()).toBe(key);
    const notice = page.getByTestId('lead-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toMatch(/Already captured by you at \d{2}:\d{2} — opened/);
    await screenshot(page, 'scanner-repeat-notice');
    const second = await felt();
    expect(second.vibrations.slice(first.vibrations.length)).toEqual([[40, 60, 40]]);
    expect(second.tones.slice(first.tones.length)).toEqual([880, 880]);
    await page.waitForTimeout(300);
    expect(createsOf(aiko.visitor!.badgeId)).toHaveLength(1);
  });

  it('back from the details with the badge still in view, ignores it until three seconds have passed', async () => {
    await leaveToTabs();
    await feed.showCode(maya.text);
    await shell.tab('scan').click();
    await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 15_000 });
    await details.waitForLead();
    const key = details.leadKey();
    // The visitor is still there: the scanner comes back with the same badge in front of it.
    const backAt = Date.now();
    await details.back.click();
    await page.waitForURL(/\/app\/scan$/);
    await scanner.waitForPreview();
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/app/scan');
    // Held in view for three seconds, it is read again: the earlier lead, nothing new.
    await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 10_000 });
    expect(Date.now() - backAt).toBeGreaterThanOrEqual(2900);
    expect(details.leadKey()).toBe(key);
    await feed.showNothing();
    expect(createsOf(maya.visitor!.badgeId)).toHaveLength(1);
  });

  it('takes a keyboard-wedge scan while no field has the focus, and leaves typing in a field alone', async () => {
    const jonas = demoBadges().filter((b) => b.kind === 'clear')[1]!;
    await openEmptyScanner();
    // Typed into the testers' hand entry, the keys stay the field's.
    const field = scanner.handEntry.getByTestId('notes');
    await field.click();
    await page.keyboard.type('NGX-WEDGE-IN-FIELD');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/app/scan');

    await field.fill('');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // A wedge scanner types a key every few milliseconds; keys sent one by one from here can come
    // further apart on a busy machine, so the burst is typed in the page, at a scanner's pace.
    await page.evaluate((text) => {
      for (const key of [...text, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }, jonas.text);
    await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 10_000 });
    await details.waitForLead();
    expect(await details.name.innerText()).toBe(visitorName(jonas));
    await eventually(() => onGateway(jonas.visitor!.badgeId).length === 1);
  });

  it('makes a lead of a typed badge number, which the gateway fills in', async () => {
    const luca = demoBadges().find((b) => b.kind === 'clear-with-show-prefix')!;
    await openEmptyScanner();
    await scanner.badgeNumber.click();
    await scanner.badgeNumberDialog.waitFor();
    await screenshot(page, 'scanner-badge-number');
    await scanner.badgeNumberSubmit.click();
    await scanner.badgeNumberDialog.getByText('Enter the badge number.').waitFor();
    await scanner.badgeNumberInput.fill(luca.visitor!.badgeId);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/app\/leads\/lead\?/, { timeout: 10_000 });
    await details.waitForLead();
    expect(await details.badgeId.innerText()).toBe(luca.visitor!.badgeId);
    await eventually(async () => (await details.name.innerText().catch(() => '')) === visitorName(luca), 15_000);
    expect(await details.company.innerText()).toBe(luca.visitor!.company);
  });

  it('in continuous scanning keeps every badge of a busy minute on the scanner, each stored once', async () => {
    const people = ['Hugo', 'Iris', 'Jamal', 'Kira'].map((first, i) => ({ first, badgeId: `NGX-7700${i}` }));
    const format = seedShows().find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
    const texts = people.map((p) => badgeText(format, person(p.badgeId, p.first, 'Reel', 'Booth Co', 'Visitor', 'GB', '+44 20 7946 0000')));
    const reel = await writeBadgeReel(texts, { badgeSeconds: 1.2, gapSeconds: 0.5 });
    try {
      // Switched on before the reel plays, so that its first badge already stays on the scanner.
      await openEmptyScanner();
      await scanner.continuous.click();
      expect(await scanner.continuous.getAttribute('aria-pressed')).toBe('true');
      await leaveToTabs();
      await feed.play(reel.path);
      await shell.tab('scan').click();
      await scanner.waitForPreview();
      expect(await scanner.continuous.getAttribute('aria-pressed')).toBe('true');
      // Each badge in turn on the card (and its name under the window), without leaving the scanner.
      const seen: string[] = [];
      for (const p of people) {
        await page.waitForFunction((name) => document.querySelector('[data-testid="capture-card-name"]')?.textContent === name, `${p.first} Reel`, { timeout: 15_000 });
        seen.push(p.first);
        if (seen.length === 2) await screenshot(page, 'scanner-continuous');
      }
      expect(new URL(page.url()).pathname).toBe('/app/scan');
      // The reel starts again: those are repeats now, never second leads.
      await page.waitForFunction(() => document.querySelector('[data-testid="capture-card-notice"]') !== null, null, { timeout: 15_000 });
      expect(await scanner.cardNotice.innerText()).toMatch(/^Already captured by you at \d{2}:\d{2}$/);
      for (const p of people) await eventually(() => onGateway(p.badgeId).length === 1);
      for (const p of people) expect(createsOf(p.badgeId)).toHaveLength(1);

      // The switch is kept: a reload comes back to continuous scanning.
      await feed.showNothing();
      await page.reload();
      await scanner.waitForPreview();
      expect(await scanner.continuous.getAttribute('aria-pressed')).toBe('true');
      await scanner.continuous.click();
      expect(await scanner.continuous.getAttribute('aria-pressed')).toBe('false');
    } finally {
      await feed.showNothing();
      await reel.remove();
    }
  });

  it('stays quiet with the sound off, and still vibrates', async () => {
    const sofia = demoBadges().filter((b) => b.kind === 'clear-with-show-prefix')[1]!;
    await openEmptyScanner();
    await scanner.sound.click();
    expect(await scanner.sound.getAttribute('aria-pressed')).toBe('false');
    await scanner.close.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
    const before = await felt();
    await scan(sofia.text);
    const after = await felt();
    expect(after.tones.length).toBe(before.tones.length);
    expect(after.vibrations.slice(before.vibrations.length)).toEqual([[60]]);
    await details.back.click();
    await page.waitForURL(/\/app\/scan$/);
    await scanner.sound.click();
    expect(await scanner.sound.getAttribute('aria-pressed')).toBe('true');
  });
});
