// The machine a run measured: what BENCHMARKS.md states beside the figures.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg, totalmem } from 'node:os';
import { findChromium, type ChromiumFound } from '../e2e/support/browser';

export interface MachineFacts {
  cpus: number;
  cpuModel: string;
  memoryGiB: number;
  node: string;
  chromium: string;
  date: string;
  /** One-minute load average when the facts were taken: other work on the machine moves the figures. */
  load: number;
}

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8').split('\n').find((l) => l.startsWith('model name'));
    return line?.split(':')[1]?.trim() ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

let chromiumFound: ChromiumFound | null = null;

/** Finds (and if need be unpacks) the Chromium the benches use, so that the facts can name it. */
export async function prepareMachineFacts(): Promise<void> {
  chromiumFound = await findChromium();
}

function chromiumVersion(): string {
  if (!chromiumFound) return 'unknown';
  try {
    // Debian's wrapper script prints a shell warning on stderr; the version is on stdout.
    const version = execFileSync(chromiumFound.path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return `${version} (${chromiumFound.source === 'npm' ? 'from npm' : `from ${chromiumFound.source}`})`;
  } catch {
    return 'unknown';
  }
}

/** Share of the last minute in which some runnable task waited for a CPU (Linux pressure stall information). */
export function cpuPressure(): number | null {
  try {
    const some = readFileSync('/proc/pressure/cpu', 'utf8').split('\n').find((l) => l.startsWith('some'));
    const avg60 = some?.match(/avg60=([0-9.]+)/)?.[1];
    return avg60 === undefined ? null : Number(avg60);
  } catch {
    return null;
  }
}

export function machineFacts(): MachineFacts {
  return {
    cpus: availableParallelism(),
    cpuModel: cpuModel(),
    memoryGiB: Math.round((totalmem() / 2 ** 30) * 10) / 10,
    node: process.version,
    chromium: chromiumVersion(),
    date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC',
    load: Math.round((loadavg()[0] ?? 0) * 10) / 10,
  };
}

export function machineLine(m: MachineFacts = machineFacts()): string {
  return `${m.cpus} CPUs (nproc), ${m.cpuModel}, ${m.memoryGiB} GiB memory, Node ${m.node}, ${m.chromium}, ${m.date}, load average ${m.load}`;
}
