const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const values = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;

const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
// Base64 output is ASCII, so a single-byte decoder turns the code buffer into text in one call.
const asciiText = new TextDecoder('latin1');

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabetCodes[n >> 18]!;
    out[o++] = alphabetCodes[(n >> 12) & 63]!;
    out[o++] = alphabetCodes[(n >> 6) & 63]!;
    out[o++] = alphabetCodes[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = alphabetCodes[n >> 18]!;
    out[o++] = alphabetCodes[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? alphabetCodes[(n >> 6) & 63]! : 61;
    out[o] = 61;
  }
  return asciiText.decode(out);
}

export class Base64Error extends Error {
  override readonly name = 'Base64Error';
}

/**
 * Standard-alphabet Base64. Line breaks are skipped (command-line tools wrap their output at 64
 * characters); any other character outside the alphabet, misplaced padding or an impossible length
 * is an error. Missing final padding is accepted.
 */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.includes('\n') || text.includes('\r') ? text.replace(/\r?\n|\r/g, '') : text;
  let end = clean.length;
  let padding = 0;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */ && padding < 2) {
    end--;
    padding++;
  }
  if (padding > 0 && clean.length % 4 !== 0) throw new Base64Error('Base64 padding is misplaced');
  if (end % 4 === 1) throw new Base64Error('Base64 text has an impossible length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? values[c]! : -1;
    if (v < 0) throw new Base64Error(`Not a Base64 character at position ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
