/**
 * The first-load budget: the JavaScript a fresh page fetches before its first screen is the entry
 * chunk and every chunk it imports statically (they are preloaded beside it); chunks reached only
 * through `import()` come later and do not count. The build fails when their gzip sizes, summed,
 * pass the budget, so the first screen cannot grow heavier unnoticed.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Gzip KiB of first-load JavaScript the login page may cost. */
export const FIRST_LOAD_BUDGET_KIB = 150;

/** The parts of an output chunk the accounting reads. */
export interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: readonly string[];
  facadeModuleId?: string | null;
}
export type BundleInfo = Record<string, ChunkInfo | { type: 'asset' }>;

export interface FirstLoadScript {
  fileName: string;
  bytes: number;
  /** zlib level 6, the level the first-load bench and most servers use. */
  gzip: number;
}

export interface FirstLoadReport {
  entry: string;
  scripts: FirstLoadScript[];
  gzip: number;
  budgetBytes: number;
}

export const gzipSize = (code: string): number => gzipSync(code, { level: 6 }).length;

/** The page's entry chunk: the one built for index.html, else the only entry there is. */
export function pageEntry(bundle: BundleInfo): ChunkInfo | null {
  const entries = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk' && c.isEntry);
  return entries.find((c) => c.facadeModuleId?.endsWith('index.html')) ?? (entries.length === 1 ? entries[0]! : null);
}

/** The entry and the chunks it reaches through static imports, each once, in load order. */
export function firstLoadChunks(bundle: BundleInfo, entry: ChunkInfo): ChunkInfo[] {
  const seen = new Set<string>();
  const order: ChunkInfo[] = [];
  const visit = (chunk: ChunkInfo) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    order.push(chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(entry);
  return order;
}

export function firstLoadReport(bundle: BundleInfo, budgetKiB = FIRST_LOAD_BUDGET_KIB): FirstLoadReport | null {
  const entry = pageEntry(bundle);
  if (entry === null) return null;
  const scripts = firstLoadChunks(bundle, entry).map((c) => ({ fileName: c.fileName, bytes: Buffer.byteLength(c.code), gzip: gzipSize(c.code) }));
  return { entry: entry.fileName, scripts, gzip: scripts.reduce((n, s) => n + s.gzip, 0), budgetBytes: budgetKiB * 1024 };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export function describeReport(report: FirstLoadReport): string {
  const rows = report.scripts.map((s) => `  ${s.fileName}  ${kib(s.bytes)}, gzip ${kib(s.gzip)}`);
  return [`first-load JavaScript ${kib(report.gzip)} gzip of a ${kib(report.budgetBytes)} budget:`, ...rows].join('\n');
}

/** Fails the build when the first-load JavaScript passes the budget; says how much it is otherwise. */
export function firstLoadBudget(budgetKiB = FIRST_LOAD_BUDGET_KIB): Plugin {
  let info: (message: string) => void = () => undefined;
  return {
    name: 'tallybook-first-load-budget',
    apply: 'build',
    configResolved(config) {
      info = (message) => config.logger.info(message);
    },
    // After every other plugin has had its say on the chunks' code.
    writeBundle(_options, bundle) {
      const report = firstLoadReport(bundle as unknown as BundleInfo, budgetKiB);
      if (report === null) return;
      if (report.gzip > report.budgetBytes) {
        this.error(`${describeReport(report)}\nThe first screen's JavaScript is over its budget: move what it does not need behind import().`);
      }
      info(`first-load JavaScript: ${kib(report.gzip)} gzip (budget ${kib(report.budgetBytes)})`);
    },
  };
}
