/*
 * Checks the blur and contrast options of `qrFrame` in two ways: by measuring grey levels, and by
 * decoding frames with the scanner's own reader. The frames carry one badge text and take fixed
 * seeds, so the code lands in the same place and a pair of frames differs only by the option under
 * test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeQrFrame } from '../../src/platform/web/qr-frame-decoder';
import { prepareNodeReader, qrFrame, type QrFrameOptions, type SyntheticFrame } from './qr-frames';

beforeAll(prepareNodeReader);

const badge = 'B100234|Zoe|Lindqvist|Acme Analytics GmbH|Head of Procurement|zoe.lindqvist@example.com|+44 20 7946 0000|GB';
/**
 * Without noise the step and spread measurements see only the drawn levels; the decoding tests put
 * noise of 20 back.
 */
const base: QrFrameOptions = { width: 640, height: 480, share: 0.5, noise: 0, seed: 4 };

/** The grey level (red channel) of each pixel. */
const greys = (f: SyntheticFrame) => Array.from({ length: f.width * f.height }, (_, p) => f.data[p * 4]!);

/** The largest step between horizontal neighbours: a sharp module edge is a step of about 160. */
function sharpestStep(f: SyntheticFrame): number {
  const g = greys(f);
  let most = 0;
  // Starting at x = 1 keeps the last pixel of one row from being compared with the first of the
  // next.
  for (let y = 0; y < f.height; y++) for (let x = 1; x < f.width; x++) most = Math.max(most, Math.abs(g[y * f.width + x]! - g[y * f.width + x - 1]!));
  return most;
}

describe('qrFrame hard-frame options', () => {
  it('leaves a frame unchanged at no blur and full contrast', () => {
    const options: QrFrameOptions = { width: 320, height: 240, angleDeg: 5, noise: 20, seed: 9 };
    expect(Buffer.from(qrFrame(badge, { ...options, blur: 0, contrast: 1 }).data).equals(Buffer.from(qrFrame(badge, options).data))).toBe(true);
  });

  it('scales the differences from mid-grey by the contrast factor', () => {
    const spread = (f: SyntheticFrame) => greys(f).reduce((hi, v) => Math.max(hi, v), 0) - greys(f).reduce((lo, v) => Math.min(lo, v), 255);
    const full = spread(qrFrame(badge, base));
    // Modules are drawn at 45 and 205, a spread of 160 that the background stays inside.
    expect(full).toBeGreaterThanOrEqual(159);
    // At 0.25 the levels 45 and 205 become 107 and 147, a spread of 40. The precision of -0.5
    // allows a difference of about 1.6, enough for rounding.
    expect(spread(qrFrame(badge, { ...base, contrast: 0.25 }))).toBeCloseTo(full * 0.25, -0.5);
  });

  it('softens module edges with blur, keeping the mean level', () => {
    const sharp = qrFrame(badge, base);
    const blurred = qrFrame(badge, { ...base, blur: 1.5 });
    expect(sharpestStep(sharp)).toBeGreaterThanOrEqual(159);
    // On a long straight edge the largest step is the kernel's centre weight times 160, about 0.27
    // × 160 = 43.
    expect(sharpestStep(blurred)).toBeLessThan(80);
    const mean = (f: SyntheticFrame) => greys(f).reduce((s, v) => s + v, 0) / (f.width * f.height);
    expect(Math.abs(mean(blurred) - mean(sharp))).toBeLessThan(1);
  });

  // What the bench calls hard frames: the scanner's reader must still read each of them.
  it.each([
    { name: 'turned 45°', extra: { angleDeg: 45 } },
    { name: 'lightly blurred', extra: { blur: 1.5 } },
    { name: 'at a quarter of the contrast', extra: { contrast: 0.25 } },
  ])('gives a frame $name that the scanner reads', async ({ extra }) => {
    const frame = qrFrame(badge, { ...base, noise: 20, ...extra });
    expect((await decodeQrFrame(frame))[0]?.rawText).toBe(badge);
  });
});
