// `npm run bench [name-filter]`: runs every bench module in turn, then prints the summary of all
// figures with their ratios and the machine. Add a module with one line below.
import type { BenchModule } from './harness';
import { recordedRows, summaryTable } from './harness';
import { cpuPressure, machineFacts, machineLine, prepareMachineFacts } from './machine';

const modules: Array<() => Promise<BenchModule>> = [
  () => import('./storage-decoder.bench'),
  () => import('./qr-decode.bench'),
  () => import('./lead-engine.bench'),
  () => import('./capture.bench'),
  () => import('./capture-profile.bench'),
  () => import('./scanner.bench'),
  () => import('./lead-list.bench'),
  () => import('./gateway.bench'),
  () => import('./first-load.bench'),
];

const filter = process.argv[2]?.toLowerCase();
const started = performance.now();
await prepareMachineFacts();
const loadAtStart = machineFacts().load;
const pressureAtStart = cpuPressure();
let failed = false;
for (const load of modules) {
  const bench = await load();
  if (filter && !bench.name.toLowerCase().includes(filter)) continue;
  console.log(`== ${bench.name}`);
  try {
    await bench.run();
  } catch (error) {
    // One broken module must not hide the figures of the others.
    failed = true;
    console.log(`  FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  console.log('');
}

console.log('== summary');
console.log(`machine: ${machineLine()}`);
const pressure = (p: number | null) => (p === null ? 'n/a' : `${p}%`);
console.log(
  `run took ${((performance.now() - started) / 1000).toFixed(0)} s; load average ${loadAtStart} at the start; ` +
    `CPU pressure (tasks waiting for a CPU, last minute) ${pressure(pressureAtStart)} at the start, ${pressure(cpuPressure())} at the end\n`,
);
console.log(summaryTable());
const missed = recordedRows().filter((r) => r.met === false);
if (missed.length > 0) console.log(`\ntargets missed: ${missed.map((r) => r.figure).join('; ')}`);
process.exitCode = failed ? 1 : 0;
