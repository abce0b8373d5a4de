// What the capture benches share: a signed-in page whose cached list of own scans has been filled to
// a given size through the app's own storage code, the probes that watch the store and the main
// thread from inside the page, one capture timed from the press to the painted details, and the
// raw IndexedDB floors measured beside it.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import { badgeText } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { LeadDetailsPageModel } from '../e2e/pages/lead-details-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ScannerPageModel } from '../e2e/pages/scanner-page';
import { ShellModel } from '../e2e/pages/shell';
import type { LaunchedBrowser } from '../e2e/support/browser';
import type { FilledList } from './page/store-filler';
import { BENCH_TOOLS_DIR, benchBrowser, benchGateway, signInBench, type AfterPaint } from './browser-support';
import type { StoreAccess } from './store-access';

/** The leads on the gateway; the app caches them as it starts and the filler copies them. */
export const GATEWAY_LEADS = 500;

export interface Badge {
  badgeId: string;
  text: string;
}

/** Fresh badges of the demo show's clear format and of the co-located show's enciphered one, alternating. */
export function badges(count: number): Badge[] {
  const shows = seedShows();
  const clearFormat = shows.find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
  const cipheredFormat = shows.find((s) => s.badgeFormat.barCodeKey && !s.badgeFormat.vendorShowId)!.badgeFormat;
  return Array.from({ length: count }, (_, i) => {
    const badgeId = `NGX-${70000 + i}`;
    const visitor = person(badgeId, ['Mira', 'Tomas', 'Yuki', 'Rania'][i % 4]!, `Capture${i}`, 'Harbour Metrics', 'Buyer', 'NL', '+31 20 555 0100');
    return { badgeId, text: badgeText(i % 2 === 0 ? clearFormat : cipheredFormat, visitor) };
  });
}

/**
 * Runs in the page before its scripts: logs every IndexedDB request (which database, store, key),
 * the completion of every write transaction with the keys it wrote, and the main thread's long
 * tasks (50 ms and more, as the browser reports them).
 */
export const pageProbes = `(() => {
  const accesses = [];
  const writes = [];
  const longTasks = [];
  window.__bench = { accesses, writes, longTasks };
  const wrap = (name, op) => {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (...args) {
      const tx = this.transaction;
      const key = name === 'put' || name === 'add' ? args[1] : args[0];
      const text = key === undefined || key === null ? '*' : String(key);
      accesses.push({ op, db: tx.db.name, store: this.name, key: text, at: performance.now() });
      if (op === 'write') {
        if (!tx.__benchKeys) {
          tx.__benchKeys = [];
          tx.addEventListener('complete', () => writes.push({ at: performance.now(), db: tx.db.name, keys: tx.__benchKeys }));
        }
        tx.__benchKeys.push(text);
      }
      return original.apply(this, args);
    };
  };
  for (const name of ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor']) wrap(name, 'read');
  for (const name of ['put', 'add', 'delete', 'clear']) wrap(name, 'write');
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure reads as none.
  }
})();`;

interface ProbeLog {
  accesses: StoreAccess[];
  writes: { at: number; db: string; keys: string[] }[];
  longTasks: { start: number; duration: number }[];
}

export interface CaptureSample {
  /** performance.now() in the page at the press; the other times are from it. */
  at: number;
  /** Press → the capture's durable write of the cached list committed (it may follow the painted details). */
  stored: number;
  /** Press → the details page's frame in the DOM (its look-up still running). */
  frame: number;
  /** Press → the details of this lead in the DOM. */
  dom: number;
  /** Press → the frame holding them painted. */
  shown: number;
  /** Press → the capture's last store write committed (the sync's answer stored, or the lead queued). */
  settled: number;
  /** Longest main-thread task (≥ 50 ms, else 0) from the press to the painted details. */
  longestUntilShown: number;
  /** The same until the capture settled. */
  longestUntilSettled: number;
  /** Every store request from the press until the capture settled. */
  accesses: StoreAccess[];
  /** The write transactions committed from the press until the capture settled. */
  commits: { at: number; db: string; keys: string[] }[];
}

/**
 * In the page: press "Submit" of the hand entry (its handler calls the capture handling at once) at
 * t0, then wait for the details of the badge's lead and the frame that paints them.
 */
