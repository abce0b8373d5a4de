// `npm run lighthouse`: Lighthouse (mobile, its default form factor and throttling) against the login
// page of a sandbox gateway serving the built app (dist/), in the Chromium the browser tests use.
// Prints the performance score and the metrics behind it; `--runs N` takes the median of N runs,
// `--report FILE` keeps the median run's full JSON report.
// Lighthouse itself comes from the registry through npx (pinned: 13.x needs Node 22).
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { baseChromiumArgs, findChromium } from '../e2e/support/browser';
import { DEFAULT_DIST_DIR, startGateway } from '../gateway/server';

const LIGHTHOUSE = 'lighthouse@12.8.2';
const run = promisify(execFile);

interface Report {
  lighthouseVersion: string;
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
  environment?: { hostUserAgent?: string; benchmarkIndex?: number };
}

const metrics = [
  ['first-contentful-paint', 'First contentful paint'],
  ['largest-contentful-paint', 'Largest contentful paint'],
  ['total-blocking-time', 'Total blocking time'],
  ['cumulative-layout-shift', 'Cumulative layout shift'],
  ['speed-index', 'Speed index'],
] as const;

async function lighthouseOnce(url: string, chrome: string, out: string): Promise<Report> {
  const flags = [...baseChromiumArgs(), '--no-first-run'].join(' ');
  await run('npx', ['-y', LIGHTHOUSE, url, '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-flags=${flags}`, '--quiet'], {
    env: { ...process.env, CHROME_PATH: chrome },
    maxBuffer: 64 << 20,
    timeout: 240_000,
  });
  return JSON.parse(readFileSync(out, 'utf8')) as Report;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' }, dist: { type: 'string' }, report: { type: 'string' } } });
  const runs = Math.max(1, Math.min(9, Number(values.runs ?? 1) || 1));
  const chrome = await findChromium();
  const gateway = await startGateway({ port: 0, memory: true, distDir: values.dist ?? DEFAULT_DIST_DIR });
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-lighthouse-'));
  const url = `${gateway.url}/login`;
  try {
    const reports: Report[] = [];
    for (let i = 0; i < runs; i++) {
      const report = await lighthouseOnce(url, chrome.path, join(dir, `run-${i}.json`));
      reports.push(report);
      console.log(`run ${i + 1}/${runs}: performance ${report.categories.performance.score ?? 'n/a'}`);
    }
    const score = (r: Report) => r.categories.performance.score ?? 0;
    const median = [...reports].sort((a, b) => score(a) - score(b))[Math.floor(reports.length / 2)]!;
    console.log(`\nLighthouse ${median.lighthouseVersion}, mobile, ${url}`);
    console.log(`Chromium: ${chrome.path} (${chrome.source})${median.environment?.benchmarkIndex ? `, benchmark index ${median.environment.benchmarkIndex}` : ''}`);
    console.log(`performance ${score(median).toFixed(2)}${runs > 1 ? ` (median of ${runs}: ${reports.map(score).join(', ')})` : ''}`);
    for (const [id, label] of metrics) console.log(`  ${label.padEnd(26)} ${median.audits[id]?.displayValue ?? 'n/a'}`);
    if (values.report) writeFileSync(values.report, JSON.stringify(median, null, 2));
  } finally {
    await gateway.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
