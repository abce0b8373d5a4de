import { createHash, randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import QRCode from 'qrcode';

const run = promisify(execFile);

export interface QrVideoOptions {
  /** Frame size of the video; Chromium's fake camera delivers it as the camera resolution. */
  width?: number;
  height?: number;
  /** Side of the code in pixels, quiet zone included, centred on a white frame. */
  qrSize?: number;
  /** Length before Chromium loops the file. */
  seconds?: number;
  fps?: number;
  /** MJPEG files are about six times smaller than Y4M; both are read by the fake camera. */
  format?: 'mjpeg' | 'y4m';
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
}

const defaults: Required<QrVideoOptions> = {
  width: 640, height: 480, qrSize: 300, seconds: 4, fps: 15, format: 'mjpeg', errorCorrectionLevel: 'M',
};

/** Where generated videos are kept between runs, by a hash of their content and options. */
export const qrVideoCacheDir = join(tmpdir(), 'tallybook-qr-videos');

/**
 * A video of one QR code for `--use-file-for-fake-video-capture`. Text is encoded as the qrcode
 * package chooses (UTF-8 in byte mode for non-ASCII, no ECI); bytes go in one byte-mode segment as
 * they are. Returns the path of a cached file, made on first use.
 */
export async function makeQrVideo(content: string | Uint8Array, options: QrVideoOptions = {}): Promise<string> {
  const o = { ...defaults, ...options };
  const hash = createHash('sha256')
    .update(JSON.stringify({ ...o, kind: typeof content === 'string' ? 'text' : 'bytes' }))
    .update(typeof content === 'string' ? Buffer.from(content, 'utf8') : content)
    .digest('hex')
    .slice(0, 24);
  const path = join(qrVideoCacheDir, `qr-${hash}.${o.format}`);
  if (await exists(path)) return path;

  await mkdir(qrVideoCacheDir, { recursive: true });
  // Parallel test files may make the same video: each writes its own files and renames at the end.
  const scratch = join(qrVideoCacheDir, `tmp-${randomUUID()}`);
  const png = `${scratch}.png`;
  const video = `${scratch}.${o.format}`;
  try {
    const data = typeof content === 'string' ? content : [{ data: Buffer.from(content), mode: 'byte' as const }];
    await QRCode.toFile(png, data, { type: 'png', width: o.qrSize, margin: 4, errorCorrectionLevel: o.errorCorrectionLevel });
    const pixel = o.format === 'mjpeg' ? 'yuvj420p' : 'yuv420p';
    const filter = `scale=${o.qrSize}:${o.qrSize}:flags=neighbor,pad=${o.width}:${o.height}:(ow-iw)/2:(oh-ih)/2:white,format=${pixel}`;
    const encode = o.format === 'mjpeg' ? ['-c:v', 'mjpeg', '-q:v', '2', '-f', 'mjpeg'] : ['-f', 'yuv4mpegpipe'];
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-loop', '1', '-i', png, '-vf', filter, '-r', String(o.fps), '-t', String(o.seconds), ...encode, video,
    ]);
    await rename(video, path);
  } finally {
    await rm(png, { force: true });
    await rm(video, { force: true });
  }
  return path;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

export interface FakeCameraOptions {
  /**
   * 'granted' accepts the camera prompt by itself. 'denied' leaves out the accepting flag and adds
   * `--deny-permission-prompts`: in Chromium 156 headless getUserMedia then rejects at once with
   * NotAllowedError and the camera permission reads "denied". (Without either flag headless denies
   * too, but only by default; a DevTools `Browser.setPermission` "denied" also works, and is
   * overridden by the accepting flag.)
   */
  permission?: 'granted' | 'denied';
}

/** Chromium flags that make `videoPath` (.mjpeg or .y4m) the only camera, looped. */
export function fakeCameraArgs(videoPath: string, options: FakeCameraOptions = {}): string[] {
  const permission = options.permission ?? 'granted';
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
    ...(permission === 'granted' ? ['--use-fake-ui-for-media-stream'] : ['--deny-permission-prompts']),
  ];
}

/**
 * Chromium flags for a device without any camera: the prompt is accepted, but getUserMedia rejects
 * with NotFoundError. `device-count=0` holds even on a machine that has a real camera.
 */
export function noCameraArgs(): string[] {
  return ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream'];
}
