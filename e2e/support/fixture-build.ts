/*
 * Runs a Vite build of a test page into a fresh temporary folder and flattens the result into one
 * list of files, so a test can check names, code and sizes without reading the disk. The folder
 * stays until the caller runs the returned `remove`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface BuiltFixture {
  dir: string;
  /** Every emitted file: chunks with their code, assets with their size. */
  files: { fileName: string; isEntry: boolean; code: string | null; size: number }[];
  remove(): Promise<void>;
}

/** Builds a test page (an index.html under e2e/fixtures) into a temporary folder, outside the product. */
export async function buildFixture(root: string): Promise<BuiltFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'tallybook-fixture-'));
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const files: BuiltFixture['files'] = [];
  for (const out of outputs) {
    // In watch mode `build` gives a watcher, which has no `output`; the check also narrows the
    // type for the loop.
    if (!('output' in out)) throw new Error('Expected a finished build, not a watcher');
    for (const item of out.output) {
      // Size here counts UTF-16 code units, not bytes: an "é" in the code adds 1.
      if (item.type === 'chunk') files.push({ fileName: item.fileName, isEntry: item.isEntry, code: item.code, size: item.code.length });
      else files.push({ fileName: item.fileName, isEntry: false, code: null, size: typeof item.source === 'string' ? item.source.length : item.source.byteLength });
    }
  }
  return { dir, files, remove: () => rm(dir, { recursive: true, force: true }) };
}