function pressAndWaitForDetails(page: Page, badgeId: string): Promise<Omit<CaptureSample, 'settled' | 'longestUntilShown' | 'longestUntilSettled' | 'accesses' | 'commits'>> {
  return page.evaluate((badgeId) => new Promise((resolve, reject) => {
    const log = (window as unknown as { __bench: ProbeLog }).__bench;
    log.accesses.length = 0;
    log.writes.length = 0;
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
      reject(new Error(`the details of ${badgeId} were not shown within 30 s`));
    }, 30_000);
    let t0 = 0;
    const observer = new MutationObserver(() => {
      if (!detailsShown()) return;
      observer.disconnect();
      const dom = performance.now();
      (globalThis as unknown as { __benchAfterPaint: AfterPaint }).__benchAfterPaint(() => {
        clearTimeout(timer);
        const shown = performance.now();
        resolve({ at: t0, stored: Number.NaN, frame: frame - t0, dom: dom - t0, shown: shown - t0 });
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    t0 = performance.now();
    button.click();
  }), badgeId);
}

/** The longest task overlapping [from, to], 0 when none was long. */
function longestTask(tasks: ProbeLog['longTasks'], from: number, to: number): number {
  return tasks.filter((t) => t.start < to && t.start + t.duration > from).reduce((most, t) => Math.max(most, t.duration), 0);
}

export interface Floors {
  /** One strict put of one lead record's share of the stored list text. */
  record: number;
  /** One strict put of the whole stored list text. */
  list: number;
  listChars: number;
  queueChars: number;
  recordChars: number;
}

/**
 * In the page: the enciphered list as stored now, put raw into a database of its own with the
 * durability lead writes use: the whole text, and one lead record's share of it (the same bytes,
 * from the read before this one).
 */
export function floors(page: Page, leads: number): Promise<Floors> {
  return page.evaluate(async (leads) => {
    const open = (name: string) => new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('values');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(`open ${name} failed`));
    });
    const holder = window as unknown as { __benchFloor?: IDBDatabase; __benchRecord?: string };
    holder.__benchFloor ??= await open('bench-floor');
    const db = holder.__benchFloor;
    const put = async (key: string, text: string) => {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
        tx.objectStore('values').put(text, key);
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('put failed'));
      });
      return performance.now() - t0;
    };
    // The record first, from the previous read, so reading a large list does not weigh on it.
    const earlier = holder.__benchRecord;
    const recordFirst = earlier === undefined ? null : await put('record', earlier);
    const app = await open('tallybook');
    const [list, queue] = await new Promise<[string, string]>((resolve, reject) => {
      const os = app.transaction('values').objectStore('values');
      const a = os.get('connections');
      const b = os.get('failed_connections');
      os.transaction.oncomplete = () => resolve([String(a.result ?? ''), String(b.result ?? '')]);
      os.transaction.onabort = () => reject(os.transaction.error ?? new Error('read failed'));
    });
    app.close();
    const record = list.slice(0, Math.ceil(list.length / Math.max(1, leads)));
    holder.__benchRecord = record;
    const recordTime = recordFirst ?? (await put('record', record));
    const listTime = await put('connections', list);
    return { record: recordTime, list: listTime, listChars: list.length, queueChars: queue.length, recordChars: record.length };
  }, leads);
}

export interface CaptureSession {
  gateway: Gateway;
  browser: LaunchedBrowser;
  page: Page;
  cdp: CDPSession;
  /** Leads in the cached list now, as the bench counts them (the size plus the captures made). */
  cached: number;
  close(): Promise<void>;
}

/** In the page: the store filler the gateway serves beside the app, run through its own module. */
function storeFiller(page: Page, call: string): Promise<FilledList> {
  return page.evaluate(`import('/${BENCH_TOOLS_DIR}/store-filler.js').then((m) => m.${call})`) as Promise<FilledList>;
}

export function describeCachedList(page: Page): Promise<FilledList> {
  return storeFiller(page, 'describeOwnScans()');
}

/**
 * A fresh gateway and Chromium, signed in as the bench exhibitor, the cached list of own scans
 * filled to `size` leads, on the scanner with its hand entry. `extraProbes` run in the page too.
 */
export async function openCaptureSession(size: number, extraProbes: string[] = []): Promise<CaptureSession> {
  const gateway = await benchGateway(GATEWAY_LEADS);
  const browser = await benchBrowser();
  const errors: string[] = [];
  try {
    for (const content of [pageProbes, ...extraProbes]) await browser.context.addInitScript({ content });
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const shell = new ShellModel(page);
    // The shell fetches the page of own scans into the device's cached list as it starts.
    const fetched = page.waitForResponse((r) => r.url().includes('/api/v3/connections') && r.url().includes('pageSize=500'));
    await signInBench(page, gateway);
    const first = (await (await fetched).json()) as { connections: unknown[] };
    if (first.connections.length !== GATEWAY_LEADS) throw new Error(`expected ${GATEWAY_LEADS} leads, got ${first.connections.length}`);
    await shell.tab('leads').click();
    await new LeadListPageModel(page).tiles.first().waitFor();
    await page.waitForTimeout(300);
    const filled = await storeFiller(page, `fillOwnScans(${size})`);
    if (filled.leads !== size) throw new Error(`the cached list holds ${filled.leads} leads, not ${size}`);
    await shell.tab('scan').click();
    await new ScannerPageModel(page).handEntry.waitFor();
    const cdp = await browser.context.newCDPSession(page);
    const session: CaptureSession = {
      gateway, browser, page, cdp, cached: size,
      async close() {
        await cdp.detach().catch(() => undefined);
        await browser.close();
        await gateway.stop();
        if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      },
    };
    return session;
  } catch (error) {
    await browser.close();
    await gateway.stop();
    throw error;
  }
}

