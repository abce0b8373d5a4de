// Capture latency in Chromium: a badge text handed to the scanner's capture handling, the lead stored
// in a device list of 500 cached leads, its details page painted; against one raw IndexedDB put of
// the same enciphered list in the same page.
//
// The text goes in through the scanner's hand entry, which the "local" build offers and which calls
// the same capture handling as the camera's detection callback (the camera path adds only the stop of
// the camera before it). Chromium runs without a camera, so no frame decoding competes.
import type { Page } from 'playwright-core';
import { DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import { badgeText } from '../gateway/seed-badges';
import { LeadDetailsPageModel } from '../e2e/pages/lead-details-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ScannerPageModel } from '../e2e/pages/scanner-page';
import { ShellModel } from '../e2e/pages/shell';
import { benchBrowser, benchGateway, ms, signInBench, stats } from './browser-support';
import { record } from './harness';

export const name = 'capture latency (Chromium)';

const CACHED_LEADS = 500;
const CAPTURES = 50;
const WARMUP = 3;
const TARGET_P95_MS = 100;

interface Badge {
  badgeId: string;
  text: string;
}

/** Fresh badges of the demo show's clear format and of the co-located show's enciphered one, alternating. */
function badges(count: number): Badge[] {
  const shows = seedShows();
  const clearFormat = shows.find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
  const cipheredFormat = shows.find((s) => s.badgeFormat.barCodeKey && !s.badgeFormat.vendorShowId)!.badgeFormat;
  return Array.from({ length: count }, (_, i) => {
    const badgeId = `NGX-${70000 + i}`;
    const visitor = person(badgeId, ['Mira', 'Tomas', 'Yuki', 'Rania'][i % 4]!, `Capture${i}`, 'Harbour Metrics', 'Buyer', 'NL', '+31 20 555 0100');
    return { badgeId, text: badgeText(i % 2 === 0 ? clearFormat : cipheredFormat, visitor) };
  });
}

/** Records the completion of every IndexedDB write transaction, with the keys it put. */
const writeProbe = `(() => {
  const log = [];
  window.__benchWrites = log;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    const tx = this.transaction;
    if (!tx.__benchKeys) {
      tx.__benchKeys = [];
      tx.addEventListener('complete', () => log.push({ at: performance.now(), db: tx.db.name, keys: tx.__benchKeys }));
    }
    tx.__benchKeys.push(String(key));
    return put.call(this, value, key);
  };
})();`;

interface CaptureSample {
  /** Delivery → the cached list's durable write committed. */
  stored: number;
  /** Delivery → the details page's frame in the DOM (its look-up still running). */
  frame: number;
  /** Delivery → the details of this lead in the DOM. */
  dom: number;
  /** Delivery → the frame holding them painted. */
  shown: number;
  /** Writes of the list or the queue (strict durability) committed before the details showed. */
  writes: number;
}

/**
 * In the page: press "Submit" of the hand entry (its handler calls the capture handling at once) at
 * t0, then wait for the details of the badge's lead and the frame that paints them.
 */
function capture(page: Page, badgeId: string): Promise<CaptureSample> {
  return page.evaluate((badgeId) => new Promise<CaptureSample>((resolve, reject) => {
    const writes = (window as unknown as { __benchWrites: { at: number; db: string; keys: string[] }[] }).__benchWrites;
    writes.length = 0;
    const button = document.querySelector<HTMLElement>('[data-testid="scanner-page"] [data-testid="scan-content"] [data-testid="save-button"]');
    if (!button) {
      reject(new Error('no hand entry on the scanner page'));
      return;
    }
    let frame = Number.NaN;
    const detailsShown = () => {
      const details = document.querySelector('[data-testid="lead-details-page"]');
      if (details && Number.isNaN(frame)) frame = performance.now();
      if (!details?.querySelector('[data-testid="lead-status"]')) return false;
      return details.querySelector('[data-testid="visitor-badge-id"] dd')?.textContent?.trim() === badgeId;
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`the details of ${badgeId} were not shown within 10 s`));
    }, 10_000);
    let t0 = 0;
    const observer = new MutationObserver(() => {
      if (!detailsShown()) return;
      observer.disconnect();
      const dom = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          const shown = performance.now();
          const own = writes.filter((w) => w.db === 'tallybook' && w.at >= t0 && w.at <= dom);
          const listWrite = own.filter((w) => w.keys.includes('connections')).pop();
          const durable = own.filter((w) => w.keys.includes('connections') || w.keys.includes('failed_connections'));
          resolve({ stored: (listWrite?.at ?? Number.NaN) - t0, frame: frame - t0, dom: dom - t0, shown: shown - t0, writes: durable.length });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    t0 = performance.now();
    button.click();
  }), badgeId);
}

