// Turns glyphs of the bundled icon font (WOFF 1, TrueType outlines) into SVG path data, so the app
// draws its icons inline instead of downloading the whole font. `npx tsx scripts/icon-outlines.ts`
// rewrites src/screens/components/icon-paths.ts from the code points the Icon component names.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';

/** The icon font the pictures are taken from. */
export const iconFontFile = createRequire(import.meta.url).resolve('material-icons/iconfont/material-icons.woff');

/** Edge of the SVG view box the paths are drawn in. */
export const ICON_GRID = 24;

interface Font {
  tables: Map<string, Buffer>;
  unitsPerEm: number;
  ascender: number;
  glyphFor: (codePoint: number) => number;
  glyphData: (glyph: number) => Buffer | null;
}

function table(tables: Map<string, Buffer>, tag: string): Buffer {
  const found = tables.get(tag);
  if (!found) throw new Error(`icon font without a ${tag} table`);
  return found;
}

export function readWoff(file: string): Font {
  const font = readFileSync(file);
  if (font.toString('latin1', 0, 4) !== 'wOFF') throw new Error(`${file} is not a WOFF 1 font`);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(12); i++) {
    const at = 44 + i * 20;
    const offset = font.readUInt32BE(at + 4);
    const compressed = font.readUInt32BE(at + 8);
    const length = font.readUInt32BE(at + 12);
    const raw = font.subarray(offset, offset + compressed);
    tables.set(font.toString('latin1', at, at + 4), compressed < length ? inflateSync(raw) : raw);
  }
  const head = table(tables, 'head');
  const longOffsets = head.readInt16BE(50) === 1;
  const loca = table(tables, 'loca');
  const glyf = table(tables, 'glyf');
  const cmap = table(tables, 'cmap');
  const glyphData = (glyph: number): Buffer | null => {
    const start = longOffsets ? loca.readUInt32BE(glyph * 4) : loca.readUInt16BE(glyph * 2) * 2;
    const end = longOffsets ? loca.readUInt32BE(glyph * 4 + 4) : loca.readUInt16BE(glyph * 2 + 2) * 2;
    return end > start ? glyf.subarray(start, end) : null;
  };
  return {
    tables,
    unitsPerEm: head.readUInt16BE(18),
    ascender: table(tables, 'hhea').readInt16BE(4),
    glyphFor: (codePoint) => cmapLookup(cmap, codePoint),
    glyphData,
  };
}

/** The glyph of a code point in a format 4 or 12 cmap subtable (0: none). */
function cmapLookup(cmap: Buffer, codePoint: number): number {
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        if (codePoint >= start && codePoint <= end) return cmap.readUInt32BE(sub + 24 + g * 12) + codePoint - start;
      }
    } else if (format === 4 && codePoint <= 0xffff) {
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const start = cmap.readUInt16BE(starts + s * 2);
        if (codePoint < start || codePoint > cmap.readUInt16BE(ends + s * 2)) continue;
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        if (range === 0) return (codePoint + delta) & 0xffff;
        const glyph = cmap.readUInt16BE(ranges + s * 2 + range + (codePoint - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
    }
  }
  return 0;
}

interface Point {
  x: number;
  y: number;
  onCurve: boolean;
}

/** The contours of a glyph in font units, composite glyphs resolved (offsets only, as icon fonts use). */
function contours(font: Font, glyph: number, depth = 0): Point[][] {
  const data = font.glyphData(glyph);
  if (data === null) return [];
  const count = data.readInt16BE(0);
  if (count < 0) return compositeContours(font, data, depth);
  const endPoints: number[] = [];
  for (let i = 0; i < count; i++) endPoints.push(data.readUInt16BE(10 + i * 2));
  const points = count === 0 ? 0 : (endPoints[count - 1] ?? -1) + 1;
  let at = 10 + count * 2;
  at += 2 + data.readUInt16BE(at);
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = data.readUInt8(at++);
    flags.push(flag);
    if (flag & 8) {
      const repeat = data.readUInt8(at++);
      for (let r = 0; r < repeat; r++) flags.push(flag);
    }
  }
  const coordinates = (short: number, same: number): number[] => {
    const values: number[] = [];
    let value = 0;
    for (const flag of flags) {
      if (flag & short) {
        const delta = data.readUInt8(at++);
        value += flag & same ? delta : -delta;
      } else if (!(flag & same)) {
        value += data.readInt16BE(at);
        at += 2;
      }
      values.push(value);
    }
    return values;
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result: Point[][] = [];
  let first = 0;
  for (const end of endPoints) {
    const contour: Point[] = [];
    for (let p = first; p <= end; p++) contour.push({ x: xs[p] ?? 0, y: ys[p] ?? 0, onCurve: ((flags[p] ?? 0) & 1) === 1 });
    result.push(contour);
    first = end + 1;
  }
  return result;
}

