import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { glyphPath, iconFontFile, iconPathsFile, iconPathsModule, pathsFor, readWoff } from '../../../scripts/icon-outlines';
import { Icons, iconPath, storedIconGlyphs } from './icon';

describe('icon pictures', () => {
  it('are the outlines of the bundled icon font, generated for exactly the named icons', () => {
    // A stale module (an icon added without regenerating it) fails here: run scripts/icon-outlines.ts.
    expect(readFileSync(iconPathsFile, 'utf8')).toBe(iconPathsModule(pathsFor(Object.values(Icons))));
  });

  it('draws every named icon and every stored capture-source code point', () => {
    const missing = [...Object.entries(Icons), ...[...storedIconGlyphs.keys()].map((cp) => [`stored ${cp.toString(16)}`, cp] as const)]
      .filter(([, cp]) => !/^M[\d. ]+[LQ]/.test(iconPath(cp)))
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('draws stored code points with our pictures and an unknown one as nothing', () => {
    expect(iconPath(0xe4aa)).toBe(iconPath(Icons.phoneIphone));
    expect(iconPath(0xe4f5)).toBe(iconPath(Icons.qrCode));
    expect(iconPath(0xe6de)).toBe(iconPath(Icons.webAsset));
    expect(iconPath(0x41)).toBe('');
    // Two stored code points are absent from the font, which is why they are redrawn.
    const font = readWoff(iconFontFile);
    expect([0xe4aa, 0xe6de].filter((cp) => glyphPath(font, cp) !== null)).toEqual([]);
  });

  it('turns quadratic outlines into paths inside the 24 × 24 box, y downwards', () => {
    // The warning sign: a triangle whose apex is at the top of the box.
    const d = iconPath(Icons.warning);
    const numbers = [...d.matchAll(/-?\d+(\.\d+)?/g)].map((m) => Number(m[0]));
    expect(Math.min(...numbers)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(24);
    expect(d).toContain('L12 2.02L23.02 21Z');
    // A circle needs curves.
    expect(iconPath(Icons.info)).toContain('Q');
  });
});
