// QR decoding per camera frame: the scanner's ZXing WebAssembly reader, with the options the app
// uses, against jsqr on the same RGBA frames.
import jsQR from 'jsqr';
import { prepareNodeReader, qrFrame, type SyntheticFrame } from '../e2e/support/qr-frames';
import { decodeQrFrame } from '../src/platform/web/qr-frame-decoder';
import { formatTime, measure, record, type Measurement } from './harness';

export const name = 'QR decoding';

// What badges hold: a clear template line, and a salted-cipher envelope in Base64.
const clearBadge = 'B100234|Zoe|Lindqvist|Acme Analytics GmbH|Head of Procurement|zoe.lindqvist@example.com|+44 20 7946 0000|GB';
const cipheredBadge = `U2FsdGVkX1${Buffer.from(Array.from({ length: 144 }, (_, i) => (i * 73 + 11) & 255)).toString('base64')}`;

function framesOf(width: number, height: number): { frames: SyntheticFrame[]; texts: string[] } {
  const frames: SyntheticFrame[] = [];
  const texts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const text = i % 2 === 0 ? clearBadge : cipheredBadge;
    texts.push(text);
    frames.push(qrFrame(text, { width, height, share: 0.45 + (i % 3) * 0.05, angleDeg: (i % 5) * 3 - 6, noise: 20, seed: 100 + i }));
  }
  return { frames, texts };
}

const emptyFrames = (width: number, height: number): SyntheticFrame[] =>
  Array.from({ length: 4 }, (_, i) => qrFrame('', { width, height, share: 0, noise: 20, seed: 200 + i }));

type Decoder = (frame: SyntheticFrame) => Promise<string | null> | string | null;

const ours: Decoder = async (f) => (await decodeQrFrame(f))[0]?.rawText ?? null;
const jsqrBoth: Decoder = (f) => jsQR(f.data, f.width, f.height)?.data ?? null;
const jsqrPlain: Decoder = (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data ?? null;

async function perFrame(label: string, decode: Decoder, frames: SyntheticFrame[]): Promise<Measurement> {
  let next = 0;
  return measure(label, () => decode(frames[next++ % frames.length]!), { budgetMs: 1200, warmupOps: 8 });
}

async function readCount(decode: Decoder, frames: SyntheticFrame[], texts: string[]): Promise<number> {
  let read = 0;
  for (const [i, frame] of frames.entries()) if ((await decode(frame)) === texts[i]) read += 1;
  return read;
}

const line = (m: Measurement, note: string) => console.log(`  ${m.label.padEnd(24)} ${formatTime(m.nsPerOp).padStart(10)} / frame  ${note}`);

export async function run(): Promise<void> {
  await prepareNodeReader();
  const ratios: string[] = [];
  for (const [width, height] of [[640, 480], [1280, 720]] as const) {
    const { frames, texts } = framesOf(width, height);
    console.log(`\n${width}×${height}, ${frames.length} frames with a badge code (turned up to 6°, noise ±10)`);
    const rows: [string, Decoder][] = [['zxing-wasm (ours)', ours], ['jsqr', jsqrBoth], ['jsqr dontInvert', jsqrPlain]];
    const results: Measurement[] = [];
    for (const [label, decode] of rows) {
      const read = await readCount(decode, frames, texts);
      const m = await perFrame(label, decode, frames);
      results.push(m);
      line(m, `read ${read}/${frames.length}`);
    }
    const [mine, peer, peerPlain] = results as [Measurement, Measurement, Measurement];
    const ratio = peer.nsPerOp / mine.nsPerOp;
    console.log(`  ratio ${ratio.toFixed(1)}× faster than jsqr (${(peerPlain.nsPerOp / mine.nsPerOp).toFixed(1)}× against jsqr without inversion); needs ≥ 2×`);
    ratios.push(`${width}×${height} ${ratio.toFixed(1)}×`);
    record({
      figure: `QR decode ${width}×${height}, frames with a code (Node, median per frame)`,
      value: formatTime(mine.nsPerOp),
      reference: `jsqr: ${formatTime(peer.nsPerOp)}`,
      ratio,
      ratioText: `${ratio.toFixed(1)}× faster`,
      target: '≥ 2× faster than jsqr',
      met: ratio >= 2,
    });

    // Most frames while aiming hold no code; what they cost sets the scanner's idle load.
    const empty = emptyFrames(width, height);
    const mineEmpty = await perFrame('zxing-wasm (ours)', ours, empty);
    const peerEmpty = await perFrame('jsqr', jsqrBoth, empty);
    console.log(`${width}×${height}, frames without a code`);
    line(mineEmpty, '');
    line(peerEmpty, `ratio ${(peerEmpty.nsPerOp / mineEmpty.nsPerOp).toFixed(1)}×`);
  }
  console.log(`\nQR decode, our reader against jsqr: ${ratios.join(', ')} (frames with a code, median per frame)`);
}
