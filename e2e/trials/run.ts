// `npm run trials`: the full crash and fault trials against the built app.
//   TRIALS=200            how many trials (at most)
//   TRIAL_SEED=<n>        replays a run (with TRIALS=1, the one trial of that seed)
//   TRIAL_WORKERS=4       browsers side by side
//   TRIAL_MINUTES=30      no trial starts after this long
//   TRIAL_DIST=<dir>      a built app to serve instead of a fresh build of the working tree
//   TRIAL_VERBOSE=1       a line per trial (TRIAL_DEBUG=1 adds the page's navigations)
//   TRIAL_SHOTS=<dir>     a screenshot of every step that got stuck
//   TRIAL_MOMENT=<moment> only trials that crash at this moment (capture, saved, edit, edit-shown, replay, relogin, reconnect)
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { newSeed } from './random';
import { killAllBrowsers } from './trial-browser';
import { crashMoments } from './trial-plan';
import { formatFigures, runPassed, runTrials } from './trial-runner';

function setting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number, not "${text}"`);
  return value;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllBrowsers();
    process.exit(130);
  });
}

// A build of its own, so the trials test the working tree and never touch dist/ under other runs.
let ownBuild: string | null = null;
let distDir: string;
if (process.env.TRIAL_DIST) {
  distDir = resolve(process.env.TRIAL_DIST);
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`No built app in ${distDir}`);
    process.exit(2);
  }
} else {
  ownBuild = await mkdtemp(join(tmpdir(), 'tallybook-trials-app-'));
  console.log(`building the app into ${ownBuild}`);
  await build({ logLevel: 'warn', build: { outDir: ownBuild, emptyOutDir: true } });
  distDir = ownBuild;
}
const trials = Math.floor(setting('TRIALS', 200));
const seed = process.env.TRIAL_SEED ? setting('TRIAL_SEED', 0) >>> 0 : newSeed();
const workers = Math.floor(setting('TRIAL_WORKERS', Math.max(1, Math.min(4, Math.floor(cpus().length / 3)))));
const minutes = setting('TRIAL_MINUTES', 30);
const verbose = process.env.TRIAL_VERBOSE === '1';
const onlyMoment = process.env.TRIAL_MOMENT ? crashMoments.find((m) => m === process.env.TRIAL_MOMENT) : undefined;
if (process.env.TRIAL_MOMENT && !onlyMoment) throw new Error(`TRIAL_MOMENT must be one of ${crashMoments.join(', ')}`);

console.log(`crash trials: up to ${trials} trials, ${workers} workers, ${minutes} min, seed ${seed} (TRIAL_SEED=${seed} replays)`);
let done = 0;
const figures = await runTrials({
  trials,
  seed,
  workers,
  timeBudgetMs: minutes * 60_000,
  distDir,
  onlyMoment,
  log: (line) => {
    if (line.startsWith('trial ')) done++;
    if (verbose || !/^trial \d+ ok /.test(line)) console.log(line);
    else if (done % 20 === 0) console.log(`… ${done} trials`);
  },
});
console.log('');
console.log(formatFigures(figures));
if (ownBuild) await rm(ownBuild, { recursive: true, force: true });
process.exit(runPassed(figures) ? 0 : 1);
