import { copyFile, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeCameraArgs, makeQrVideo, qrVideoCacheDir } from './qr-video';
import { seededRandom } from './qr-frames';
import { blankFrame, writeY4m, type YuvFrame } from './y4m';

export const sceneSize = { width: 640, height: 480 } as const;

/**
 * A camera picture without any code: a softly lit blue-grey scene with a little sensor noise that
 * changes from frame to frame, as when the camera points at a stand.
 */
export async function sceneVideo(): Promise<string> {
  const path = join(qrVideoCacheDir, 'scene-640x480.y4m');
  try {
    if ((await stat(path)).size > 0) return path;
  } catch {
    // not made yet
  }
  await mkdir(qrVideoCacheDir, { recursive: true });
  const scratch = join(qrVideoCacheDir, `scene-${process.pid}-${Date.now()}.y4m`);
  const fps = 15;
  await writeY4m(scratch, { ...sceneSize, fps, frames: fps }, (i) => sceneFrame(i));
  await rename(scratch, path);
  return path;
}

/** Frame `index` of the scene: the same ramp with fresh noise. */
export function sceneFrame(index: number): YuvFrame {
  const { width, height } = sceneSize;
  const frame = blankFrame(width, height);
  const random = seededRandom(index + 1);
  // A diagonal ramp between two blue-greys (luma 67 to 150), chroma a touch towards blue.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      frame.y[y * width + x] = Math.round(67 + 83 * t + (random() - 0.5) * 12);
    }
  }
  frame.u.fill(134);
  frame.v.fill(124);
  return frame;
}

/**
 * The file Chromium's fake camera plays. The camera opens the file each time a page starts it, so
 * putting another video in place (atomically, by rename) changes what the next scanner sees.
 */
export class CameraFeed {
  private constructor(readonly dir: string, readonly file: string) {}

  static async create(): Promise<CameraFeed> {
    const dir = await mkdtemp(join(tmpdir(), 'tallybook-camera-'));
    const feed = new CameraFeed(dir, join(dir, 'camera.y4m'));
    await feed.showNothing();
    return feed;
  }

  /** Chromium flags for this feed as the only camera, prompts accepted; refuse it with `setCameraPermission`. */
  args(): string[] {
    return fakeCameraArgs(this.file);
  }

  async showCode(text: string): Promise<void> {
    await this.put(await makeQrVideo(text));
  }

  async showNothing(): Promise<void> {
    await this.put(await sceneVideo());
  }

  /** Any video (a reel of badges, say) for the next camera that opens. */
  async play(video: string): Promise<void> {
    await this.put(video);
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }

  private async put(source: string): Promise<void> {
    const scratch = `${this.file}.${Date.now()}.tmp`;
    await copyFile(source, scratch);
    await rename(scratch, this.file);
  }
}
