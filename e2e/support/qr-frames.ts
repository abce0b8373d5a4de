import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { prepareZXingModule } from 'zxing-wasm/reader';

/** A camera-like RGBA frame, the shape a canvas's ImageData has. */
export interface SyntheticFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface QrFrameOptions {
  width: number;
  height: number;
  /** Side of the code (quiet zone included) as a share of the frame's shorter side; 0 for no code. */
  share?: number;
  angleDeg?: number;
  /** Peak-to-peak amplitude of per-pixel noise, in grey levels. */
  noise?: number;
  /** Light modules on a dark ground, as a phone screen in dark mode shows a code. */
  inverted?: boolean;
  /**
   * Out of focus: a Gaussian blur of this standard deviation in pixels, applied to the lit scene
   * before the sensor noise; 0 for none.
   */
  blur?: number;
  /** Differences from mid-grey scaled by this factor before the noise (0.25: a dim, washed-out view); 1 for none. */
  contrast?: number;
  seed?: number;
}

/** A small seeded generator (mulberry32), so that frames are the same on every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A grey, unevenly lit frame with one QR code pasted in, turned a little and off centre, with
 * grey-level (not pure black and white) modules and noise: roughly what a phone camera gives.
 */
export function qrFrame(content: string | Uint8Array, options: QrFrameOptions): SyntheticFrame {
  const { width, height, share = 0.5, angleDeg = 0, noise = 20, inverted = false, blur = 0, contrast = 1, seed = 1 } = options;
  const data = typeof content === 'string' ? content : [{ data: Buffer.from(content), mode: 'byte' as const }];
  const modules = share > 0 ? QRCode.create(data, { errorCorrectionLevel: 'M' }).modules : null;
  const n = modules?.size ?? 0;
  const quiet = 4;
  const total = n + 2 * quiet;
  const cell = (Math.min(width, height) * share) / Math.max(total, 1);
  const random = seededRandom(seed);
  const cx = width / 2 + (random() - 0.5) * width * 0.1;
  const cy = height / 2 + (random() - 0.5) * height * 0.1;
  const a = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const dark = inverted ? 205 : 45;
  const light = inverted ? 45 : 205;
  let scene: Float64Array = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let level = 110 + 40 * (x / width) - 20 * (y / height);
      if (modules) {
        const u = (cos * (x - cx) + sin * (y - cy)) / cell + total / 2;
        const v = (-sin * (x - cx) + cos * (y - cy)) / cell + total / 2;
        if (u >= 0 && v >= 0 && u < total && v < total) {
          const mx = Math.floor(u) - quiet;
          const my = Math.floor(v) - quiet;
          level = mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx) ? dark : light;
        }
      }
      scene[y * width + x] = level;
    }
  }
  if (contrast !== 1) for (let i = 0; i < scene.length; i++) scene[i] = 128 + (scene[i]! - 128) * contrast;
  if (blur > 0) scene = gaussianBlur(scene, width, height, blur);
  // The noise is drawn in scan order after the two positions, so frames without blur or contrast
  // are the same as before those options existed.
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < scene.length; p++) {
    const level = scene[p]! + (random() - 0.5) * noise;
    const i = p * 4;
    out[i] = level;
    out[i + 1] = level;
    out[i + 2] = level;
    out[i + 3] = 255;
  }
  return { data: out, width, height };
}

/** Separable Gaussian blur of a grey image (edges repeat the border pixel). */
function gaussianBlur(source: Float64Array, width: number, height: number, sigma: number): Float64Array {
  const radius = Math.max(1, Math.ceil(3 * sigma));
  const raw = Array.from({ length: 2 * radius + 1 }, (_, k) => Math.exp(-((k - radius) ** 2) / (2 * sigma * sigma)));
  const sum = raw.reduce((s, w) => s + w, 0);
  const weights = raw.map((w) => w / sum);
  const pass = (from: Float64Array, horizontal: boolean) => {
    const to = new Float64Array(from.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let acc = 0;
        for (let k = -radius; k <= radius; k++) {
          const xx = horizontal ? Math.min(width - 1, Math.max(0, x + k)) : x;
          const yy = horizontal ? y : Math.min(height - 1, Math.max(0, y + k));
          acc += weights[k + radius]! * from[yy * width + xx]!;
        }
        to[y * width + x] = acc;
      }
    }
    return to;
  };
  return pass(pass(source, true), false);
}

/** Prepares the ZXing reader in Node from the .wasm file in node_modules (no network). */
export async function prepareNodeReader(): Promise<void> {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = await readFile(path);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
}
