// `npm run lighthouse:accessibility`: Lighthouse's accessibility audit (mobile preset) of the login
// page, Home, the scanner, the lead list and a lead's details, on the built app (the npm script builds
// it first) served by the sandbox gateway with its demo data. Lighthouse comes from the registry at its pinned
// version (npx) and drives the same Chromium as the browser tests (CHROME_PATH); the signed-in pages
// are audited in a browser that has logged in, with Lighthouse told to keep its storage.
//   LIGHTHOUSE_OUT=<dir>   where the JSON reports go (test-results/lighthouse by default)
// Prints each page's score and any failing audit; exits non-zero unless every page scores 1.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { LeadDetailsPageModel } from '../e2e/pages/lead-details-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ShellModel } from '../e2e/pages/shell';
import { startAppGateway } from '../e2e/support/app-gateway';
import { signIn } from '../e2e/support/app-session';
import { baseChromiumArgs, chromiumPath } from '../e2e/support/browser';
import { CameraFeed } from '../e2e/support/camera-feed';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const run = promisify(execFile);
const root = process.cwd();
const outDir = resolve(process.env.LIGHTHOUSE_OUT ?? join(root, 'test-results', 'lighthouse'));

interface Report {
  categories: { accessibility: { score: number | null } };
  audits: Record<string, { id: string; title: string; score: number | null; scoreDisplayMode: string }>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One Lighthouse run against the open browser; the report's score and failing audits. */
async function audit(name: string, url: string, port: number, chrome: string): Promise<{ score: number; failing: string[] }> {
  const output = join(outDir, `${name}.json`);
  await run('npx', [
    '-y', LIGHTHOUSE, url,
    `--port=${port}`,
    '--only-categories=accessibility',
    '--form-factor=mobile',
    // Accessibility does not depend on the network: no simulated slow phone line.
    '--throttling-method=provided',
    '--disable-storage-reset',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ], { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 });
  const report = JSON.parse(await readFile(output, 'utf8')) as Report;
  const failing = Object.values(report.audits)
    .filter((a) => a.scoreDisplayMode === 'binary' && a.score !== null && a.score < 1)
    .map((a) => `${a.id}: ${a.title}`);
  return { score: report.categories.accessibility.score ?? 0, failing };
}

if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No built app: run `npm run build` first.');
  process.exit(1);
}
await mkdir(outDir, { recursive: true });

const chrome = await chromiumPath();
const port = await freePort();
const feed = await CameraFeed.create();
const gateway = await startAppGateway();
const profile = await mkdtemp(join(tmpdir(), 'tallybook-lighthouse-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chrome,
  headless: true,
  args: [...baseChromiumArgs(), `--remote-debugging-port=${port}`, ...feed.args()],
  viewport: { width: 412, height: 823 },
  locale: 'en-GB',
  permissions: ['camera'],
});
const results: { name: string; score: number; failing: string[] }[] = [];
try {
  const page = await context.newPage();
  const pages: [string, () => Promise<string>][] = [
    ['login', async () => `${gateway.url}/login`],
    ['home', async () => {
      await signIn(page, gateway);
      return `${gateway.url}/app/home`;
    }],
    ['scanner', async () => `${gateway.url}/app/scan`],
    ['lead-list', async () => `${gateway.url}/app/leads`],
    ['lead-details', async () => {
      await new ShellModel(page).tab('leads').click();
      await new LeadListPageModel(page).tile('ANN LEE').click();
      await new LeadDetailsPageModel(page).waitForLead();
      return page.url();
    }],
  ];
  for (const [name, prepare] of pages) {
    const url = await prepare();
    const result = await audit(name, url, port, chrome);
    results.push({ name, ...result });
    console.log(`${name.padEnd(13)} ${result.score.toFixed(2)}  ${url.replace(gateway.url, '')}`);
    for (const line of result.failing) console.log(`              fails ${line}`);
  }
} finally {
  await context.close().catch(() => undefined);
  await rm(profile, { recursive: true, force: true });
  await gateway.stop();
  await feed.remove();
}
console.log(`Reports: ${outDir}`);
if (results.some((r) => r.score < 1)) process.exitCode = 1;