function compositeContours(font: Font, data: Buffer, depth: number): Point[][] {
  if (depth > 4) throw new Error('icon font: composite glyphs nested too deep');
  const result: Point[][] = [];
  let at = 10;
  for (;;) {
    const flags = data.readUInt16BE(at);
    const glyph = data.readUInt16BE(at + 2);
    at += 4;
    const words = (flags & 1) !== 0;
    const dx = words ? data.readInt16BE(at) : data.readInt8(at);
    const dy = words ? data.readInt16BE(at + 2) : data.readInt8(at + 1);
    at += words ? 4 : 2;
    if ((flags & 2) === 0) throw new Error('icon font: composite glyph placed by points');
    if (flags & (8 | 0x40 | 0x80)) throw new Error('icon font: scaled composite glyph');
    for (const contour of contours(font, glyph, depth + 1)) result.push(contour.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })));
    if ((flags & 0x20) === 0) return result;
  }
}

/** SVG path data of a glyph in a ICON_GRID × ICON_GRID box (y downwards), or null when the font lacks it. */
export function glyphPath(font: Font, codePoint: number): string | null {
  const glyph = font.glyphFor(codePoint);
  if (glyph === 0) return null;
  const scale = ICON_GRID / font.unitsPerEm;
  const num = (v: number) => String(Math.round(v * 100) / 100);
  const pt = (p: { x: number; y: number }) => `${num(p.x * scale)} ${num((font.ascender - p.y) * scale)}`;
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  let path = '';
  for (const contour of contours(font, glyph)) {
    if (contour.length === 0) continue;
    // Start on a point on the curve; two off-curve points in a row imply one on the curve between them.
    const firstOn = contour.findIndex((p) => p.onCurve);
    const ring = firstOn >= 0 ? [...contour.slice(firstOn), ...contour.slice(0, firstOn)] : [mid(contour[contour.length - 1]!, contour[0]!), ...contour];
    const start = ring[0]!;
    path += `M${pt(start)}`;
    for (let i = 1; i <= ring.length; i++) {
      const p = ring[i % ring.length]!;
      if (p.onCurve) {
        if (i < ring.length) path += `L${pt(p)}`;
        continue;
      }
      const next = ring[(i + 1) % ring.length]!;
      const end = next.onCurve ? next : mid(p, next);
      path += `Q${pt(p)} ${pt(end)}`;
      if (next.onCurve) i++;
    }
    path += 'Z';
  }
  return path;
}

/** The generated module: one path per code point, in the order given. */
export function iconPathsModule(paths: ReadonlyMap<number, string>): string {
  const lines = [...paths].map(([cp, d]) => `  [0x${cp.toString(16)}, '${d}'],`);
  return [
    '// Generated by scripts/icon-outlines.ts from the bundled icon font; do not edit.',
    `/** SVG path data (a ${ICON_GRID} × ${ICON_GRID} box) of every icon the app draws, by code point. */`,
    'export const iconPaths: ReadonlyMap<number, string> = new Map([',
    ...lines,
    ']);',
    '',
  ].join('\n');
}

export const iconPathsFile = fileURLToPath(new URL('../src/screens/components/icon-paths.ts', import.meta.url));

/** Paths of the given code points, failing on any the font lacks. */
export function pathsFor(codePoints: Iterable<number>): Map<number, string> {
  const font = readWoff(iconFontFile);
  const paths = new Map<number, string>();
  for (const cp of [...new Set(codePoints)].sort((a, b) => a - b)) {
    const d = glyphPath(font, cp);
    if (d === null) throw new Error(`the icon font has no glyph for 0x${cp.toString(16)}`);
    paths.set(cp, d);
  }
  return paths;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { Icons } = await import('../src/screens/components/icon-names');
  writeFileSync(iconPathsFile, iconPathsModule(pathsFor(Object.values(Icons))));
  console.log(`wrote ${iconPathsFile}`);
}
