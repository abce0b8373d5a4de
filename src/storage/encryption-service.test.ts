import { hexToBytes } from '@noble/ciphers/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  aesCtrEncrypt,
  aesCtrNative,
  EncryptionService,
  improvedEntryName,
  legacyEntryName,
  pkcs7Pad,
  pkcs7Unpad,
  userNameKey,
} from './encryption-service';
import vectors from './fixtures/field-cipher-vectors.json';
import { LocalStore } from './local-store';
import { SecureKeyStore } from './secure-key-store';
import { StoreKeys } from './store-keys';
import { memoryDirectory, RecordingLogger } from './testing';

// Any 16 bytes; real deployments configure their own.
const legacyIv = 'K34VFiiu0qar9xWICc9PPA==';
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Rig {
  store: LocalStore;
  secure: SecureKeyStore;
  logger: RecordingLogger;
  service: EncryptionService;
}

const rigs: Rig[] = [];
async function rig(options: { improved?: boolean; userName?: string; iv?: string } = {}): Promise<Rig> {
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const secure = await SecureKeyStore.open(dir);
  const logger = new RecordingLogger();
  if (options.improved) await store.put(StoreKeys.newImprovedState, 'true');
  if (options.userName !== undefined) await store.put(StoreKeys.userName, options.userName);
  const r = { store, secure, logger, service: new EncryptionService(store, secure, logger, options.iv ?? legacyIv) };
  rigs.push(r);
  return r;
}
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.store.close();
    r.secure.close();
  }
});

const hexToBase64 = (hex: string) => bytesToBase64(hexToBytes(hex));

