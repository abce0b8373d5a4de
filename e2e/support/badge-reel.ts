import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { sceneFrame, sceneSize } from './camera-feed';
import { qrModules, qrPicture, qrVideoCacheDir } from './qr-video';
import { writeY4m, type YuvFrame } from './y4m';

/**
 * A camera video of badges held up one after another, with a moment of the stand's scene before
 * each: what a busy booth shows the camera. Every frame carries a marker in its top-left corner, a
 * row of blocks a page can read off the video to know which badge (if any) the frame shows.
 */
export interface ReelOptions {
  /** How long each badge is in view, and the scene before it. */
  badgeSeconds?: number;
  gapSeconds?: number;
  fps?: number;
  qrSize?: number;
  /** The number the marker gives the first badge (the next ones count on from it). */
  firstIndex?: number;
}

export interface Reel {
  path: string;
  fps: number;
  /** Frame numbers where each badge first shows, in order. */
  firstFrames: number[];
  frames: number;
  remove(): Promise<void>;
}

/** Blocks of the marker: one for "a badge is in view", then the badge's number in binary. */
export const markerLayout = { x: 4, y: 4, block: 8, bits: 10 } as const;

function drawMarker(frame: YuvFrame, width: number, badge: number | null): void {
  const { x, y, block, bits } = markerLayout;
  const dark = 16;
  const light = 235;
  for (let b = 0; b <= bits; b++) {
    const on = b === 0 ? badge !== null : badge !== null && ((badge >> (b - 1)) & 1) === 1;
    for (let py = y; py < y + block; py++) {
      frame.y.fill(on ? dark : light, py * width + x + b * block, py * width + x + (b + 1) * block);
    }
  }
}

function withMarker(picture: YuvFrame, width: number, badge: number | null): YuvFrame {
  const frame = { y: new Uint8Array(picture.y), u: picture.u, v: picture.v };
  drawMarker(frame, width, badge);
  return frame;
}

/** Writes the reel of `texts` (badge i shows `texts[i]`) into the temp folder; remove it after use. */
export async function writeBadgeReel(texts: readonly string[], options: ReelOptions = {}): Promise<Reel> {
  const { width, height } = sceneSize;
  const fps = options.fps ?? 15;
  const badgeFrames = Math.max(1, Math.round((options.badgeSeconds ?? 1.1) * fps));
  const gapFrames = Math.max(1, Math.round((options.gapSeconds ?? 0.4) * fps));
  const qrSize = options.qrSize ?? 300;
  const firstIndex = options.firstIndex ?? 0;
  const per = gapFrames + badgeFrames;
  const frames = per * texts.length;
  const firstFrames = texts.map((_, i) => i * per + gapFrames);
  await mkdir(qrVideoCacheDir, { recursive: true });
  const path = join(qrVideoCacheDir, `reel-${randomUUID()}.y4m`);
  const scratch = `${path}.tmp`;
  let current = -1;
  let picture: YuvFrame | null = null;
  try {
    await writeY4m(scratch, { width, height, fps, frames }, (index) => {
      const badge = Math.floor(index / per);
      if (index % per < gapFrames) return withMarker(sceneFrame(index), width, null);
      if (badge !== current) {
        current = badge;
        picture = withMarker(qrPicture(qrModules(texts[badge]!), width, height, qrSize), width, firstIndex + badge);
      }
      return picture!;
    });
    await rename(scratch, path);
  } finally {
    await rm(scratch, { force: true });
  }
  return { path, fps, firstFrames, frames, remove: () => rm(path, { force: true }) };
}
