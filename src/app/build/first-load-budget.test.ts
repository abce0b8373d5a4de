/*
 * Checks the first-load accounting on a hand-written bundle, then runs the plugin inside real Vite
 * builds. The first group fixes which chunk counts as the page's entry, which chunks are summed
 * and what happens when no entry can be chosen. The second writes a small page to a temporary
 * directory, builds it with a 20 KiB budget and varies only the size of its statically imported
 * chunk, so one build resolves and the other rejects.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstLoadBudget, firstLoadChunks, firstLoadReport, gzipSize, pageEntry, type BundleInfo, type ChunkInfo } from './first-load-budget';

/**
 * `entry` is spread last so that it can override `isEntry: false`; a chunk made without it is
 * never taken for an entry.
 */
const chunk = (fileName: string, code: string, imports: string[] = [], entry: Partial<ChunkInfo> = {}): ChunkInfo => ({
  type: 'chunk', fileName, code, isEntry: false, imports, ...entry,
});

describe('first-load accounting', () => {
  // index → shared → util; index also reaches util directly; lazy is only import()ed and so is its own import.
  const bundle: BundleInfo = {
    'index.js': chunk('index.js', 'import "./shared.js"; import "./util.js"; import("./lazy.js"); console.log("index")', ['shared.js', 'util.js'], {
      isEntry: true, facadeModuleId: '/app/index.html',
    }),
    'shared.js': chunk('shared.js', 'import "./util.js"; export const shared = 1;', ['util.js']),
    'util.js': chunk('util.js', 'export const util = 2;'),
    'lazy.js': chunk('lazy.js', 'import "./later.js"; export const lazy = 3;', ['later.js']),
    'later.js': chunk('later.js', 'export const later = 4;'),
    'worker.js': chunk('worker.js', 'self.onmessage = () => {};', [], { isEntry: true, facadeModuleId: '/app/src/worker.ts' }),
    'index.css': { type: 'asset' },
  };

  it('counts the entry and its static imports once each, and nothing reached only through import()', () => {
    // The walk is depth first: index.js leads to shared.js, which leads to util.js. When
    // index.js's own import of util.js comes up, that name is already seen and is skipped.
    expect(firstLoadChunks(bundle, pageEntry(bundle)!).map((c) => c.fileName)).toEqual(['index.js', 'shared.js', 'util.js']);
    const report = firstLoadReport(bundle)!;
    expect(report.entry).toBe('index.js');
    // Each chunk is compressed on its own and the sizes added, as the report does; gzipping the
    // joined code would give another number.
    const expected = ['index.js', 'shared.js', 'util.js'].reduce((n, name) => n + gzipSize((bundle[name] as ChunkInfo).code), 0);
    expect(report.gzip).toBe(expected);
    expect(report.budgetBytes).toBe(150 * 1024);
  });

  it('takes the page’s entry among several, the only entry of a bundle without a page, and none when it cannot tell', () => {
    expect(pageEntry(bundle)?.fileName).toBe('index.js');
    // No facade here ends with index.html, so the choice falls back to the bundle's single entry.
    expect(pageEntry({ 'sw.js': chunk('sw.js', '', [], { isEntry: true, facadeModuleId: '/app/src/sw.ts' }) })?.fileName).toBe('sw.js');
    const two: BundleInfo = {
      'a.js': chunk('a.js', '', [], { isEntry: true, facadeModuleId: '/a.ts' }),
      'b.js': chunk('b.js', '', [], { isEntry: true, facadeModuleId: '/b.ts' }),
    };
    // With two entries and no page the fallback does not apply. The report is then null too, and
    // the plugin returns without measuring anything.
    expect(pageEntry(two)).toBeNull();
    expect(firstLoadReport(two)).toBeNull();
  });
});

describe('the build’s budget check', () => {
  /**
   * Builds a page whose entry statically imports a chunk of its own holding `incompressible` random
   * bytes, and lazily a chunk of 64 KiB more.
   */
  async function buildPage(budgetKiB: number, incompressible: number): Promise<Rollup.RollupOutput> {
    const dir = await mkdtemp(join(tmpdir(), 'tallybook-budget-'));
    try {
      await writeFile(join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
      await writeFile(join(dir, 'main.js'), 'import { blob } from "./blob.js";\nconsole.log(blob);\nimport("./later.js").then((m) => console.log(m.later));\n');
      // Random bytes keep gzip from shrinking the chunk much below `incompressible`, so the
      // argument sets the measured size.
      await writeFile(join(dir, 'blob.js'), `export const blob = ${JSON.stringify(randomBytes(incompressible).toString('base64'))};\n`);
      await writeFile(join(dir, 'later.js'), `export const later = ${JSON.stringify(randomBytes(64 * 1024).toString('base64'))};\n`);
      // `configFile: false` keeps any Vite config file out of the build. The `blob` group forces
      // blob.js into a chunk of its own, so the count has a static import to follow.
      const out = await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [firstLoadBudget(budgetKiB)],
        build: {
          outDir: join(dir, 'dist'),
          modulePreload: { polyfill: false },
          rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'blob', test: /blob\.js/ }] } } },
        },
      });
      const output = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
      // The fixture is what it says: the entry, its shared chunk and the lazy one.
      expect(output.output.filter((o) => o.type === 'chunk')).toHaveLength(3);
      return output;
    } finally {
      // Runs after a rejected build as well, so the over-budget case leaves no directory behind.
      await rm(dir, { recursive: true, force: true });
    }
  }

  it('passes a page under its budget, the lazy chunk not counted', async () => {
    // 8 KiB of random bytes is about 11 KiB of base64 text, 8 KiB or so gzipped; the lazy 64 KiB would not fit.
    await expect(buildPage(20, 8 * 1024)).resolves.toBeDefined();
  });

  it('fails the build of a page over its budget and names what it counted', async () => {
    // 24 KiB of random bytes becomes 32 KiB of base64 and gzips back to roughly 24 KiB, above the
    // limit of 20. The pattern wants the closing sentence right after the blob row, so a row for
    // the lazy chunk there would fail the test.
    await expect(buildPage(20, 24 * 1024)).rejects.toThrow(/first-load JavaScript .* gzip of a 20\.0 KiB budget:\n.*assets\/index-.*\n.*assets\/blob-[^\n]*\nThe first screen's JavaScript is over its budget/);
  });
});