describe('field cipher against openssl vectors', () => {
  const byKind = (kind: string) => vectors.vectors.filter((v) => v.kind === kind);

  it.each(byKind('improved'))('improved state: $name', async (v) => {
    const { service, secure, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    expect(userNameKey(v.secret.replaceAll('-', ''))).toEqual(hexToBytes(v.keyHex));
    await secure.write(improvedEntryName('sessionId'), v.secret);
    await secure.write(improvedEntryName('vector'), hexToBase64(v.ivHex));
    expect(await service.encrypt(v.plainText)).toBe(v.cipherBase64);
    expect(await service.decrypt(v.cipherBase64)).toBe(v.plainText);
    expect(base64ToBytes(v.cipherBase64)).toHaveLength(new TextEncoder().encode(v.plainText).length);
    expect(logger.records).toEqual([]);
  });

  it.each(byKind('legacy-data'))('legacy state: $name', async (v) => {
    const userName = 'Ann Lee';
    const { service, secure, logger } = await rig({ userName });
    await secure.write(legacyEntryName('sessionId', userName, legacyIv), v.secret);
    await secure.write(legacyEntryName('vector', userName, legacyIv), hexToBase64(v.ivHex));
    expect(await service.encrypt(v.plainText)).toBe(v.cipherBase64);
    expect(await service.decrypt(v.cipherBase64)).toBe(v.plainText);
    expect(logger.records).toEqual([]);
  });

  it.each(byKind('legacy-name'))('legacy entry name: $name', async (v) => {
    const { service } = await rig({ iv: hexToBase64(v.ivHex) });
    expect(userNameKey(v.secret)).toEqual(hexToBytes(v.keyHex));
    expect(await service.secureEntryName(v.plainText, v.secret)).toBe(v.cipherBase64);
  });
});

describe('EncryptionService', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('newImprovedState %j means improved state: %s', async (value, improved) => {
    const { store, service } = await rig();
    if (value !== undefined) await store.put(StoreKeys.newImprovedState, value);
    expect(await service.isImprovedState()).toBe(improved);
  });

  it('names entries by Base64 in improved state, whatever the user name', async () => {
    const { service } = await rig({ improved: true });
    expect(await service.secureEntryName('accessToken', 'Ann Lee')).toBe('YWNjZXNzVG9rZW4=');
    expect(await service.secureEntryName('vector', 'Ann Lee')).toBe('dmVjdG9y');
    expect(await service.secureEntryName('vector', '')).toBe('dmVjdG9y');
  });

  it('legacy naming with an unusable legacy vector falls back to the logical name and reports it', async () => {
    const { service, logger } = await rig({ iv: 'c2hvcnQ=' });
    expect(await service.secureEntryName('accessToken', 'Ann Lee')).toBe('accessToken');
    expect(logger.records).toMatchObject([
      { level: 'Info', message: 'Key generation failed', fields: { plainText: 'accessToken' } },
    ]);
    expect(logger.records[0]?.error).toBeInstanceOf(Error);
  });

  it('generates the improved session id once, under concurrent first use, without logging it', async () => {
    const { service, secure, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    const ids = await Promise.all(Array.from({ length: 10 }, () => service.currentSessionId()));
    const id = ids[0]!;
    expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(1);
    expect(await service.currentSessionId()).toBe(id);
    expect(await secure.read('c2Vzc2lvbklk')).toBe(id);
    expect(logger.records).toEqual([{ level: 'Info', message: 'Generating session id for user' }]);
    expect(logger.transcript()).not.toContain(id);
  });

  it('replaces a blank improved session id, and never generates one in legacy state', async () => {
    const improved = await rig({ improved: true });
    await improved.secure.write('c2Vzc2lvbklk', '   ');
    expect(await improved.service.currentSessionId()).toMatch(uuidV4);

    const legacy = await rig({ userName: 'Ann Lee' });
    expect(await legacy.service.currentSessionId()).toBe('');
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'server-session-1');
    expect(await legacy.service.currentSessionId()).toBe('server-session-1');
    expect(legacy.logger.records).toEqual([]);
  });

  it('creates the vector once on first use and reuses it; concurrent first writes stay readable', async () => {
    const { service, secure } = await rig({ improved: true });
    const plain = Array.from({ length: 20 }, (_, i) => `{"lead":${i},"name":"Zoë"}`);
    const ciphers = await Promise.all(plain.map((p) => service.encrypt(p)));
    const vector = await secure.read('dmVjdG9y');
    expect(vector).toHaveLength(24);
    expect(base64ToBytes(vector!)).toHaveLength(16);
    expect(await Promise.all(ciphers.map((c) => service.decrypt(c)))).toEqual(plain);
    await service.encrypt('more');
    expect(await secure.read('dmVjdG9y')).toBe(vector);
  });

  it('a lost vector gets replaced; values under the old one come back unchanged, reported', async () => {
    const { service, secure, logger } = await rig(); // legacy: a wrong vector breaks the padding
    await secure.write(legacyEntryName('sessionId', '', legacyIv), '0f8fad5bd9cb469fa16570867728950e');
    const cipher = await service.encrypt('{"myScans":3}');
    const oldVector = await secure.read(legacyEntryName('vector', '', legacyIv));
    await secure.deleteAll();
    await secure.write(legacyEntryName('sessionId', '', legacyIv), '0f8fad5bd9cb469fa16570867728950e');
    const back = await service.decrypt(cipher);
    const newVector = await secure.read(legacyEntryName('vector', '', legacyIv));
    expect(newVector).toHaveLength(24);
    expect(newVector).not.toBe(oldVector);
    if (back !== cipher) expect(back).not.toBe('{"myScans":3}'); // 1 in 256 wrong keys pass the padding check
    else expect(logger.messages()).toEqual(['Decryption failed']);
  });

  it('gives 5 cipher bytes for 5 plain bytes in improved state and a padded block in legacy state', async () => {
    const improved = await rig({ improved: true });
    expect(await improved.service.encrypt('Hello')).toHaveLength(8);
    const legacy = await rig();
    await legacy.secure.write(legacyEntryName('sessionId', '', legacyIv), '0f8fad5b-d9cb-469f-a165-70867728950e');
    const cipher = await legacy.service.encrypt('Hello');
    expect(cipher).toHaveLength(24);
    expect(await legacy.service.decrypt(cipher)).toBe('Hello');
  });

  it('leaves blank and absent values alone without touching the stores', async () => {
    const { service, secure, logger } = await rig({ improved: true });
    expect(await service.encrypt('')).toBe('');
    expect(await service.encrypt('   ')).toBe('   ');
    expect(await service.decrypt('')).toBe('');
    expect(await service.decrypt(' \n ')).toBe(' \n ');
    expect(await service.decrypt(undefined)).toBeUndefined();
    expect(await service.decrypt(null)).toBeUndefined();
    expect(await secure.read('c2Vzc2lvbklk')).toBeUndefined();
    expect(await secure.read('dmVjdG9y')).toBeUndefined();
    expect(logger.records).toEqual([]);
  });

  it('reports failures without plain text or key material and returns the documented fallbacks', async () => {
    const plain = '[{"firstName":"Ann","email":"ann@example.com"}]';
    const legacy = await rig({ userName: 'Ann Lee' });
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'abc-def'); // 6 bytes: unusable
    expect(await legacy.service.encrypt(plain)).toBe('');
    expect(await legacy.service.decrypt('QUJD')).toBe('QUJD');
    expect(legacy.logger.records).toMatchObject([
      { level: 'Info', message: 'Encryption failed' },
      { level: 'Info', message: 'Decryption failed', fields: { encryptedText: 'QUJD' } },
    ]);
    expect(legacy.logger.records[0]?.fields).toBeUndefined();
    expect(legacy.logger.records[0]?.error).toBeInstanceOf(Error);

    const improved = await rig({ improved: true });
    const good = await improved.service.encrypt(plain);
    for (const bad of ['not base64!', 'QU=J', '%%%%']) {
      expect(await improved.service.decrypt(bad)).toBe(bad);
    }
    expect(improved.logger.messages()).toEqual([
      'Generating session id for user',
      'Decryption failed',
      'Decryption failed',
      'Decryption failed',
    ]);
    const sessionId = await improved.service.currentSessionId();
    const vector = (await improved.secure.read('dmVjdG9y'))!;
    for (const transcript of [legacy.logger.transcript(), improved.logger.transcript()]) {
      expect(transcript).not.toContain('Ann');
      expect(transcript).not.toContain(sessionId);
      expect(transcript).not.toContain(sessionId.replaceAll('-', ''));
      expect(transcript).not.toContain(vector);
      expect(transcript).not.toContain('abc-def');
    }
    expect(await improved.service.decrypt(good)).toBe(plain);
  });

  it('does not decipher again a large value it has just enciphered or deciphered under the same parameters', async () => {
    const dir = memoryDirectory();
    const store = await LocalStore.open(dir);
    const secure = await SecureKeyStore.open(dir);
    const logger = new RecordingLogger();
    let ciphered = 0;
    const counting = (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => {
      ciphered += 1;
      return aesCtrNative(key, iv, data);
    };
    const service = new EncryptionService(store, secure, logger, legacyIv, counting);
    const plain = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ key: `k${i}`, firstName: 'Zoë', note: 'ü'.repeat(i % 7) })));
    const other = `${plain} `;
    try {
      await store.put(StoreKeys.newImprovedState, 'true');
      const cipher = await service.encrypt(plain);
      expect(ciphered).toBe(1);
      for (let i = 0; i < 3; i++) expect(await service.decrypt(cipher)).toBe(plain);
      expect(ciphered).toBe(1);
      const second = await service.encrypt(other);
      expect(await service.decrypt(second)).toBe(other);
      expect(await service.decrypt(cipher)).toBe(plain);
      expect(ciphered).toBe(2);
      // A lone surrogate does not survive UTF-8: what comes back is what deciphering gives.
      expect(await service.decrypt(await service.encrypt(`\uD800${plain}`))).toBe(`\uFFFD${plain}`);
      ciphered = 2;
      // Small values are not kept: nothing to gain.
      const small = await service.encrypt('{"allScans":3}');
      expect(await service.decrypt(small)).toBe('{"allScans":3}');
      expect(ciphered).toBe(4);

      // New parameters (a new vector, here) decipher afresh: the same text now means something else.
      await secure.write(improvedEntryName('vector'), bytesToBase64(new Uint8Array(16).fill(7)));
      ciphered = 0;
      expect(await service.decrypt(cipher)).not.toBe(plain);
      expect(ciphered).toBe(1);
      // The generation switch too (legacy state has no session identifier here: nothing deciphers).
      await secure.write(improvedEntryName('vector'), bytesToBase64(new Uint8Array(16).fill(9)));
      const fresh = await service.encrypt(plain);
      await store.put(StoreKeys.newImprovedState, 'false');
      expect(await service.decrypt(fresh)).toBe(fresh);
    } finally {
      await store.close();
      secure.close();
    }
  });

  it('deciphers a value being read as decrypt does, and creates nothing for an absent or blank one', async () => {
    const improved = await rig({ improved: true, userName: 'Ann Lee' });
    const read = (value: string | undefined) => improved.service.decryptStored(Promise.resolve(value));
    expect(await read(undefined)).toBeUndefined();
    expect(await read('   ')).toBe('   ');
    // Nothing was there to decipher: no session identifier or vector made for it.
    expect(improved.logger.records).toEqual([]);
    expect(await improved.secure.read(improvedEntryName('sessionId'))).toBeUndefined();
    expect(await improved.secure.read(improvedEntryName('vector'))).toBeUndefined();
    // A cipher text before any parameters exist goes the way decrypt goes (which makes them).
    expect(await read('QUJDRA==')).toBe(await improved.service.decrypt('QUJDRA=='));
    const cipher = await improved.service.encrypt('{"allScans":1}');
    expect(await read(cipher)).toBe('{"allScans":1}');
    for (const bad of ['not base64!', 'QU=J']) expect(await read(bad)).toBe(bad);
    expect(improved.logger.messages()).toEqual(['Generating session id for user', 'Decryption failed', 'Decryption failed']);
    await expect(improved.service.decryptStored(Promise.reject(new Error('store closed')))).rejects.toThrow('store closed');

    const legacy = await rig({ userName: 'Ann Lee' });
    const [v] = vectors.vectors.filter((x) => x.kind === 'legacy-data');
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), v!.secret);
    await legacy.secure.write(legacyEntryName('vector', 'Ann Lee', legacyIv), hexToBase64(v!.ivHex));
    expect(await legacy.service.decryptStored(Promise.resolve(v!.cipherBase64))).toBe(v!.plainText);
    // An unusable session identifier is reported as decrypt reports it.
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'abc-def');
    expect(await legacy.service.decryptStored(Promise.resolve(v!.cipherBase64))).toBe(v!.cipherBase64);
    expect(legacy.logger.messages()).toEqual(['Decryption failed']);
  });

  it('legacy state rejects a cipher text whose padding does not check', async () => {
    const { service, secure, logger } = await rig();
    await secure.write(legacyEntryName('sessionId', '', legacyIv), '0f8fad5bd9cb469fa16570867728950e');
    const cipher = await service.encrypt('x'.repeat(15)); // one block, one padding byte
    const bytes = base64ToBytes(cipher);
    bytes[15]! ^= 0x03; // padding byte 1 becomes 2: the byte before it is not 2
    const tampered = bytesToBase64(bytes);
    expect(await service.decrypt(tampered)).toBe(tampered);
    expect(logger.messages()).toEqual(['Decryption failed']);
  });
});

