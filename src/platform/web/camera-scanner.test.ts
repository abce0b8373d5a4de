/*
 * Checks, without opening a camera, how thrown values sort into three error kinds and how a
 * video's size shrinks for decoding.
 */
import { describe, expect, it } from 'vitest';
import { ScannerError } from '../barcode-scanner';
import { grabSize, scannerErrorFrom } from './camera-scanner';

describe('scannerErrorFrom', () => {
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'permission-denied'],
    [new DOMException('Insecure context', 'SecurityError'), 'permission-denied'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'no-camera'],
    [Object.assign(new Error('facingMode'), { name: 'OverconstrainedError' }), 'no-camera'],
    [new DOMException('Could not start video source', 'NotReadableError'), 'other'],
    [new TypeError('wasm fetch failed'), 'other'],
    ['odd', 'other'],
  ])('%s -> %s', (error, kind) => {
    const mapped = scannerErrorFrom(error);
    expect(mapped).toBeInstanceOf(ScannerError);
    expect(mapped.kind).toBe(kind);
    expect(mapped.message).not.toBe('');
    // The cause is the very value thrown, even the bare string 'odd', which has no name to match
    // and so lands in 'other'.
    expect(mapped.cause).toBe(error);
  });

  it('passes a scanner error through', () => {
    const error = new ScannerError('no-camera', 'none');
    // Identity matters here: the kind and message its thrower chose survive unwrapped.
    expect(scannerErrorFrom(error)).toBe(error);
  });
});

describe('grabSize', () => {
  // Up to 1280 on the longest side nothing changes; 4000×3000 is scaled by 1280 / 4000 = 0.32,
  // giving 1280×960.
  it.each([
    [640, 480, { width: 640, height: 480 }],
    [1280, 720, { width: 1280, height: 720 }],
    [1920, 1080, { width: 1280, height: 720 }],
    [1080, 1920, { width: 720, height: 1280 }],
    [4000, 3000, { width: 1280, height: 960 }],
  ])('%i×%i -> %o', (w, h, size) => {
    expect(grabSize(w, h)).toEqual(size);
  });
});
