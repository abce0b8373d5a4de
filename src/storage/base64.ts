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
 * Standard-alphabet Base64 as command-line tools write it: line breaks are skipped (they wrap their
 * output at 64 characters) and missing final padding is accepted; any other character outside the
 * alphabet, misplaced padding or an impossible length is an error. For badges, which such tools make.
 */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.includes('\n') || text.includes('\r') ? text.replace(/\r?\n|\r/g, '') : text;
  return decode(clean, false);
}

/**
 * Standard Base64 exactly as `bytesToBase64` writes it: padded to whole groups of four, nothing but
 * the alphabet and final padding. What the app stores itself is read this way, so text that was
 * never written by it is refused rather than turned into bytes.
 */
export function strictBase64ToBytes(text: string): Uint8Array {
  return decode(text, true);
}

function decode(clean: string, padded: boolean): Uint8Array {
  let end = clean.length;
  let padding = 0;
  while (end > 0 && clean.charCodeAt(end - 1) === 61 /* = */ && padding < 2) {
    end--;
    padding++;
  }
  if (padded && clean.length % 4 !== 0) throw new Base64Error('Base64 text is not padded to whole groups of four');
  if (padding > 0 && clean.length % 4 !== 0) throw new Base64Error('Base64 padding is misplaced');
  if (end % 4 === 1) throw new Base64Error('Base64 text has an impossible length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  // Whole groups of four characters first: three bytes each, one table look-up per character.
  for (; i + 4 <= end; i += 4) {
    const c0 = clean.charCodeAt(i);
    const c1 = clean.charCodeAt(i + 1);
    const c2 = clean.charCodeAt(i + 2);
    const c3 = clean.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 127) throw notBase64(clean, i);
    const n = (values[c0]! << 18) | (values[c1]! << 12) | (values[c2]! << 6) | values[c3]!;
    // A character outside the alphabet looks up -1, which sets the sign bit.
    if (n < 0) throw notBase64(clean, i);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  let acc = 0;
  let bits = 0;
  for (; i < end; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? values[c]! : -1;
    if (v < 0) throw notBase64(clean, i);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function notBase64(text: string, from: number): Base64Error {
  let at = from;
  while (at < text.length && text.charCodeAt(at) < 128 && values[text.charCodeAt(at)]! >= 0) at++;
  return new Base64Error(`Not a Base64 character at position ${at}`);
}
