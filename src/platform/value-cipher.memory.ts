import { NONCE_BYTES, openValue, sealValue, webCryptoAead, type Aead } from '../storage/sealed-value';
import type { ValueCipher } from './value-cipher';

const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The value cipher on the calling thread, over an AES-GCM (the platform's by default). */
export function memoryValueCipher(aead: Aead = webCryptoAead()): ValueCipher {
  return {
    seal(key, plain) {
      return sealValue(aead, key, crypto.getRandomValues(new Uint8Array(NONCE_BYTES)), plain);
    },
    async open(key, value) {
      return lossyUtf8.decode(await openValue(aead, key, value));
    },
  };
}