interface FloorSample {
  /** One strict put of the stored list text. */
  put: number;
  /** A strict put of the stored queue text, then of the list text: the two durable writes of a capture. */
  pair: number;
  listBytes: number;
  queueBytes: number;
}

/** In the page: the enciphered list and queue as stored now, put raw into a database of their own. */
function floor(page: Page): Promise<FloorSample> {
  return page.evaluate(async () => {
    const open = (name: string) => new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`open ${name} failed`));
    });
    const app = await open('tallybook');
    const [list, queue] = await new Promise<[string, string]>((resolve, reject) => {
      const os = app.transaction('values').objectStore('values');
      const a = os.get('connections');
      const b = os.get('failed_connections');
      os.transaction.oncomplete = () => resolve([String(a.result ?? ''), String(b.result ?? '')]);
      os.transaction.onabort = () => reject(os.transaction.error ?? new Error('read failed'));
    });
    app.close();
    const holder = window as unknown as { __benchFloor?: IDBDatabase };
    holder.__benchFloor ??= await open('bench-floor');
    const db = holder.__benchFloor;
    const put = (key: string, text: string) => new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      tx.objectStore('values').put(text, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('put failed'));
    });
    const t0 = performance.now();
    await put('connections', list);
    const t1 = performance.now();
    await put('failed_connections', queue);
    await put('connections', list);
    const t2 = performance.now();
    return { put: t1 - t0, pair: t2 - t1, listBytes: list.length, queueBytes: queue.length };
  });
}

async function captures(
  page: Page,
  queue: Badge[],
  count: number,
  settled: string,
): Promise<{ samples: CaptureSample[]; floors: FloorSample[] }> {
  const scanner = new ScannerPageModel(page);
  const details = new LeadDetailsPageModel(page);
  const samples: CaptureSample[] = [];
  const floors: FloorSample[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    const badge = queue.shift()!;
    await scanner.handEntry.getByTestId('notes').fill(badge.text);
    const sample = await capture(page, badge.badgeId);
    // Captures at a stand are seconds apart: let this one's sync (or queueing) finish first.
    await page.locator(`[data-testid="lead-status"][data-status="${settled}"]`).waitFor({ timeout: 15_000 });
    const f = await floor(page);
    if (i >= WARMUP) {
      samples.push(sample);
      floors.push(f);
    }
    await details.back.click();
    await scanner.handEntry.waitFor();
  }
  return { samples, floors };
}

