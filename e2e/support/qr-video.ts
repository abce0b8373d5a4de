import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { blankFrame, writeY4m } from './y4m';

export interface QrVideoOptions {
  /** Frame size of the video; Chromium's fake camera delivers it as the camera resolution. */
  width?: number;
  height?: number;
  /** Side of the code in pixels, quiet zone included, centred on a white frame. */
  qrSize?: number;
  /** Length before Chromium loops the file; the picture is still, so one second is plenty. */
  seconds?: number;
  fps?: number;
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

const defaults: Required<QrVideoOptions> = {
  width: 640, height: 480, qrSize: 300, seconds: 1, fps: 15, errorCorrectionLevel: 'M',
};

/** Where generated videos are kept between runs, by a hash of their content and options. */
export const qrVideoCacheDir = join(tmpdir(), 'tallybook-qr-videos');

/**
 * A Y4M video of one QR code for `--use-file-for-fake-video-capture`: black modules on white, four
 * modules of quiet zone, scaled to `qrSize` by nearest neighbour and centred. Text is encoded as the
 * qrcode package chooses (UTF-8 in byte mode for non-ASCII, no ECI); bytes go in one byte-mode
 * segment as they are. Returns the path of a cached file, made on first use.
 */
export async function makeQrVideo(content: string | Uint8Array, options: QrVideoOptions = {}): Promise<string> {
  const o = { ...defaults, ...options };
  const hash = createHash('sha256')
    .update(JSON.stringify({ ...o, kind: typeof content === 'string' ? 'text' : 'bytes' }))
    .update(typeof content === 'string' ? Buffer.from(content, 'utf8') : content)
    .digest('hex')
    .slice(0, 24);
  const path = join(qrVideoCacheDir, `qr-${hash}.y4m`);
  if (await exists(path)) return path;

  await mkdir(qrVideoCacheDir, { recursive: true });
  const picture = qrPicture(qrModules(content, o.errorCorrectionLevel), o.width, o.height, o.qrSize);
  // Parallel test files may make the same video: each writes its own file and renames it at the end.
  const scratch = join(qrVideoCacheDir, `tmp-${randomUUID()}.y4m`);
  try {
    await writeY4m(scratch, { width: o.width, height: o.height, fps: o.fps, frames: Math.max(1, Math.round(o.seconds * o.fps)) }, () => picture);
    await rename(scratch, path);
  } finally {
    await rm(scratch, { force: true });
  }
  return path;
}

export interface QrModules {
  size: number;
  get(row: number, col: number): number;
}

/** The modules of a code for `content`, encoded as `makeQrVideo` describes. */
export function qrModules(content: string | Uint8Array, errorCorrectionLevel: QrVideoOptions['errorCorrectionLevel'] = 'M'): QrModules {
  const data = typeof content === 'string' ? content : [{ data: Buffer.from(content), mode: 'byte' as const }];
  return QRCode.create(data, { errorCorrectionLevel }).modules;
}

/** A white picture with the code centred, `qrSize` pixels wide with its quiet zone. */
export function qrPicture(modules: QrModules, width: number, height: number, qrSize: number) {
  const frame = blankFrame(width, height);
  frame.y.fill(235); // white in video range
  const quiet = 4;
  const total = modules.size + 2 * quiet;
  const left = Math.floor((width - qrSize) / 2);
  const top = Math.floor((height - qrSize) / 2);
  for (let py = 0; py < qrSize; py++) {
    const row = Math.floor((py * total) / qrSize) - quiet;
    for (let px = 0; px < qrSize; px++) {
      const col = Math.floor((px * total) / qrSize) - quiet;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && Boolean(modules.get(row, col));
      if (dark) frame.y[(top + py) * width + left + px] = 16;
    }
  }
  return frame;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/**
 * Chromium flags that make `videoPath` (a .y4m file) the only camera, looped, with every camera
 * prompt accepted; a refusal is set per site with `setCameraPermission`.
 */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`, '--use-fake-ui-for-media-stream'];
}

/**
 * Chromium flags for a device without any camera: the prompt is accepted, but getUserMedia rejects
 * with NotFoundError. `device-count=0` holds even on a machine that has a real camera.
 */
export function noCameraArgs(): string[] {
  return ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream'];
}
