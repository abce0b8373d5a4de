// Turns glyphs of the bundled icon font (WOFF 1, TrueType outlines) into SVG path data, so the app
// draws its icons as SVG instead of downloading the whole font. `npx tsx scripts/icon-outlines.ts`
// rewrites the sprite src/screens/components/icons.svg (one symbol per code point the Icon component
// names), a few kilobytes the browser fetches beside the scripts and keeps.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { iconSymbolId } from '../src/screens/components/icon-names';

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
  // Hundredths of the grid: a fiftieth of a pixel at the largest size the app draws.
  const grid = (v: number) => Math.round(v * scale * 100);
  const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, onCurve: true });
  const path = new CompactPath();
  for (const contour of contours(font, glyph)) {
    if (contour.length === 0) continue;
    // Start on a point on the curve; two off-curve points in a row imply one on the curve between them.
    const firstOn = contour.findIndex((p) => p.onCurve);
    const ring = firstOn >= 0 ? [...contour.slice(firstOn), ...contour.slice(0, firstOn)] : [mid(contour[contour.length - 1]!, contour[0]!), ...contour];
    const at = (p: Point) => [grid(p.x), grid(font.ascender - p.y)] as const;
    path.move(...at(ring[0]!));
    for (let i = 1; i <= ring.length; i++) {
      const p = ring[i % ring.length]!;
      if (p.onCurve) {
        if (i < ring.length) path.line(...at(p));
        continue;
      }
      const next = ring[(i + 1) % ring.length]!;
      path.curve(...at(p), ...at(next.onCurve ? next : mid(p, next)));
      if (next.onCurve) i++;
    }
    path.close();
  }
  return path.text();
}

/**
 * Path data in its short form: relative commands, a command letter only where it changes,
 * horizontal and vertical lines as h and v, numbers without leading zeros, signs as separators.
 */
class CompactPath {
  private out = '';
  private command = '';
  private x = 0;
  private y = 0;
  private startX = 0;
  private startY = 0;

  move(x: number, y: number): void {
    // The first move of a path is absolute; later ones are relative to where the last contour closed.
    this.emit(this.out === '' ? 'M' : 'm', this.out === '' ? [x, y] : [x - this.x, y - this.y]);
    this.x = this.startX = x;
    this.y = this.startY = y;
    // Numbers after a move are lines; set the command so a following l needs no letter.
    this.command = this.command === 'M' ? 'L' : 'l';
  }

  line(x: number, y: number): void {
    if (x === this.x && y === this.y) return;
    if (y === this.y) this.emit('h', [x - this.x]);
    else if (x === this.x) this.emit('v', [y - this.y]);
    else this.emit('l', [x - this.x, y - this.y]);
    this.x = x;
    this.y = y;
  }

  curve(cx: number, cy: number, x: number, y: number): void {
    this.emit('q', [cx - this.x, cy - this.y, x - this.x, y - this.y]);
    this.x = x;
    this.y = y;
  }

  close(): void {
    this.emit('z', []);
    this.x = this.startX;
    this.y = this.startY;
  }

  text(): string {
    return this.out;
  }

  private emit(command: string, values: number[]): void {
    if (command !== this.command || command === 'z' || command === 'M' || command === 'm') this.out += command;
    this.command = command;
    for (const v of values) {
      const text = (v / 100).toString().replace(/^(-?)0\./, '$1.');
      // A number needs a separator unless it starts with a sign or follows a command letter.
      if (!/[a-zA-Z]$/.test(this.out) && !text.startsWith('-')) this.out += ' ';
      this.out += text;
    }
  }
}

/** The sprite: one symbol per code point, its id the code point in hex. */
export function iconSprite(paths: ReadonlyMap<number, string>): string {
  const symbols = [...paths].map(([cp, d]) => `<symbol id="${iconSymbolId(cp)}" viewBox="0 0 ${ICON_GRID} ${ICON_GRID}"><path d="${d}"/></symbol>`);
  return ['<svg xmlns="http://www.w3.org/2000/svg">', '<!-- Generated by scripts/icon-outlines.ts from the bundled icon font; do not edit. -->', ...symbols, '</svg>', ''].join('\n');
}

export const iconSpriteFile = fileURLToPath(new URL('../src/screens/components/icons.svg', import.meta.url));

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
  writeFileSync(iconSpriteFile, iconSprite(pathsFor(Object.values(Icons))));
  console.log(`wrote ${iconSpriteFile}`);
}
