// `npm run simulate`: random schedules against the real engine, checked by the ledger's invariants.
//   --schedules N   how many (default 200)
//   --seed S        the run seed (default: a fresh one, printed); schedule 0 plays S itself
//   --length L      steps per schedule (default 40)
//   --workers W     threads side by side (default: a third of the cores, at most 4; 0 plays here)
//   --minutes M     no schedule starts after this long (default: no bound)
//   --steps JSON    plays these steps (a shortened schedule a failure printed) with --seed
//   --no-shrink     failures are printed as they are
import { cpus } from 'node:os';
import { parseArgs } from 'node:util';
import { newSeed } from '../e2e/trials/random';
import { formatReport, runSimulation } from './runner';
import type { Timed } from './schedule';

const { values } = parseArgs({
  options: {
    schedules: { type: 'string' },
    seed: { type: 'string' },
    length: { type: 'string' },
    workers: { type: 'string' },
    minutes: { type: 'string' },
    steps: { type: 'string' },
    'no-shrink': { type: 'boolean' },
  },
});

function whole(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} takes a whole number, not "${text}"`);
  return n;
}

const seed = whole('seed', values.seed, newSeed()) >>> 0;
const steps = values.steps === undefined ? undefined : (JSON.parse(values.steps) as Timed[]);
const schedules = steps ? 1 : whole('schedules', values.schedules, 200);
const length = steps ? steps.length : whole('length', values.length, 40);
const workers = whole('workers', values.workers, Math.max(1, Math.min(4, Math.floor(cpus().length / 3))));
const minutes = values.minutes === undefined ? undefined : Number(values.minutes);

console.log(`simulation: ${schedules} schedules of ${length} steps, ${workers} threads, seed ${seed}`);
const report = steps
  ? await (async () => {
      const { Player } = await import('./player');
      const player = await Player.start();
      const m = await player.play({ index: 0, seed, length, shrink: null, steps });
      await player.stop();
      return { seed, schedules: 1, stepsPlayed: m.steps, failed: m.violations.length > 0 ? 1 : 0, errors: m.error ? 1 : 0, byInvariant: {}, byKind: {}, failures: [], durationMs: 0, stoppedByTime: false, played: m };
    })()
  : await runSimulation({
      schedules,
      seed,
      length,
      workers,
      shrink: values['no-shrink'] ? null : { runs: 300, ms: 120_000 },
      ...(minutes === undefined ? {} : { timeBudgetMs: minutes * 60_000 }),
      log: (line) => console.log(line),
    });
if ('played' in report) {
  for (const v of report.played.violations) console.log(`  (${v.invariant}) ${v.text}`);
  if (report.played.error) console.log(`  error: ${report.played.error}`);
}
console.log('');
console.log(formatReport(report));
process.exit(report.failed + report.errors === 0 ? 0 : 1);
