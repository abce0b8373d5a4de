import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { brotliDecompressSync } from 'node:zlib';
import { Icons, iconGlyph, storedIconGlyphs } from './icon';

// Table tags of the WOFF2 known-tag list, in order, up to the ones an icon font uses.
const knownTags = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca',
  'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE',
  'GDEF', 'GPOS', 'GSUB'];

/** Code points mapped to a glyph by the cmap table of a WOFF2 font. */
function fontCodePoints(file: string): Set<number> {
  const font = readFileSync(file);
  const numTables = font.readUInt16BE(12);
  const compressedLength = font.readUInt32BE(20);
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = font[at++] ?? 0;
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    return value;
  };
  const tables: { tag: string; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = font[at++] ?? 0;
    let tag = knownTags[flags & 0x3f] ?? '?';
    if ((flags & 0x3f) === 63) {
      tag = font.toString('latin1', at, at + 4);
      at += 4;
    }
    const version = flags >> 6;
    let length = base128();
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    if (transformed) length = base128();
    tables.push({ tag, length });
  }
  const data = brotliDecompressSync(font.subarray(at, at + compressedLength));
  let offset = 0;
  let cmap: Buffer | undefined;
  for (const table of tables) {
    if (table.tag === 'cmap') cmap = data.subarray(offset, offset + table.length);
    offset += table.length;
  }
  if (!cmap) throw new Error('font without cmap');
  const found = new Set<number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segments = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const ranges = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        const delta = cmap.readInt16BE(deltas + s * 2);
        const range = cmap.readUInt16BE(ranges + s * 2);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph = range === 0 ? (cp + delta) & 0xffff : cmap.readUInt16BE(ranges + s * 2 + range + (cp - start) * 2);
          if (range !== 0 && glyph !== 0) glyph = (glyph + delta) & 0xffff;
          if (glyph !== 0) found.add(cp);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < cmap.readUInt32BE(sub + 12); g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let cp = start; cp <= end; cp++) found.add(cp);
      }
    }
  }
  return found;
}

describe('icon glyphs', () => {
  const glyphs = fontCodePoints(createRequire(import.meta.url).resolve('material-icons/iconfont/material-icons.woff2'));

  it('draws every named icon and every stored capture-source code point with a glyph of the bundled font', () => {
    const missing = [...Object.entries(Icons), ...[...storedIconGlyphs.keys()].map((cp) => [`stored ${cp.toString(16)}`, cp] as const)]
      .filter(([, cp]) => !glyphs.has(iconGlyph(cp).codePointAt(0) ?? 0))
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('keeps code points of our own font as they are and redraws stored ones', () => {
    expect(iconGlyph(Icons.cloudOff)).toBe('\u{e2c1}');
    expect(iconGlyph(0xe4aa)).toBe(String.fromCodePoint(Icons.phoneIphone));
    // Two stored code points are absent from the font, which is why they are redrawn.
    expect([0xe4aa, 0xe6de].filter((cp) => glyphs.has(cp))).toEqual([]);
  });
});
