// First load in Chromium against the gateway on loopback:
// - the first-load JavaScript: the scripts a fresh profile asks for before the login page (its first
//   screen) is painted. Each body is gzipped here (zlib level 6) and the gzip sizes are summed, so
//   the figure does not depend on what the server chose to send; what did go over the wire (brotli
//   from the gateway) is shown beside it;
// - the JavaScript that reaches the browser before the camera is needed: every script response of
//   opening the login page, logging in and reaching the dashboard (the deferred screens and the
//   analytics library included), summed the same way;
// - the time from navigation to the dashboard with a logged-in profile (the service worker in
//   place, as on every start after the first), median over several starts.
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { HomePageModel } from '../e2e/pages/home-page';
import { benchBrowser, benchGateway, ms, signInBench, stats } from './browser-support';
import { record } from './harness';

export const name = 'first load (Chromium)';

const TARGET_KIB = 365;
/** The first screen's JavaScript. */
const FIRST_LOAD_TARGET_KIB = 150;
const STARTS = 7;

interface Script {
  path: string;
  bytes: number;
  gzip: number;
  /** Body bytes as sent (compressed where the server compressed it). */
  wire: number;
  /** When the request started, in ms since the epoch. */
  startedAt: number;
  /** Fetched by or for the service worker (its script and its offline copy of the app). */
  worker: boolean;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const isReader = (path: string) => /qr-reader|zxing/i.test(path);

async function scriptOf(response: Response): Promise<Script | null> {
  const request = response.request();
  const path = new URL(response.url()).pathname;
  const type = response.headers()['content-type'] ?? '';
  const script = request.resourceType() === 'script' || /javascript/.test(type) || /\.m?js$/.test(path);
  const wasm = /wasm/.test(type) || path.endsWith('.wasm');
  if (!script && !wasm) return null;
  const body = await response.body().catch(() => null);
  if (body === null) return null;
  const worker = request.serviceWorker() !== null || request.resourceType() === 'serviceworker' || path.endsWith('/sw.js');
  const sizes = await request.sizes().catch(() => null);
  return {
    path,
    bytes: body.length,
    gzip: gzipSync(body, { level: 6 }).length,
    wire: sizes?.responseBodySize ?? body.length,
    startedAt: request.timing().startTime,
    worker,
  };
}

/** Notes, before any page script, when the login page is first in the DOM and then painted (epoch ms). */
const loginWatch = `(() => {
  if (location.protocol === 'about:') return;
  const at = {};
  window.__benchLogin = at;
  const observer = new MutationObserver(() => {
    if (at.dom !== undefined || !document.querySelector('[data-testid="login-page"]')) return;
    at.dom = performance.timeOrigin + performance.now();
    observer.disconnect();
    globalThis.__benchAfterPaint(() => { at.painted = performance.timeOrigin + performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

async function loginPaintedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __benchLogin?: { painted?: number } }).__benchLogin?.painted !== undefined, null, { timeout: 15_000 });
  return page.evaluate(() => (window as unknown as { __benchLogin: { painted: number } }).__benchLogin.painted);
}

/** Installs, before any page script, a watch that notes when the dashboard is first in the DOM and painted. */
const dashboardWatch = `(() => {
  if (location.protocol === 'about:') return;
  const at = {};
  window.__benchDashboard = at;
  const check = () => {
    if (at.frame === undefined && document.querySelector('[data-testid="home-page"]')) at.frame = performance.now();
    if (at.dom !== undefined || !document.querySelector('[data-testid="home-page"] [data-testid="show-name"]')) return;
    at.dom = performance.now();
    observer.disconnect();
    globalThis.__benchAfterPaint(() => { at.painted = performance.now(); });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true });
})();`;

interface StartSample {
  /** The home page's frame (before its figures arrive). */
  frame: number;
  painted: number;
  dom: number;
  domContentLoaded: number;
  controlled: boolean;
}

async function startOnce(page: Page, url: string): Promise<StartSample> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __benchDashboard?: { painted?: number } }).__benchDashboard?.painted !== undefined, null, { timeout: 15_000 });
  return page.evaluate(() => {
    const at = (window as unknown as { __benchDashboard: { frame: number; dom: number; painted: number } }).__benchDashboard;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { frame: at.frame, painted: at.painted, dom: at.dom, domContentLoaded: nav?.domContentLoadedEventEnd ?? Number.NaN, controlled: navigator.serviceWorker?.controller != null };
  });
}

export async function run(): Promise<void> {
  const gateway = await benchGateway(50);
  const browser = await benchBrowser();
  const errors: string[] = [];
  try {
    const pending: Promise<Script | null>[] = [];
    const onResponse = (response: Response) => void pending.push(scriptOf(response));
    browser.context.on('response', onResponse);
    await browser.context.addInitScript({ content: loginWatch });
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));

    // A fresh profile: login page, login, dashboard. The camera is not needed until the Scan tab.
    let loginPainted = Number.NaN;
    await signInBench(page, gateway, async () => {
      loginPainted = await loginPaintedAt(page);
    });
    await page.waitForTimeout(1500);
    browser.context.off('response', onResponse);
    const scripts = (await Promise.all(pending)).filter((s): s is Script => s !== null);
    const pageScripts = scripts.filter((s) => !s.worker);
    const workerScripts = scripts.filter((s) => s.worker);
    const sum = (list: Script[], pick: (s: Script) => number) => list.reduce((n, s) => n + pick(s), 0);
    const pageGzip = sum(pageScripts, (s) => s.gzip);

    const firstScripts = pageScripts.filter((s) => s.startedAt <= loginPainted);
    const firstGzip = sum(firstScripts, (s) => s.gzip);
    console.log('\nFirst-load JavaScript: scripts asked for before the login page was painted (gzipped here at level 6; as sent):');
    for (const s of firstScripts) console.log(`  ${s.path.padEnd(40)} ${kib(s.bytes).padStart(10)}  gzip ${kib(s.gzip).padStart(9)}  sent ${kib(s.wire).padStart(9)}`);
    console.log(`  total ${kib(sum(firstScripts, (s) => s.bytes))}, gzip ${kib(firstGzip)}, sent ${kib(sum(firstScripts, (s) => s.wire))}; target ≤ ${FIRST_LOAD_TARGET_KIB} KiB gzip`);
    record({
      figure: 'First load: JavaScript of the first screen (login page, gzip)',
      value: kib(firstGzip),
      reference: `target ${FIRST_LOAD_TARGET_KIB} KiB; sent ${kib(sum(firstScripts, (s) => s.wire))}`,
      ratio: firstGzip / (FIRST_LOAD_TARGET_KIB * 1024),
      ratioText: `${((firstGzip / (FIRST_LOAD_TARGET_KIB * 1024)) * 100).toFixed(0)}% of the budget`,
      target: `≤ ${FIRST_LOAD_TARGET_KIB} KiB`,
      met: firstScripts.length > 0 && firstGzip <= FIRST_LOAD_TARGET_KIB * 1024,
    });

    console.log('\nJavaScript the page loaded for the login page and the dashboard (network, gzipped here at level 6; as sent):');
    for (const s of pageScripts) console.log(`  ${s.path.padEnd(40)} ${kib(s.bytes).padStart(10)}  gzip ${kib(s.gzip).padStart(9)}  sent ${kib(s.wire).padStart(9)}`);
    console.log(`  total ${kib(sum(pageScripts, (s) => s.bytes))}, gzip ${kib(pageGzip)}; target < ${TARGET_KIB} KiB gzip`);
    const readerInPage = pageScripts.filter((s) => isReader(s.path));
    console.log(`  barcode reader chunk or wasm among them: ${readerInPage.length === 0 ? 'none' : readerInPage.map((s) => s.path).join(', ')}`);
    if (workerScripts.length > 0) {
      console.log('fetched afterwards by the service worker for offline use (not needed for the first screens):');
      for (const s of workerScripts) console.log(`  ${s.path.padEnd(40)} ${kib(s.bytes).padStart(10)}  gzip ${kib(s.gzip).padStart(9)}`);
    }
    const met = pageGzip < TARGET_KIB * 1024 && readerInPage.length === 0;
    record({
      figure: 'First load: JavaScript before the camera is needed (gzip)',
      value: kib(pageGzip),
      reference: `target ${TARGET_KIB} KiB`,
      ratio: pageGzip / (TARGET_KIB * 1024),
      ratioText: `${((pageGzip / (TARGET_KIB * 1024)) * 100).toFixed(0)}% of the budget`,
      target: `< ${TARGET_KIB} KiB, no barcode reader`,
      met,
    });

    // Starts with the logged-in profile.
    await browser.context.addInitScript({ content: dashboardWatch });
    const home = new HomePageModel(page);
    const samples: StartSample[] = [];
    for (let i = 0; i < STARTS + 1; i++) {
      await page.goto('about:blank');
      const sample = await startOnce(page, `${gateway.url}/`);
      await home.waitForDashboard();
      if (i > 0) samples.push(sample);
    }
    const painted = stats(samples.map((s) => s.painted));
    const dom = stats(samples.map((s) => s.dom));
    const dcl = stats(samples.map((s) => s.domContentLoaded));
    console.log(`\nnavigation to ${gateway.url}/ → dashboard, logged in, ${samples.length} starts (service worker in control: ${samples.every((s) => s.controlled) ? 'yes' : 'not always'})`);
    const row = (what: string, s: ReturnType<typeof stats>) =>
      console.log(`  ${what.padEnd(40)} median ${ms(s.median).padStart(9)}   p95 ${ms(s.p95).padStart(9)}`);
    row('document parsed, app script run (DCL)', dcl);
    row('home page frame in the DOM', stats(samples.map((s) => s.frame)));
    row('dashboard (show name) in the DOM', dom);
    row('dashboard (show name) painted', painted);
    console.log(`  ratio ${(painted.median / dcl.median).toFixed(1)}× (dashboard painted / DOMContentLoaded, medians)`);
    record({
      figure: 'First load: navigation → dashboard painted, logged in (median)',
      value: `${ms(painted.median)} (p95 ${ms(painted.p95)})`,
      reference: `DOMContentLoaded of the same starts: ${ms(dcl.median)}`,
      ratio: painted.median / dcl.median,
    });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await gateway.stop();
  }
}
