// The lead list in Chromium: from a tap on the Leads tab (with 500 own scans cached on the device) to
// the first frame that paints its tiles; against one raw IndexedDB get of the same enciphered list
// in the same page, the least any screen showing those leads must do.
import type { Page } from 'playwright-core';
import { HomePageModel } from '../e2e/pages/home-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ShellModel } from '../e2e/pages/shell';
import { benchBrowser, benchGateway, ms, signInBench, stats, type AfterPaint } from './browser-support';
import { record } from './harness';

export const name = 'lead list render (Chromium)';

const LEADS = 500;
const RUNS = 10;

interface RenderSample {
  painted: number;
  dom: number;
  /** Tiles the virtualised list put in the DOM. */
  tiles: number;
}

/**
 * In the page: tap the Leads tab at t0; the list is up when it holds tiles, no progress indicator,
 * and its scroll height has room for every lead (the virtualiser sizes it for all of them).
 */
function openList(page: Page, count: number): Promise<RenderSample> {
  return page.evaluate((count) => new Promise<RenderSample>((resolve, reject) => {
    const tab = document.querySelector<HTMLElement>('[data-testid="tab-leads"]');
    if (!tab) {
      reject(new Error('no Leads tab'));
      return;
    }
    const listed = () => {
      const screen = document.querySelector('[data-testid="leads-page"]');
      if (!screen || screen.querySelector('[aria-label="circular-progress-indicator"]')) return null;
      const tiles = screen.querySelectorAll('[data-testid="lead-tile"]').length;
      const box = screen.querySelector<HTMLElement>('.leads-list__tiles');
      if (tiles === 0 || !box || box.offsetHeight < (count - 1) * 40) return null;
      return tiles;
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the lead list was not shown within 10 s'));
    }, 10_000);
    let t0 = 0;
    const observer = new MutationObserver(() => {
      const tiles = listed();
      if (tiles === null) return;
      observer.disconnect();
      const dom = performance.now();
      (globalThis as unknown as { __benchAfterPaint: AfterPaint }).__benchAfterPaint(() => {
        clearTimeout(timer);
        resolve({ painted: performance.now() - t0, dom: dom - t0, tiles });
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    t0 = performance.now();
    tab.click();
  }), count);
}

/** In the page: one raw get of the enciphered list as stored, in a transaction of its own. */
function rawGet(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tallybook');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const t0 = performance.now();
    const text = await new Promise<string>((resolve, reject) => {
      const request = db.transaction('values').objectStore('values').get('connections');
      request.onsuccess = () => resolve(String(request.result ?? ''));
      request.onerror = () => reject(request.error ?? new Error('get failed'));
    });
    const elapsed = performance.now() - t0;
    db.close();
    return { ms: elapsed, bytes: text.length };
  });
}

export async function run(): Promise<void> {
  const gateway = await benchGateway(LEADS);
  const browser = await benchBrowser();
  const errors: string[] = [];
  try {
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const shell = new ShellModel(page);
    const home = new HomePageModel(page);
    // The shell fetches the page of own scans into the device's list as it starts.
    const fetched = page.waitForResponse((r) => r.url().includes('/api/v3/connections') && r.url().includes('pageSize=500'));
    await signInBench(page, gateway);
    await fetched;
    await page.waitForTimeout(500);

    const samples: RenderSample[] = [];
    const floors: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      const sample = await openList(page, LEADS);
      await new LeadListPageModel(page).tiles.first().waitFor();
      const floor = await rawGet(page);
      bytes = floor.bytes;
      if (i > 0) {
        samples.push(sample);
        floors.push(floor.ms);
      } else {
        console.log(`\nfirst opening in the session: tiles painted after ${ms(sample.painted)} (${sample.tiles} tiles in the DOM)`);
        record({
          figure: `Lead list: first opening after login, ${LEADS} cached leads painted`,
          value: ms(sample.painted),
          reference: `one raw IndexedDB get of the list: ${ms(floor.ms)}`,
          ratio: sample.painted / floor.ms,
        });
      }
      await shell.tab('home').click();
      await home.waitForDashboard();
      await page.waitForTimeout(150);
    }
    const painted = stats(samples.map((s) => s.painted));
    const dom = stats(samples.map((s) => s.dom));
    const floor = stats(floors);
    console.log(`Leads tab with ${LEADS} cached own scans (${(bytes / 1024).toFixed(0)} KiB enciphered), ${samples.length} openings from Home`);
    const row = (what: string, s: ReturnType<typeof stats>) =>
      console.log(`  ${what.padEnd(38)} median ${ms(s.median).padStart(9)}   p95 ${ms(s.p95).padStart(9)}`);
    row('tap → tiles in the DOM', dom);
    row('tap → tiles painted', painted);
    row('floor: one raw IndexedDB get of the list', floor);
    console.log(`  tiles in the DOM: ${Math.min(...samples.map((s) => s.tiles))}–${Math.max(...samples.map((s) => s.tiles))} of ${LEADS} (virtualised)`);
    console.log(`  ratio ${(painted.median / floor.median).toFixed(1)}× (median tiles painted / median raw get)`);
    record({
      figure: `Lead list: tap on Leads → ${LEADS} cached leads painted (median)`,
      value: `${ms(painted.median)} (p95 ${ms(painted.p95)})`,
      reference: `one raw IndexedDB get of the list: ${ms(floor.median)}`,
      ratio: painted.median / floor.median,
    });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await gateway.stop();
  }
}