function report(label: string, samples: CaptureSample[], floors: FloorSample[]): void {
  const shown = stats(samples.map((s) => s.shown));
  const stored = stats(samples.map((s) => s.stored));
  const dom = stats(samples.map((s) => s.dom));
  const put = stats(floors.map((f) => f.put));
  const pair = stats(floors.map((f) => f.pair));
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const first = floors[0]!;
  const last = floors[floors.length - 1]!;
  console.log(`\n${label}: ${shown.n} captures, list ${kib(first.listBytes)} → ${kib(last.listBytes)} enciphered, queue ${kib(first.queueBytes)} → ${kib(last.queueBytes)}`);
  const row = (what: string, s: ReturnType<typeof stats>) =>
    console.log(`  ${what.padEnd(44)} median ${ms(s.median).padStart(9)}   p95 ${ms(s.p95).padStart(9)}   max ${ms(s.max).padStart(9)}`);
  row('delivered → list write committed (stored)', stored);
  row('delivered → details page frame in the DOM', stats(samples.map((s) => s.frame)));
  row('delivered → details in the DOM', dom);
  if (process.env.BENCH_VERBOSE) {
    for (const s of [...samples].sort((a, b) => b.shown - a.shown).slice(0, 5)) {
      console.log(`    slow: stored ${ms(s.stored)} frame ${ms(s.frame)} dom ${ms(s.dom)} shown ${ms(s.shown)}`);
    }
  }
  row('delivered → details painted', shown);
  row('floor: one raw put of the list text', put);
  row('floor: raw put of queue text, then list text', pair);
  console.log(`  strict writes of list or queue before the details showed: ${Math.min(...samples.map((s) => s.writes))}–${Math.max(...samples.map((s) => s.writes))} per capture`);
  const met = shown.p95 < TARGET_P95_MS;
  console.log(`  ratio p95 ${(shown.p95 / put.p95).toFixed(1)}× one raw put, ${(shown.p95 / pair.p95).toFixed(1)}× the two raw puts; ` +
    `target p95 < ${TARGET_P95_MS} ms: ${met ? 'met' : 'MISSED'}`);
  record({
    figure: `Capture → details painted, ${label} (p95)`,
    value: ms(shown.p95),
    reference: `one raw IndexedDB put of the list: p95 ${ms(put.p95)}`,
    ratio: shown.p95 / put.p95,
    target: `p95 < ${TARGET_P95_MS} ms`,
    met,
  });
  record({
    figure: `Capture → details painted, ${label} (median)`,
    value: ms(shown.median),
    reference: `one raw IndexedDB put of the list: median ${ms(put.median)}`,
    ratio: shown.median / put.median,
  });
}

export async function run(): Promise<void> {
  const gateway = await benchGateway(CACHED_LEADS);
  const browser = await benchBrowser();
  const errors: string[] = [];
  try {
    await browser.context.addInitScript({ content: writeProbe });
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const shell = new ShellModel(page);
    // The shell fetches the page of own scans into the device's cached list as it starts.
    const fetched = page.waitForResponse((r) => r.url().includes('/api/v3/connections') && r.url().includes('pageSize=500'));
    await signInBench(page, gateway);
    const page500 = (await (await fetched).json()) as { connections: unknown[] };
    if (page500.connections.length !== CACHED_LEADS) throw new Error(`expected ${CACHED_LEADS} leads, got ${page500.connections.length}`);
    const list = new LeadListPageModel(page);
    await shell.tab('leads').click();
    await list.tiles.first().waitFor();
    await page.waitForTimeout(300);

    await shell.tab('scan').click();
    await new ScannerPageModel(page).handEntry.waitFor();
    const queue = badges(2 * (WARMUP + CAPTURES));
    console.log('\ninterval: from performance.now() just before "Submit" of the hand entry is pressed (its handler calls the');
    console.log('capture handling at once: decode, look-up, addConnection) to the first task after the frame that paints');
    console.log('this lead\'s details (badge id and sync status in the DOM); "stored" is when the IndexedDB write of the');
    console.log(`cached list committed. ${WARMUP} warm-up captures are not counted; each capture is a new badge.`);

    const online = await captures(page, queue, CAPTURES, 'SYNCED');
    report('online', online.samples, online.floors);

    await browser.context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const offline = await captures(page, queue, CAPTURES, 'OFFLINE');
    report('offline', offline.samples, offline.floors);
    await browser.context.setOffline(false);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await gateway.stop();
  }
}
