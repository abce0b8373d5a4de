// Enciphered badges: OpenSSL's salted envelope ("Salted__", 8-byte salt, AES-256-CBC ciphertext),
// key and IV from EVP_BytesToKey with MD5 and one iteration, the whole written as standard Base64.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

const marker = new TextEncoder().encode('Salted__');

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const blocks: Uint8Array[] = [];
  let previous = new Uint8Array(0);
  while (blocks.reduce((n, b) => n + b.length, 0) < 48) {
    previous = md5(concat(previous, passphrase, salt));
    blocks.push(previous);
  }
  const material = concat(...blocks);
  return { key: material.slice(0, 32), iv: material.slice(32, 48) };
}

/**
 * Enciphers `plain` under the passphrase carried by a badge format's `barCodeKey` (Base64 of UTF-8
 * text). Without a salt, one is derived from the key and the text so that printed badges stay the
 * same from one run to the next.
 */
export function encipherBadge(barCodeKey: string, plain: string, salt?: Uint8Array): string {
  const passphrase = new Uint8Array(Buffer.from(barCodeKey, 'base64'));
  const plainBytes = new TextEncoder().encode(plain);
  const saltBytes = salt ?? sha256(concat(passphrase, plainBytes)).slice(0, 8);
  if (saltBytes.length !== 8) throw new Error('The salt must be 8 bytes');
  const { key, iv } = evpBytesToKey(passphrase, saltBytes);
  const cipherText = cbc(key, iv).encrypt(plainBytes);
  return Buffer.from(concat(marker, saltBytes, cipherText)).toString('base64');
}

/** The inverse, for tests and the demo page's self-check. Throws on a wrong key or a damaged envelope. */
export function decipherBadge(barCodeKey: string, envelope: string): string {
  const passphrase = new Uint8Array(Buffer.from(barCodeKey, 'base64'));
  const bytes = new Uint8Array(Buffer.from(envelope, 'base64'));
  if (bytes.length < 32) throw new Error('The envelope is too short');
  const { key, iv } = evpBytesToKey(passphrase, bytes.slice(8, 16));
  return new TextDecoder('utf-8', { fatal: true }).decode(cbc(key, iv).decrypt(bytes.slice(16)));
}
