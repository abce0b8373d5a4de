// The Leads tab in Chromium against the gateway serving the built app: sources and groups, search
// online and offline, paging by pulling past the end, and a long list.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SHOW_ID, person, type SeedLead } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { captureTime } from '../gateway/time-format';
import { LeadListPageModel } from './pages/lead-list-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

let browser: LaunchedBrowser;
// Each case has its own gateway, so its own origin and a fresh device.
let gateway: Gateway;
let page: Page;
let list: LeadListPageModel;
let errors: string[];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.close();
  await browser.context.setOffline(false);
  await gateway?.stop();
  expect(errors).toEqual([]);
});

async function open(name?: string, code?: string, seed?: (g: Gateway) => void): Promise<void> {
  gateway = await startAppGateway();
  seed?.(gateway);
  page = await browser.context.newPage();
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  list = new LeadListPageModel(page);
  await signIn(page, gateway, name, code);
}

async function openLeadsTab(): Promise<void> {
  await new ShellModel(page).tab('leads').click();
  await list.root.waitFor();
}

const listRequests = () => gateway.requests.list({ route: 'getConnections' });

/** Own scans of one representative of the second demo exhibitor, newest first. */
function seedOwnScans(g: Gateway, count: number, madeBy: string): void {
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const visitor = person(`FNK-${String(i).padStart(4, '0')}`, `Visitor${String(i).padStart(3, '0')}`, 'Fennick', `Company ${i % 37}`, 'Engineer', 'GB', '+44 20 0000 0000');
    const lead: SeedLead = { exhibitorId: 'EXH-1002', visitor, captures: [{ connectionSource: 'Tallybook App', madeBy, hoursAgo: 1 + i / 10 }], rating: i % 6, notes: [], answers: [] };
    g.store.leads.insertSeedLead(lead, DEMO_SHOW_ID, (hours) => captureTime(new Date(now - hours * 3600_000)));
  }
}

describe('sources and groups', () => {
  it('"My scans" shows the leads this user scanned, not the colleagues\' ones', async () => {
    await open();
    await openLeadsTab();
    await list.tile('ANN LEE').waitFor();
    expect(await list.label.innerText()).toBe("Filtered by 'My leads'");
    const titles = await list.titles();
    expect(titles).toEqual(expect.arrayContaining(['ANN LEE', 'RAVI KAPOOR', 'MARTA NOWAK', 'ELENA GARCÍA']));
    // Kenji Sato and Grace Okafor were scanned by colleagues only.
    expect(titles).not.toContain('KENJI SATO');
    expect(titles).not.toContain('GRACE OKAFOR');
    await screenshot(page, 'lead-list');
  });

  it('a user who scanned nothing yet is guided to the Scan tab', async () => {
    await open('Casey Newman', 'FENNICKS');
    await page.goto(`${gateway.url}/app/leads?source=My+scans`);
    await list.scanGuide.waitFor();
    expect(await list.scanGuide.innerText()).toContain("You haven't captured any leads yet.");
    await screenshot(page, 'lead-list-scan-guide');
  });
});

describe('search', () => {
  it('online asks the server; offline searches the leads on the device', async () => {
    await open();
    await openLeadsTab();
    await list.tile('ANN LEE').waitFor();
    await list.search('harbour');
    await page.waitForFunction(() => document.querySelector('[data-testid="search-label"]')?.textContent === "Results for 'harbour'");
    await list.tile('ANN LEE').waitFor();
    expect(await list.titles()).toEqual(['ANN LEE']);
    expect(listRequests().some((q) => new URL(q.url, gateway.url).searchParams.get('searchText') === 'harbour')).toBe(true);

    await list.clearButton.click();
    await list.tile('RAVI KAPOOR').waitFor();
    expect(await list.label.innerText()).toBe("Filtered by 'My leads'");

    await browser.context.setOffline(true);
    await list.offlineBanner.waitFor();
    const before = listRequests().length;
    await list.search('delta');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="lead-tile"]').length === 1);
    expect(await list.titles()).toEqual(['RAVI KAPOOR']);
    expect(await list.root.getByTestId('offlineSearchIcon').count()).toBe(1);
    expect(listRequests()).toHaveLength(before);
    await screenshot(page, 'lead-list-offline-search');
  });
});

