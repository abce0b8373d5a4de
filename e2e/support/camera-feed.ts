import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeQrVideo, qrVideoCacheDir } from './qr-video';

const run = promisify(execFile);

/** A camera picture without any code: a softly lit grey scene, as when the camera points at a stand. */
export async function sceneVideo(): Promise<string> {
  const path = join(qrVideoCacheDir, 'scene-640x480.mjpeg');
  try {
    if ((await stat(path)).size > 0) return path;
  } catch {
    // not made yet
  }
  await mkdir(qrVideoCacheDir, { recursive: true });
  const scratch = join(qrVideoCacheDir, `scene-${process.pid}-${Date.now()}.mjpeg`);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'gradients=s=640x480:c0=0x3a4750:c1=0x8d9aa3:x0=0:y0=0:x1=640:y1=480:speed=0.002:rate=15',
    '-vf', 'noise=alls=6:allf=t,format=yuvj420p', '-t', '2', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', scratch,
  ]);
  await rename(scratch, path);
  return path;
}

/**
 * The file Chromium's fake camera plays. The camera opens the file each time a page starts it, so
 * putting another video in place (atomically, by rename) changes what the next scanner sees.
 */
export class CameraFeed {
  private constructor(readonly dir: string, readonly file: string) {}

  static async create(): Promise<CameraFeed> {
    const dir = await mkdtemp(join(tmpdir(), 'tallybook-camera-'));
    const feed = new CameraFeed(dir, join(dir, 'camera.mjpeg'));
    await feed.showNothing();
    return feed;
  }

  /** Chromium flags for this feed as the only camera; the permission is left to the browser context. */
  args(): string[] {
    return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${this.file}`];
  }

  async showCode(text: string): Promise<void> {
    await this.put(await makeQrVideo(text));
  }

  async showNothing(): Promise<void> {
    await this.put(await sceneVideo());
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
