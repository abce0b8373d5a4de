/*
 * Feeds generated frames to decodeQrFrame and compares the whole capture list, so text, raw bytes
 * and the number of captures are checked together. The reader module is prepared once before the
 * cases run, because decoding needs it loaded.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareNodeReader, qrFrame } from '../../../e2e/support/qr-frames';
import { decodeQrFrame } from './qr-frame-decoder';

beforeAll(prepareNodeReader);

const badge = 'TB-1;100234;Jane;Doe;ACME Corp';

describe('decodeQrFrame', () => {
  it.each([
    { name: 'an ASCII badge, turned and noisy', frame: qrFrame(badge, { width: 640, height: 480, angleDeg: 8 }), text: badge, bytes: Buffer.from(badge) },
    { name: 'a small code in a 1280×720 frame', frame: qrFrame(badge, { width: 1280, height: 720, share: 0.25 }), text: badge, bytes: Buffer.from(badge) },
    { name: 'an inverted code', frame: qrFrame(badge, { width: 640, height: 480, inverted: true }), text: badge, bytes: Buffer.from(badge) },
    { name: 'Latin-1 bytes', frame: qrFrame(Uint8Array.of(0x41, 0xe9), { width: 640, height: 480 }), text: 'Aé', bytes: Buffer.of(0x41, 0xe9) },
  ])('reads $name with its raw text and bytes', async ({ frame, text, bytes }) => {
    const captures = await decodeQrFrame(frame);
    // The Latin-1 row expects the single byte 0xE9 for é, where UTF-8 would need two, so the bytes
    // must come from the code itself and not from re-encoding the text.
    expect(captures).toEqual([{ rawText: text, rawBytes: new Uint8Array(bytes) }]);
  });

  it('gives no capture for a frame without a code', async () => {
    expect(await decodeQrFrame(qrFrame('', { width: 640, height: 480, share: 0 }))).toEqual([]);
  });
});
