import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { glyphPath, iconFontFile, iconSprite, iconSpriteFile, pathsFor, readWoff } from '../../../scripts/icon-outlines';
import { Icons, iconHref, iconSymbolId, storedIconGlyphs } from './icon';

const sprite = readFileSync(iconSpriteFile, 'utf8');
const symbols = new Map([...sprite.matchAll(/<symbol id="([^"]+)" viewBox="0 0 24 24"><path d="([^"]+)"\/><\/symbol>/g)].map((m) => [m[1]!, m[2]!]));

/** The path data the sprite draws an icon code point with ('' when it has none). */
const iconPath = (codePoint: number) => symbols.get(iconSymbolId(codePoint)) ?? '';

describe('icon pictures', () => {
  it('are the outlines of the bundled icon font, generated for exactly the named icons', () => {
    // A stale sprite (an icon added without regenerating it) fails here: run scripts/icon-outlines.ts.
    expect(sprite).toBe(iconSprite(pathsFor(Object.values(Icons))));
    expect(symbols.size).toBe(new Set(Object.values(Icons)).size);
  });

  it('points each icon at its symbol of the bundled sprite', () => {
    expect(iconHref(Icons.cloudOff)).toMatch(/icons[^/]*\.svg#ie2c1$/);
    expect(iconHref(0xe4aa)).toBe(iconHref(Icons.phoneIphone));
  });

  it('draws every named icon and every stored capture-source code point', () => {
    const missing = [...Object.entries(Icons), ...[...storedIconGlyphs.keys()].map((cp) => [`stored ${cp.toString(16)}`, cp] as const)]
      .filter(([, cp]) => !/^M[\d. -]+[a-zA-Z]/.test(iconPath(cp)))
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
    // The warning sign: a triangle whose apex is at the top of the box, and two bars.
    const warning = absolutePoints(iconPath(Icons.warning));
    expect(warning).toContainEqual([12, 2.02]);
    expect(warning).toContainEqual([23.02, 21]);
    for (const cp of [...Object.values(Icons)]) {
      const points = absolutePoints(iconPath(cp));
      expect(points.every(([x, y]) => x >= -0.5 && x <= 24.5 && y >= -0.5 && y <= 24.5), cp.toString(16)).toBe(true);
    }
    // A circle needs curves.
    expect(iconPath(Icons.info)).toMatch(/q/i);
  });
});

/** Every end and control point of a path, in absolute coordinates rounded to hundredths. */
function absolutePoints(d: string): [number, number][] {
  const tokens = d.match(/[a-zA-Z]|-?(\d+\.?\d*|\.\d+)/g) ?? [];
  const points: [number, number][] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = '';
  let i = 0;
  const num = () => Number(tokens[i++]);
  const at = (px: number, py: number) => points.push([Math.round(px * 100) / 100, Math.round(py * 100) / 100]);
  while (i < tokens.length) {
    if (/[a-zA-Z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    switch (command.toLowerCase()) {
      case 'm':
        x = ox + num();
        y = oy + num();
        startX = x;
        startY = y;
        at(x, y);
        command = relative ? 'l' : 'L';
        break;
      case 'l':
        x = ox + num();
        y = oy + num();
        at(x, y);
        break;
      case 'h':
        x = ox + num();
        at(x, y);
        break;
      case 'v':
        y = oy + num();
        at(x, y);
        break;
      case 'q':
        at(ox + num(), oy + num());
        x = ox + num();
        y = oy + num();
        at(x, y);
        break;
      case 'z':
        x = startX;
        y = startY;
        break;
      default:
        throw new Error(`unexpected path command ${command}`);
    }
  }
  return points;
}
