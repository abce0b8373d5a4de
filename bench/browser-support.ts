// What the Chromium benches share: a fresh build of the app, the sandbox gateway serving it with an
// exhibitor of exactly N own scans, a headless Chromium signed in, and small statistics.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { DEMO_SHOW_ID } from '../gateway/seed';
import { startGateway, type Gateway } from '../gateway/server';
import { HomePageModel } from '../e2e/pages/home-page';
import { LoginPageModel } from '../e2e/pages/login-page';
import { launchBrowser, type BrowserOptions, type LaunchedBrowser } from '../e2e/support/browser';
import { formatCreatedOn } from '../src/model';

const projectRoot = join(import.meta.dirname, '..');
const execFileAsync = promisify(execFile);

export const BENCH_EXHIBITOR = { id: 'EXH-BENCH', accessCode: 'BENCH001', repName: 'Alex Morgan' } as const;

let built: Promise<string> | null = null;

/** The folder of the build, beside the app, that holds the page-side bench tools (bench/page/). */
export const BENCH_TOOLS_DIR = 'bench-tools';

/**
 * The app built from the current sources into a temporary folder, once per run, so the figures are
 * never taken from a stale dist/ and a build others are serving is not replaced under them. The
 * bench tools are built after it into a folder of their own, so the app's offline file list (made
 * by its build) does not name them.
 */
export function builtApp(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallybook-bench-dist-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const t0 = performance.now();
    await viteBuild(['--outDir', dir, '--emptyOutDir']);
    await viteBuild(['--config', join(projectRoot, 'bench', 'page', 'vite.config.ts'), '--outDir', join(dir, BENCH_TOOLS_DIR)]);
    console.log(`(app built into ${dir} in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    return dir;
  })();
  return built;
}

// A child process, so the build's progress lines (some written by native code) stay out of the
// figures; they are shown when the build fails.
async function viteBuild(args: string[]): Promise<void> {
  const vite = join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  try {
    await execFileAsync(process.execPath, [vite, 'build', ...args, '--logLevel', 'error'], { cwd: projectRoot, maxBuffer: 16 << 20 });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`the app did not build:\n${stdout}${stderr}`, { cause: error });
  }
}

/** The gateway serving a fresh build, with the bench exhibitor holding `leadCount` own scans. */
export async function benchGateway(leadCount: number, distDir?: string): Promise<Gateway> {
  const gateway = await startGateway({ port: 0, memory: true, distDir: distDir ?? (await builtApp()) });
  gateway.store.putExhibitor({
    id: BENCH_EXHIBITOR.id, platformExhibitorId: 'PEX-BENCH', name: 'Bench Works', showId: DEMO_SHOW_ID,
    accessCode: BENCH_EXHIBITOR.accessCode, active: true,
  });
  const owner = { exhibitorId: BENCH_EXHIBITOR.id, showId: DEMO_SHOW_ID };
  const base = Date.parse('2026-05-01T08:00:00Z');
  const companies = ['Cobalt Systems', 'Rheinwerk AG', 'Sakura Devices', 'Cedar Analytics', 'Fjordkraft Labs'];
  for (let i = 0; i < leadCount; i++) {
    const first = ['Maya', 'Jonas', 'Aiko', 'Omar', 'Ingrid', 'Luca', 'Sofia'][i % 7]!;
    const last = `Visitor${String(i).padStart(4, '0')}`;
    gateway.store.leads.create(owner, {
      connectionMadeBy: BENCH_EXHIBITOR.repName,
      createdOn: formatCreatedOn(new Date(base + i * 60_000)),
      connectionSource: 'Tallybook App',
      visitor: {
        badge: null, badgeId: `BN-${100000 + i}`, firstName: first, lastName: last, company: companies[i % companies.length]!,
        position: 'Head of Procurement', email: `${first}.${last}@example.com`.toLowerCase(), phone: '+44 20 7946 0000', country: 'GB',
      },
      notesList: [{ note: 'Wants a demo next week', createdBy: BENCH_EXHIBITOR.repName, createdAt: '2026-05-01 09:10:00.000Z' }],
      leadQualificationAnswers: [{ id: `ANS-${i}`, questionId: 'q-interest', choiceId: 'c-sensors', notes: '' }],
      rating: i % 6,
    }, new Date(base + i * 60_000));
  }
  return gateway;
}

/**
 * In the page (defined by `benchBrowser`): runs `fn` in the first task after the browser rendered
 * the frame that follows the call, that is once what the DOM holds now has been painted.
 */
export type AfterPaint = (fn: () => void) => void;

const pageHelpers = `
globalThis.__name = globalThis.__name || ((f) => f);
globalThis.__benchAfterPaint = (fn) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => fn();
  channel.port2.postMessage(0);
});`;

/**
 * A headless Chromium. tsx names every function it compiles through a `__name` helper, which the
 * functions handed to `page.evaluate` carry into the page; the page gets a no-op of it, and the
 * after-paint helper the benches time with.
 */
export async function benchBrowser(options: BrowserOptions = {}): Promise<LaunchedBrowser> {
  const browser = await launchBrowser(options);
  await browser.context.addInitScript({ content: pageHelpers });
  return browser;
}

/** Logs in as the bench exhibitor through the login page; resolves on the dashboard. */
export async function signInBench(page: Page, gateway: Gateway, onLoginPage?: () => Promise<void>): Promise<HomePageModel> {
  const login = new LoginPageModel(page);
  await login.open(gateway.url);
  await onLoginPage?.();
  await login.login(BENCH_EXHIBITOR.repName, BENCH_EXHIBITOR.accessCode);
  const home = new HomePageModel(page);
  await home.waitForDashboard();
  return home;
}

export interface Stats {
  n: number;
  median: number;
  p95: number;
  min: number;
  max: number;
}

/** Median and 95th percentile (nearest rank) of samples in milliseconds. */
export function stats(samples: readonly number[]): Stats {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { n: sorted.length, median, p95: rank(0.95), min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Runs in the page: resolves with performance.now() at the first task after the browser rendered the
 * frame that follows the call, that is once what the DOM holds now has been painted.
 */
export function paintedAt(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    (globalThis as unknown as { __benchAfterPaint: AfterPaint }).__benchAfterPaint(() => resolve(performance.now()));
  }));
}