describe('pure helpers', () => {
  it.each([
    ['', 16, ''],
    ['Ann Lee', 16, 'Ann Lee'],
    ['e'.repeat(15), 16, 'e'.repeat(15)],
    ['a'.repeat(16), 24, 'a'.repeat(16)], // 16 to 23 bytes fill to 24
    ['Åsa Lindqvist-Bergh', 24, 'Åsa Lindqvist-Bergh'], // 20 bytes: four zero bytes
    ['f'.repeat(23), 24, 'f'.repeat(23)],
    ['b'.repeat(24), 32, 'b'.repeat(24)], // 24 to 31 bytes fill to 32
    ['c'.repeat(31), 32, 'c'.repeat(31)],
    ['g'.repeat(32), 32, 'g'.repeat(32)],
    ['d'.repeat(40), 32, 'd'.repeat(32)],
    ['ü'.repeat(8), 24, 'ü'.repeat(8)], // 8 characters, 16 bytes: counted in UTF-8 bytes
  ])('userNameKey(%j) is %i bytes', (text, size, kept) => {
    const key = userNameKey(text);
    const keptBytes = new TextEncoder().encode(kept);
    expect(key).toHaveLength(size);
    expect(key.subarray(0, keptBytes.length)).toEqual(keptBytes);
    expect(key.subarray(keptBytes.length).every((b) => b === 0)).toBe(true);
  });

  it('PKCS#7 pads with at least one byte and checks every padding byte', () => {
    expect(pkcs7Pad(new Uint8Array(16))).toHaveLength(32);
    expect(pkcs7Pad(new Uint8Array(5))[15]).toBe(11);
    expect(pkcs7Unpad(pkcs7Pad(new Uint8Array([1, 2, 3])))).toEqual(new Uint8Array([1, 2, 3]));
    for (const bad of [new Uint8Array(0), new Uint8Array(15).fill(1), new Uint8Array(16), new Uint8Array(16).fill(17)]) {
      expect(() => pkcs7Unpad(bad)).toThrow('Bad PKCS#7 padding');
    }
    const uneven = new Uint8Array(16).fill(3);
    uneven[13] = 4;
    expect(() => pkcs7Unpad(uneven)).toThrow('Bad PKCS#7 padding');
  });

  it('Base64 is strict about the alphabet and padding but skips line breaks', () => {
    expect(bytesToBase64(new TextEncoder().encode('vector'))).toBe('dmVjdG9y');
    expect(new TextDecoder().decode(base64ToBytes('YWNj\nZXNz\r\nVG9rZW4='))).toBe('accessToken');
    expect(new TextDecoder().decode(base64ToBytes('YWNjZXNzVG9rZW4'))).toBe('accessToken');
    for (const bad of ['YW=j', 'Y', 'YWNj ZXNz', 'YW-_', 'YWNjZ===', 'ä']) {
      expect(() => base64ToBytes(bad), bad).toThrow();
    }
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});

describe('native AES-CTR', () => {
  const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 7) & 255);
  // A counter one block from wrapping: both ciphers must carry across all 128 bits the same way.
  const nearWrap = Uint8Array.from({ length: 16 }, (_, i) => (i === 15 ? 0xfe : 0xff));

  it.each([
    [16, 1],
    [32, 17],
    [32, 20_003],
    [24, 1000],
  ])('gives the script cipher\'s bytes for a %i-byte key over %i bytes, either way round', async (keySize, length) => {
    const real = globalThis.crypto.subtle;
    let nativeCalls = 0;
    const counting = {
      importKey: real.importKey.bind(real),
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        nativeCalls += 1;
        return real.encrypt(...args);
      },
    } as unknown as SubtleCrypto;
    const ivs = [bytes(16, 3), nearWrap, new Uint8Array(16)];
    for (const iv of ivs) {
      const key = bytes(keySize, keySize);
      const plain = bytes(length, length);
      const cipher = await aesCtrNative(key, iv, plain, counting);
      expect(cipher).toEqual(aesCtrEncrypt(key, iv, plain));
      expect(await aesCtrNative(key, iv, cipher, counting)).toEqual(plain);
    }
    expect(nativeCalls).toBe(2 * ivs.length);
  });

  it('falls back to the script cipher where the platform has none or refuses the key', async () => {
    const key = bytes(24, 5);
    const iv = bytes(16, 9);
    const plain = bytes(300, 2);
    const refusing = { importKey: () => Promise.reject(new DOMException('192-bit AES keys are not supported', 'OperationError')) };
    expect(await aesCtrNative(key, iv, plain, refusing as unknown as SubtleCrypto)).toEqual(aesCtrEncrypt(key, iv, plain));
    expect(await aesCtrNative(key, iv, plain, undefined)).toEqual(aesCtrEncrypt(key, iv, plain));
  });

  it('rejects what the script cipher rejects: a bad key size or vector', async () => {
    await expect(aesCtrNative(new Uint8Array(6), new Uint8Array(16), bytes(10, 1))).rejects.toThrow('AES key must be 16, 24 or 32 bytes');
    await expect(aesCtrNative(new Uint8Array(16), new Uint8Array(8), bytes(10, 1))).rejects.toThrow();
  });
});