/**
 * Runs `work` in a fresh capture session and closes it; page errors fail the run, unless `work`
 * failed first (its error is the one reported).
 */
export async function withCaptureSession<T>(size: number, extraProbes: string[], work: (session: CaptureSession) => Promise<T>): Promise<T> {
  const session = await openCaptureSession(size, extraProbes);
  let result: T;
  try {
    result = await work(session);
  } catch (error) {
    await session.close().catch(() => undefined);
    throw error;
  }
  await session.close();
  return result;
}

export type SettledStatus = 'SYNCED' | 'OFFLINE';

export interface CaptureOptions {
  /** Called as soon as the details are painted (the capture's sync goes on meanwhile). */
  afterShown?: () => Promise<void>;
  /** Called after the capture settled, before the page goes back to the scanner. */
  afterSettled?: () => Promise<void>;
}

/**
 * One capture of a new badge: typed into the hand entry, pressed, the details painted, then waited
 * for until its sync (or its queueing) has settled, as captures at a stand are seconds apart; then
 * back to the scanner.
 */
export async function captureOnce(session: CaptureSession, badge: Badge, settled: SettledStatus, options: CaptureOptions = {}): Promise<CaptureSample> {
  const { page } = session;
  const scanner = new ScannerPageModel(page);
  await scanner.handEntry.getByTestId('notes').fill(badge.text);
  const sample = await pressAndWaitForDetails(page, badge.badgeId);
  await options.afterShown?.();
  await page.locator(`[data-testid="lead-status"][data-status="${settled}"]`).waitFor({ timeout: 30_000 });
  // Settled: the capture's list write seen, then no store write for 150 ms (the answer stored, the
  // queue entry cleared, the counters refreshed). Long tasks are reported after they end, so by then every one of this capture is in.
  const log = await page.evaluate(() => new Promise<ProbeLog>((resolve) => {
    const bench = (window as unknown as { __bench: ProbeLog }).__bench;
    const start = performance.now();
    const check = () => {
      const own = bench.writes.filter((w) => w.db !== 'bench-floor');
      const last = own.length > 0 ? own[own.length - 1]!.at : 0;
      // A new lead is shown once its create is queued: the list's own write may still be under way.
      const listWritten = own.some((w) => w.db === 'tallybook' && w.keys.includes('connections'));
      const now = performance.now();
      if ((listWritten && now - Math.max(last, start) >= 150) || now - start > 5000) {
        resolve({ accesses: [...bench.accesses], writes: [...bench.writes], longTasks: [...bench.longTasks] });
      } else {
        setTimeout(check, 20);
      }
    };
    requestAnimationFrame(() => setTimeout(check, 0));
  }));
  session.cached += 1;
  await options.afterSettled?.();
  const t0 = sample.at;
  const ownWrites = log.writes.filter((w) => w.db !== 'bench-floor' && w.at >= t0);
  const settledAt = Math.max(t0 + sample.shown, ...ownWrites.map((w) => w.at));
  // The capture's own write of the list: before the details are painted or, once the lead is
  // shown from its queued create, after them.
  const listWrite = ownWrites.find((w) => w.db === 'tallybook' && w.keys.includes('connections'));
  await new LeadDetailsPageModel(page).back.click();
  await scanner.handEntry.waitFor();
  return {
    ...sample,
    stored: (listWrite?.at ?? Number.NaN) - t0,
    settled: settledAt - t0,
    longestUntilShown: longestTask(log.longTasks, t0, t0 + sample.shown),
    longestUntilSettled: longestTask(log.longTasks, t0, settledAt),
    accesses: log.accesses.filter((a) => a.at >= t0 && a.at <= settledAt),
    commits: ownWrites.filter((w) => w.at <= settledAt),
  };
}

/** The page's JS heap in use now (garbage not yet collected included), in bytes. */
export async function heapInUse(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The page's JS heap after a full garbage collection, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return heapInUse(cdp);
}

/** Sets the page offline (the app's connectivity follows) or back online. */
export async function setOffline(session: CaptureSession, offline: boolean): Promise<void> {
  await session.browser.context.setOffline(offline);
  await session.page.waitForFunction((offline) => navigator.onLine === !offline, offline);
}

/** Throws when the cached list no longer holds every lead the bench put in or captured. */
export async function checkCachedList(session: CaptureSession): Promise<void> {
  const { leads } = await describeCachedList(session.page);
  if (leads !== session.cached) throw new Error(`the cached list holds ${leads} leads where ${session.cached} were stored: something replaced it during the run`);
}
