/*
 * Checks how CPU profile samples become self times, how those are summed into rows, and how a
 * frame of a built script is traced back to its source. The first two parts share one small
 * hand-made profile whose sums can be followed on paper, with a simple address-based locator so
 * that no source maps are involved. The last part writes a real source map into a temporary build
 * folder and lets the locator read it from disk.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapGenerator } from 'source-map-js';
import { afterAll, describe, expect, it } from 'vitest';
import { projectPath, selfTimeByNode, selfTimeSummary, SourceLocator, type CallFrame, type CpuProfile } from './cpu-profile';

/**
 * Without an address a frame counts as one of the engine's own; line and column are 0-based, as in
 * the protocol.
 */
const frame = (functionName: string, url = '', lineNumber = 0, columnNumber = 0): CallFrame => ({ functionName, url, lineNumber, columnNumber });

// root → write (app) → stringify (built-in); the same app function again under another caller; idle; GC.
const profile: CpuProfile = {
  nodes: [
    { id: 1, callFrame: frame('(root)') },
    { id: 2, callFrame: frame('writeList', 'http://app/assets/index.js', 0, 40) },
    { id: 3, callFrame: frame('stringify') },
    { id: 4, callFrame: frame('writeList', 'http://app/assets/index.js', 0, 40) },
    { id: 5, callFrame: frame('(idle)') },
    { id: 6, callFrame: frame('(garbage collector)') },
  ],
  startTime: 1_000,
  // Samples at 1 100, 1 400, 1 500, 2 500, 3 000; the profile ends at 3 200.
  samples: [2, 3, 4, 5, 6],
  timeDeltas: [100, 300, 100, 1_000, 500],
  endTime: 3_200,
};

/**
 * Adds 1 to the 0-based line, as SourceLocator does for a script without a map.
 */
const byAddress = (f: CallFrame) => ({ name: f.functionName, where: f.url === '' ? '(native)' : `${f.url}:${f.lineNumber + 1}` });

describe('selfTimeByNode', () => {
  it('gives each sample the time until the next one, and the last one the time until the end', () => {
    // The first sample falls at 1,000 + 100 = 1,100 and lasts until 1,400, which gives node 2 its
    // 300 µs. The last falls at 3,000 and runs to the profile's end at 3,200, hence 200.
    expect(Object.fromEntries(selfTimeByNode(profile))).toEqual({ 2: 300, 3: 100, 4: 1_000, 5: 500, 6: 200 });
  });
});

describe('selfTimeSummary', () => {
  it('merges one function seen under two callers, leaves idle out of the shares and names the categories', () => {
    // Nodes 2 and 4 share name and address, so they merge into 300 + 1,000 = 1,300 µs. Busy time
    // is 1,300 + 100 + 200 = 1,600 µs, without the 500 µs of idle.
    const { rows, busyMs, idleMs } = selfTimeSummary([profile], byAddress);
    expect(busyMs).toBeCloseTo(1.6);
    expect(idleMs).toBeCloseTo(0.5);
    expect(rows).toEqual([
      { name: 'writeList', where: 'http://app/assets/index.js:1', ms: 1.3, share: 1.3 / 1.6 },
      { name: '(garbage collection)', where: '', ms: 0.2, share: 0.2 / 1.6 },
      { name: 'stringify', where: '(native)', ms: 0.1, share: 0.1 / 1.6 },
    ]);
  });

  it('averages over profiles and groups by file when asked', () => {
    // Two equal profiles double the totals and are halved again by the averaging. The limit cuts
    // the stringify row, yet its time stays in busyMs.
    const { rows, busyMs } = selfTimeSummary([profile, profile], byAddress, { by: 'file', limit: 2 });
    expect(busyMs).toBeCloseTo(1.6);
    expect(rows.map((r) => [r.name, r.ms])).toEqual([['http://app/assets/index.js', 1.3], ['(garbage collection)', 0.2]]);
  });
});

describe('SourceLocator', () => {
  // Created while the tests are being collected, because the locator and its map must exist before
  // the first case runs; afterAll removes the folder.
  const dir = mkdtempSync(join(tmpdir(), 'cpu-profile-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  // A minified line "function a(e){…}function getList(){…}" mapped back to two source files.
  const map = new SourceMapGenerator({ file: 'index.js' });
  // Generated lines are 1-based here while frames count from 0. The mapping holds until the next
  // one at column 30, so column 9 resolves to it.
  map.addMapping({ generated: { line: 1, column: 0 }, original: { line: 12, column: 2 }, source: '../../src/leads/connection-repository.ts', name: 'writeList' });
  map.addMapping({ generated: { line: 1, column: 30 }, original: { line: 5, column: 0 }, source: '../node_modules/react-dom/cjs/react-dom.js' });
  writeFileSync(join(dir, 'assets', 'index.js.map'), map.toString());
  const locator = new SourceLocator(dir, 'http://127.0.0.1:4000');

  // The name in the map replaces only names of at most two characters: "a" becomes writeList,
  // while renderRoot stays.
  it.each([
    { what: 'a shortened name, back to its source name and line', f: frame('a', 'http://127.0.0.1:4000/assets/index.js', 0, 9), name: 'writeList', where: 'src/leads/connection-repository.ts:12' },
    { what: 'a kept name, in a library', f: frame('renderRoot', 'http://127.0.0.1:4000/assets/index.js', 0, 31), name: 'renderRoot', where: 'node_modules/react-dom/cjs/react-dom.js:5' },
    { what: 'a built-in', f: frame('stringify'), name: 'stringify', where: '(native)' },
    { what: 'a script without a map', f: frame('', 'http://127.0.0.1:4000/sw.js', 3, 0), name: '(anonymous)', where: 'http://127.0.0.1:4000/sw.js:4' },
    { what: 'a script of another origin', f: frame('x', 'http://elsewhere/assets/index.js', 0, 0), name: 'x', where: 'http://elsewhere/assets/index.js:1' },
  ])('locates $what', ({ f, name, where }) => {
    expect(locator.locate(f)).toEqual({ name, where });
  });

  // The path is cut at the first known project folder; without one, as in the last case, it comes
  // back unchanged.
  it('turns map sources into project paths', () => {
    expect(projectPath('../../src/leads/a.ts')).toBe('src/leads/a.ts');
    expect(projectPath('src/app/main.tsx')).toBe('src/app/main.tsx');
    expect(projectPath('../x/node_modules/uuid/dist/v4.js')).toBe('node_modules/uuid/dist/v4.js');
    expect(projectPath('vite/preload-helper')).toBe('vite/preload-helper');
  });
});
