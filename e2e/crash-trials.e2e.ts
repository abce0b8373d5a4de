// A reduced run of the crash and fault trials (npm run trials runs the full number): the app is
// ended by a reload, a closed tab or a killed browser during captures, edits and replay passes, and
// right after reconnecting, in one tab or two, while the gateway fails, refuses, slows or drops
// calls; afterwards every lead, note and rating the page showed as saved is on the gateway exactly
// once (each create carried out once, by the gateway's own record) or still queued, nothing is
// under another exhibitor, and nothing on the device is half-written. TRIAL_SEED=<n> replays a run.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { newSeed } from './trials/random';
import { formatFigures, runTrials } from './trials/trial-runner';

it('crashes and gateway faults lose no lead, note or rating and create none twice', async () => {
  const seed = process.env.TRIAL_SEED ? Number(process.env.TRIAL_SEED) >>> 0 : newSeed();
  console.log(`crash trials seed ${seed} (TRIAL_SEED=${seed} replays)`);
  const figures = await runTrials({ trials: 12, seed, workers: 2, timeBudgetMs: 60_000, distDir: process.env.TRIAL_DIST ?? join(process.cwd(), 'dist') });
  console.log(formatFigures(figures));
  expect(figures.errors, 'trials that did not complete').toEqual([]);
  expect(figures.trials).toBeGreaterThanOrEqual(6);
  expect(figures.leadsShownSaved).toBeGreaterThan(0);
  expect(figures.failed.flatMap((t) => t.failures.map((f) => `seed ${t.seed}: ${f}`))).toEqual([]);
  expect({
    lost: figures.lost,
    duplicates: figures.duplicates,
    executedDuplicates: figures.executedDuplicates,
    wrongExhibitor: figures.wrongExhibitor,
    notesLost: figures.notesLost,
    notesDoubled: figures.notesDoubled,
    ratingsLost: figures.ratingsLost,
    halfWritten: figures.halfWritten,
  }).toEqual({ lost: 0, duplicates: 0, executedDuplicates: 0, wrongExhibitor: 0, notesLost: 0, notesDoubled: 0, ratingsLost: 0, halfWritten: 0 });
  expect(figures.leadsOnGateway + figures.leadsStillQueued).toBe(figures.leadsShownSaved);
}, 115_000);
