import { open } from 'node:fs/promises';

/** One picture in 4:2:0: a full-size luma plane and two quarter-size chroma planes. */
export interface YuvFrame {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** Planes of a `width`×`height` picture, chroma neutral (grey) until written. */
export function blankFrame(width: number, height: number): YuvFrame {
  const chroma = (width >> 1) * (height >> 1);
  return { y: new Uint8Array(width * height), u: new Uint8Array(chroma).fill(128), v: new Uint8Array(chroma).fill(128) };
}

/**
 * Writes a YUV4MPEG2 file, the raw format Chromium's fake camera plays: a one-line header, then
 * each frame as "FRAME\n" and its three planes. `frame(i)` gives frame i; it may hand back the
 * same planes every time for a still picture.
 */
export async function writeY4m(
  path: string,
  options: { width: number; height: number; fps: number; frames: number },
  frame: (index: number) => YuvFrame,
): Promise<void> {
  const { width, height, fps, frames } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const file = await open(path, 'w');
  try {
    await file.write(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const marker = Buffer.from('FRAME\n');
    for (let i = 0; i < frames; i++) {
      const { y, u, v } = frame(i);
      await file.writev([marker, y, u, v]);
    }
  } finally {
    await file.close();
  }
}
