// QR decoding per camera frame: the scanner's ZXing WebAssembly reader, with the options the app
// uses, against jsqr on the same RGBA frames: clear frames, then hard ones (turned 45°, a little out
// of focus, washed out, and frames that hold no code at all).
import jsQR from 'jsqr';
import { prepareNodeReader, qrFrame, type QrFrameOptions, type SyntheticFrame } from '../e2e/support/qr-frames';
import { decodeQrFrame } from '../src/platform/web/qr-frame-decoder';
import { formatTime, measure, record, type Measurement } from './harness';

export const name = 'QR decoding';

// What badges hold: a clear template line, and a salted-cipher envelope in Base64.
const clearBadge = 'B100234|Zoe|Lindqvist|Acme Analytics GmbH|Head of Procurement|zoe.lindqvist@example.com|+44 20 7946 0000|GB';
const cipheredBadge = `U2FsdGVkX1${Buffer.from(Array.from({ length: 144 }, (_, i) => (i * 73 + 11) & 255)).toString('base64')}`;

interface FrameSet {
  label: string;
  /** What the summary calls these frames. */
  summary: string;
  frames: SyntheticFrame[];
  /** The text each frame holds; '' for a frame without a code (read means: nothing reported). */
  texts: string[];
}

/**
 * Eight frames of the two badge kinds, the code 45–55 % of the shorter side, turned up to 6°, noise
 * ±10 grey levels; `hard` adds what makes a frame hard, `turn` replaces the small turn.
 */
function badgeFrames(width: number, height: number, hard: Partial<QrFrameOptions> = {}, turn?: number): Pick<FrameSet, 'frames' | 'texts'> {
  const frames: SyntheticFrame[] = [];
  const texts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const text = i % 2 === 0 ? clearBadge : cipheredBadge;
    texts.push(text);
    frames.push(qrFrame(text, { width, height, share: 0.45 + (i % 3) * 0.05, angleDeg: turn ?? (i % 5) * 3 - 6, noise: 20, seed: 100 + i, ...hard }));
  }
  return { frames, texts };
}

const emptyFrames = (width: number, height: number): Pick<FrameSet, 'frames' | 'texts'> => ({
  frames: Array.from({ length: 4 }, (_, i) => qrFrame('', { width, height, share: 0, noise: 20, seed: 200 + i })),
  texts: ['', '', '', ''],
});

function frameSets(width: number, height: number): FrameSet[] {
  // About a third of a module at 640×480; the same share of the frame at other sizes.
  const sigma = (1.5 * Math.min(width, height)) / 480;
  return [
    { label: 'with a code (turned up to 6°)', summary: 'frames with a code', ...badgeFrames(width, height) },
    { label: 'turned 45°', summary: 'turned 45°', ...badgeFrames(width, height, {}, 45) },
    { label: `light blur (Gaussian σ ${sigma.toFixed(2)} px)`, summary: 'light blur', ...badgeFrames(width, height, { blur: sigma }) },
    { label: 'low contrast ×0.25', summary: 'low contrast ×0.25', ...badgeFrames(width, height, { contrast: 0.25 }) },
    { label: 'no code', summary: 'no code', ...emptyFrames(width, height) },
  ];
}

type Decoder = (frame: SyntheticFrame) => Promise<string | null> | string | null;

const ours: Decoder = async (f) => (await decodeQrFrame(f))[0]?.rawText ?? null;
const jsqrBoth: Decoder = (f) => jsQR(f.data, f.width, f.height)?.data ?? null;
const jsqrPlain: Decoder = (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data ?? null;

async function perFrame(label: string, decode: Decoder, frames: SyntheticFrame[], budgetMs: number): Promise<Measurement> {
  let next = 0;
  return measure(label, () => decode(frames[next++ % frames.length]!), { budgetMs, warmupOps: 8 });
}

/** Frames read right: the text of a frame with a code, nothing at all for a frame without one. */
async function readCount(decode: Decoder, set: FrameSet): Promise<number> {
  let read = 0;
  for (const [i, frame] of set.frames.entries()) {
    const got = await decode(frame);
    if (set.texts[i] === '' ? got === null : got === set.texts[i]) read += 1;
  }
  return read;
}

const line = (m: Measurement, note: string) => console.log(`  ${m.label.padEnd(24)} ${formatTime(m.nsPerOp).padStart(10)} / frame  ${note}`);

export async function run(): Promise<void> {
  await prepareNodeReader();
  const ratios: string[] = [];
  for (const [width, height] of [[640, 480], [1280, 720]] as const) {
    for (const [index, set] of frameSets(width, height).entries()) {
      const first = index === 0;
      console.log(`\n${width}×${height}, ${set.frames.length} frames ${set.label} (noise ±10)`);
      const rows: [string, Decoder][] = [['zxing-wasm (ours)', ours], ['jsqr', jsqrBoth]];
      // jsqr's own cheaper mode, on the clear frames only: it reads no dark-mode codes.
      if (first) rows.push(['jsqr dontInvert', jsqrPlain]);
      const readOf = (r: { read: number }) => (set.texts[0] === '' ? `nothing reported ${r.read}/${set.frames.length}` : `read ${r.read}/${set.frames.length}`);
      const results: { m: Measurement; read: number }[] = [];
      for (const [label, decode] of rows) {
        const read = await readCount(decode, set);
        const m = await perFrame(label, decode, set.frames, first ? 1200 : 800);
        results.push({ m, read });
        line(m, readOf({ read }));
      }
      const [mine, peer] = results as [{ m: Measurement; read: number }, { m: Measurement; read: number }];
      const ratio = peer.m.nsPerOp / mine.m.nsPerOp;
      if (first) {
        const plain = results[2]!.m;
        console.log(`  ratio ${ratio.toFixed(1)}× faster than jsqr (${(plain.nsPerOp / mine.m.nsPerOp).toFixed(1)}× against jsqr without inversion); needs ≥ 2×`);
        ratios.push(`${width}×${height} ${ratio.toFixed(1)}×`);
      } else {
        console.log(`  ratio ${ratio.toFixed(1)}× faster than jsqr`);
      }
      record({
        figure: `QR decode ${width}×${height}, ${set.summary} (Node, median per frame)`,
        value: first ? formatTime(mine.m.nsPerOp) : `${formatTime(mine.m.nsPerOp)}, ${readOf(mine)}`,
        reference: first ? `jsqr: ${formatTime(peer.m.nsPerOp)}` : `jsqr: ${formatTime(peer.m.nsPerOp)}, ${readOf(peer)}`,
        ratio,
        ratioText: `${ratio.toFixed(1)}× faster`,
        ...(first ? { target: '≥ 2× faster than jsqr', met: ratio >= 2 } : {}),
      });
    }
  }
  console.log(`\nQR decode, our reader against jsqr: ${ratios.join(', ')} (frames with a code, median per frame)`);
}
