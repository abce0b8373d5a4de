/**
 * The envelope of the field cipher's current generation, shared by the page and the value-cipher
 * worker: AES-256-GCM under the device's data key with a fresh nonce, written as a marker and Base64.
 * Kept free of anything else so the worker's bundle stays small.
 */
import { bytesToBase64, strictBase64ToBytes } from './base64';

const utf8 = new TextEncoder();

/**
 * Marker of a value of the current generation: AES-256-GCM under the device's own data key, the
 * value being the marker and the Base64 of nonce, cipher text and tag. The colon is outside the
 * Base64 alphabet, so no value of the two older generations (bare Base64) can carry it.
 */
export const SEALED_VALUE_MARKER = 'v3:';
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const DATA_KEY_BYTES = 32;
// Binds the generation to the value: a sealed value relabelled as another generation does not open.
const sealedValueAad = utf8.encode(SEALED_VALUE_MARKER);

/** AES-GCM with a 128-bit tag (WebCrypto's own, which runs off the page's thread). */
export interface Aead {
  seal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

/** The platform's AES-GCM; the imported key of the last raw key is kept, importing costs a round trip. */
export function webCryptoAead(subtle: SubtleCrypto = globalThis.crypto.subtle): Aead {
  let last: { raw: Uint8Array; key: Promise<CryptoKey> } | null = null;
  const keyFor = (raw: Uint8Array): Promise<CryptoKey> => {
    if (last === null || !sameBytes(last.raw, raw)) {
      const key = subtle.importKey('raw', raw.slice() as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
      last = { raw: raw.slice(), key };
      key.catch(() => {
        if (last?.key === key) last = null;
      });
    }
    return last.key;
  };
  const params = (nonce: Uint8Array, aad: Uint8Array): AesGcmParams => ({
    name: 'AES-GCM',
    iv: nonce as Uint8Array<ArrayBuffer>,
    additionalData: aad as Uint8Array<ArrayBuffer>,
    tagLength: TAG_BYTES * 8,
  });
  return {
    async seal(key, nonce, plain, aad) {
      return new Uint8Array(await subtle.encrypt(params(nonce, aad), await keyFor(key), plain as Uint8Array<ArrayBuffer>));
    },
    async open(key, nonce, sealed, aad) {
      return new Uint8Array(await subtle.decrypt(params(nonce, aad), await keyFor(key), sealed as Uint8Array<ArrayBuffer>));
    },
  };
}

/** The current generation's value of a plain text under a data key and a nonce. */
export async function sealValue(aead: Aead, key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): Promise<string> {
  if (nonce.length !== NONCE_BYTES) throw new Error(`A nonce must be ${NONCE_BYTES} bytes`);
  const sealed = await aead.seal(checkedDataKey(key), nonce, plain, sealedValueAad);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return SEALED_VALUE_MARKER + bytesToBase64(out);
}

/** The plain bytes of a current-generation value; a changed, cut or relabelled value throws. */
export async function openValue(aead: Aead, key: Uint8Array, value: string): Promise<Uint8Array> {
  if (!value.startsWith(SEALED_VALUE_MARKER)) throw new Error('Not a value of the current generation');
  const bytes = strictBase64ToBytes(value.slice(SEALED_VALUE_MARKER.length));
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(`Sealed value is too short (${bytes.length} bytes)`);
  return aead.open(checkedDataKey(key), bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES), sealedValueAad);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function checkedDataKey(key: Uint8Array): Uint8Array {
  if (key.length !== DATA_KEY_BYTES) throw new Error(`The data key must be ${DATA_KEY_BYTES} bytes`);
  return key;
}