describe('a long list', () => {
  it('draws 500 tiles smoothly, offers back-to-top, and loads the next page only past 120 px', async () => {
    await open('Perf Tester', 'FENNICKS', (g) => seedOwnScans(g, 520, 'Perf Tester'));
    await openLeadsTab();
    // The first page holds the 500 newest own scans of the exhibitor: 499 of this user's (one is a
    // colleague's, which "My scans" leaves out); the next page holds the 21 older ones.
    await list.tile('VISITOR000 FENNICK').waitFor();
    await list.moreFooter.waitFor({ state: 'attached' });

    const scrolled = await list.list.evaluate(async (element) => {
      const frames: number[] = [];
      let last = performance.now();
      const maxTiles: number[] = [];
      // Down to just before the end of the list: going past it would ask for the next page.
      const listEnd = () => element.scrollHeight - element.clientHeight - (element.querySelector('.leads-list__overscroll')?.clientHeight ?? 0);
      while (element.scrollTop + 270 < listEnd() - 200) {
        element.scrollTop += 270;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        maxTiles.push(element.querySelectorAll('[data-testid="lead-tile"]').length);
      }
      frames.sort((a, b) => a - b);
      return {
        frames: frames.length,
        p95: frames[Math.floor(frames.length * 0.95)] ?? 0,
        worst: frames[frames.length - 1] ?? 0,
        tilesDrawn: Math.max(...maxTiles),
        height: element.scrollHeight,
      };
    });
    console.log(`500 tiles: ${scrolled.frames} frames, p95 ${scrolled.p95.toFixed(1)} ms, worst ${scrolled.worst.toFixed(1)} ms, at most ${scrolled.tilesDrawn} tiles in the page, ${scrolled.height} px`);
    expect(scrolled.height).toBeGreaterThan(500 * 90);
    expect(scrolled.tilesDrawn).toBeLessThan(40);
    // Measured and printed above; the bound only catches a list that redraws everything per frame,
    // and holds on a loaded machine (a quiet one gives a p95 near one frame).
    expect(scrolled.p95).toBeLessThan(100);
    const listEnd = () => list.list.evaluate((element) => {
      const zone = element.querySelector('.leads-list__overscroll')?.getBoundingClientRect().height ?? 0;
      return element.scrollHeight - element.clientHeight - zone;
    });
    await list.list.evaluate((element, top) => element.scrollTo({ top }), await listEnd());
    await list.tile('VISITOR498 FENNICK').waitFor();

    // Far down the list the back-to-top button comes; it takes the list back up.
    await list.backToTop.waitFor();
    await screenshot(page, 'lead-list-back-to-top');
    await list.backToTop.click();
    await page.waitForFunction(() => document.querySelector('[data-testid="leads-list"]')?.scrollTop === 0);
    await list.backToTop.waitFor({ state: 'detached', timeout: 3000 });

    // The way up never went below the end, so it asked for nothing.
    const pages = () => listRequests().filter((q) => new URL(q.url, gateway.url).searchParams.get('pageNumber') === '1');
    expect(await list.paginationLoader.count()).toBe(0);
    expect(pages()).toHaveLength(0);

    // Pulled 100 px past the end: the list springs back to its end and asks for nothing; 121 px: the next page.
    const end = await listEnd();
    await list.list.evaluate((element, top) => element.scrollTo({ top }), end + 100);
    // Resolves on the spring-back, or at once when a load replaced the list.
    await page.waitForFunction((top) => {
      const element = document.querySelector('[data-testid="leads-list"]');
      return element === null || element.scrollTop <= top + 1;
    }, end);
    expect(await list.paginationLoader.count()).toBe(0);
    expect(pages()).toHaveLength(0);
    gateway.faults.delay(500, { route: 'getConnections', count: 1 });
    await list.list.evaluate((element, top) => element.scrollTo({ top }), end + 121);
    await list.paginationLoader.waitFor();
    await screenshot(page, 'lead-list-loading-more');
    await list.tile('VISITOR499 FENNICK').waitFor();
    expect(pages()).toHaveLength(1);
    expect(await list.tile('VISITOR000 FENNICK').count()).toBe(0);
    // The last page: the list ends with an empty footer.
    await list.emptyFooter.scrollIntoViewIfNeeded();
    await list.tile('VISITOR519 FENNICK').waitFor();
  });
});
