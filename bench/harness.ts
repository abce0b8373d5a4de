// Tiny benchmark harness: median time per operation over timed batches, and a ratio line.

export interface Measurement {
  label: string;
  /** Median nanoseconds per operation over the batches. */
  nsPerOp: number;
  batches: number;
  opsPerBatch: number;
}

export interface MeasureOptions {
  /** Total time to spend after warm-up. */
  budgetMs?: number;
  warmupOps?: number;
}

const now = () => performance.now();

export async function measure(
  label: string,
  op: () => unknown,
  { budgetMs = 800, warmupOps = 20 }: MeasureOptions = {},
): Promise<Measurement> {
  for (let i = 0; i < warmupOps; i++) await op();
  // Size batches to about 10 ms so timer resolution does not matter.
  let opsPerBatch = 1;
  for (;;) {
    const t0 = now();
    for (let i = 0; i < opsPerBatch; i++) await op();
    if (now() - t0 >= 10 || opsPerBatch >= 1 << 20) break;
    opsPerBatch *= 2;
  }
  const perOp: number[] = [];
  const end = now() + budgetMs;
  while (perOp.length < 5 || (now() < end && perOp.length < 200)) {
    const t0 = now();
    for (let i = 0; i < opsPerBatch; i++) await op();
    perOp.push(((now() - t0) * 1e6) / opsPerBatch);
  }
  perOp.sort((a, b) => a - b);
  return { label, nsPerOp: perOp[Math.floor(perOp.length / 2)]!, batches: perOp.length, opsPerBatch };
}

export function formatTime(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(1)} µs`;
  return `${ns.toFixed(0)} ns`;
}

/**
 * Prints the subject, its reference and how many times slower the subject is; with `summary`, the
 * figure also goes into the run's summary under that name.
 */
export function printComparison(title: string, subject: Measurement, reference: Measurement, summary?: string): void {
  const width = Math.max(subject.label.length, reference.label.length);
  console.log(`\n${title}`);
  for (const m of [subject, reference]) {
    console.log(`  ${m.label.padEnd(width)}  ${formatTime(m.nsPerOp).padStart(10)} / op   (${m.batches} × ${m.opsPerBatch} ops)`);
  }
  console.log(`  ratio ${(subject.nsPerOp / reference.nsPerOp).toFixed(2)}× (${subject.label} / ${reference.label})`);
  if (summary !== undefined) {
    record({
      figure: summary,
      value: `${formatTime(subject.nsPerOp)} / op`,
      reference: `${reference.label}: ${formatTime(reference.nsPerOp)}`,
      ratio: subject.nsPerOp / reference.nsPerOp,
    });
  }
}

/** What a bench module exports for bench/run.ts. */
export interface BenchModule {
  name: string;
  run(): Promise<void>;
}

/** One line of the summary printed at the end of a run. */
export interface SummaryRow {
  figure: string;
  value: string;
  /** What the figure is compared with, and its value. */
  reference?: string;
  /** Figure over reference (or reference over figure where the text says "faster"). */
  ratio?: number;
  ratioText?: string;
  target?: string;
  met?: boolean;
}

const summary: SummaryRow[] = [];

/** Adds a figure to the summary of this run. */
export function record(row: SummaryRow): void {
  summary.push(row);
}

export function recordedRows(): readonly SummaryRow[] {
  return summary;
}

/** The summary as a Markdown table, ready for BENCHMARKS.md. */
export function summaryTable(rows: readonly SummaryRow[] = summary): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = ['| Figure | Value | Reference | Ratio | Target |', '|---|---|---|---|---|'];
  for (const r of rows) {
    const ratio = r.ratioText ?? (r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`);
    const target = r.target === undefined ? '' : `${r.target} — ${r.met ? 'met' : '**missed**'}`;
    lines.push(`| ${cell(r.figure)} | ${cell(r.value)} | ${cell(r.reference ?? '')} | ${cell(ratio)} | ${cell(target)} |`);
  }
  return lines.join('\n');
}
