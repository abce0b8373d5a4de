import { ctr } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { v4 as uuidv4 } from 'uuid';
import type { SecureStorage } from '../platform/secure-storage';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { base64ToBytes, bytesToBase64, strictBase64ToBytes } from './base64';
import type { ValueCipher } from '../platform/value-cipher';
import { memoryValueCipher } from '../platform/value-cipher.memory';
import type { LocalStore } from './local-store';
import {
  checkedDataKey,
  DATA_KEY_BYTES,
  sameBytes,
  SEALED_VALUE_MARKER,
  webCryptoAead,
  type Aead,
} from './sealed-value';
import { improvedStateValue, SecureNames, StoreKeys } from './store-keys';

export { openValue, SEALED_VALUE_MARKER, sealValue, webCryptoAead, type Aead } from './sealed-value';

const utf8 = new TextEncoder();
const lossyUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** True when nothing is left after trimming white space. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * Key made from a text: its UTF-8 bytes, cut to 32, then zero-filled to the next of 16, 24 or 32
 * bytes above their length (under 16 fill to 16, 16 to 23 fill to 24, 24 to 31 fill to 32; 32 stay
 * as they are). The length picks AES-128, -192 or -256.
 */
export function userNameKey(text: string): Uint8Array {
  const bytes = utf8.encode(text).subarray(0, 32);
  const size = bytes.length < 16 ? 16 : bytes.length < 24 ? 24 : 32;
  const key = new Uint8Array(size);
  key.set(bytes);
  return key;
}

/** AES-CTR with a full 128-bit big-endian counter starting at `iv`; no padding. */
export function aesCtrEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array {
  return ctr(checkedKey(key), iv).encrypt(plain);
}

export function aesCtrDecrypt(key: Uint8Array, iv: Uint8Array, cipher: Uint8Array): Uint8Array {
  return ctr(checkedKey(key), iv).decrypt(cipher);
}

/**
 * The same AES-CTR (either way round) through the platform's native cipher, which is many times
 * faster on a whole lead list and runs off the page's thread. Where the platform lacks it or refuses
 * the key (Chromium has no AES-192), the script cipher above does the work: the bytes are the same.
 */
export async function aesCtrNative(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
): Promise<Uint8Array> {
  checkedKey(key);
  if (subtle !== undefined && iv.length === 16) {
    try {
      const native = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CTR', false, ['encrypt']);
      const out = await subtle.encrypt({ name: 'AES-CTR', counter: iv as Uint8Array<ArrayBuffer>, length: 128 }, native, data as Uint8Array<ArrayBuffer>);
      return new Uint8Array(out);
    } catch {
      // Refused key size or no native AES: the script cipher below gives the same bytes.
    }
  }
  return aesCtrEncrypt(key, iv, data);
}

/** PKCS#7 to 16-byte blocks: always at least one padding byte. */
export function pkcs7Pad(bytes: Uint8Array): Uint8Array {
  const pad = 16 - (bytes.length % 16);
  const out = new Uint8Array(bytes.length + pad);
  out.set(bytes);
  out.fill(pad, bytes.length);
  return out;
}

export function pkcs7Unpad(bytes: Uint8Array): Uint8Array {
  const pad = bytes[bytes.length - 1] ?? 0;
  if (bytes.length === 0 || bytes.length % 16 !== 0 || pad < 1 || pad > 16) throw new Error('Bad PKCS#7 padding');
  for (let i = bytes.length - pad; i < bytes.length; i++) {
    if (bytes[i] !== pad) throw new Error('Bad PKCS#7 padding');
  }
  return bytes.subarray(0, bytes.length - pad);
}

/** Improved-generation entry name: Base64 of the logical name. */
export function improvedEntryName(logicalName: string): string {
  return bytesToBase64(utf8.encode(logicalName));
}

/**
 * Legacy-generation entry name: the logical name enciphered with AES-CTR and PKCS#7 under the
 * user-name key and the installation-independent legacy vector (Base64 text of 16 bytes).
 */
export function legacyEntryName(logicalName: string, userName: string, legacyIv: string): string {
  const iv = base64ToBytes(legacyIv);
  if (iv.length !== 16) throw new Error('Legacy entry-name vector must be 16 bytes');
  return bytesToBase64(aesCtrEncrypt(userNameKey(userName), iv, pkcs7Pad(utf8.encode(logicalName))));
}

export interface EncryptionServiceOptions {
  /** The AES-CTR that reads values of the older generations (tests count its calls). */
  ctr?: (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
  /** The AES-GCM of the current generation (tests count its calls); used on the calling thread. */
  aead?: Aead;
  /** Seals and opens current-generation values (the browser's runs large ones on a worker). */
  cipher?: ValueCipher;
}

/**
 * Enciphers the bulky sensitive store values. Every write seals with AES-256-GCM under a random data
 * key made on this device and kept in the secure store (nothing sent to the server is key material),
 * with a fresh nonce each time. Values of the two older generations (AES-CTR under the session id and
 * the one stored vector, with the user-name-keyed entry names of the legacy state) are still read by
 * their own rules; the next write of such a value is in the current generation. Every call reads its
 * parameters from the stores. Failures become log records and fallback values, never exceptions, and
 * no record carries plain text or key material.
 */
export class EncryptionService {
  // Deciphering is a pure function of the cipher text and of the parameters read for the call. The
  // last few large results are kept under all of those, so a lead list read again unchanged (a
  // capture reads the list it has just written, the details page reads it once more) is not
  // deciphered again. The parameters are still read from the stores on every call.
  private readonly known: KnownPlainText[] = [];
  // Values whose plain text the caller keeps itself (`encryptBytes`, `decryptUnkept`): only what
  // they were made or opened with, so `stillReads` can tell they would read the same.
  private readonly opened: { cipherText: string; parameters: CipherParameters }[] = [];
  private readonly ctr: (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
  private readonly cipher: ValueCipher;

  /** `legacyEntryNameIv`: the deployment's fixed vector for legacy entry names, as Base64 text. */
  constructor(
    private readonly store: LocalStore,
    private readonly secure: SecureStorage,
    private readonly logger: Logger,
    private readonly legacyEntryNameIv: string,
    options: EncryptionServiceOptions = {},
  ) {
    this.ctr = options.ctr ?? aesCtrNative;
    this.cipher = options.cipher ?? memoryValueCipher(options.aead ?? webCryptoAead());
  }

  async isImprovedState(): Promise<boolean> {
    return (await this.store.get(StoreKeys.newImprovedState)) === improvedStateValue;
  }

  /** The user name may still be on its way: the storage generation is read beside it. */
  async secureEntryName(logicalName: string, userName: string | PromiseLike<string>): Promise<string> {
    const [name, improved] = await Promise.all([userName, this.isImprovedState()]);
    return this.entryName(logicalName, name, improved);
  }

  async currentSessionId(): Promise<string> {
    return this.sessionId(await this.generation());
  }

  /** Cipher text of the current generation; blank text comes back unchanged, a failure as empty text. */
  async encrypt(plainText: string): Promise<string> {
    if (isBlank(plainText)) return plainText;
    try {
      const key = await this.dataKey(await this.generation(), true);
      const cipherText = await this.cipher.seal(key, utf8.encode(plainText));
      // Text with a lone surrogate does not come back the same through UTF-8: not kept.
      if ((plainText as string & { isWellFormed(): boolean }).isWellFormed()) this.remember(cipherText, { kind: 'sealed', key }, plainText);
      return cipherText;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Encryption failed', error);
      return '';
    }
  }

  /**
   * `encrypt` of a plain text given as its UTF-8 bytes, which the cipher may take over. Nothing is
   * kept: the caller keeps what it needs to know the value again. `dataKey`: `currentDataKey` read
   * beforehand (when it found none, the key is read, or made, here).
   */
  async encryptBytes(plain: Uint8Array, dataKey?: Promise<Uint8Array | null>): Promise<string> {
    if (mayBeBlank(plain)) {
      const text = lossyUtf8.decode(plain);
      if (isBlank(text)) return text;
    }
    try {
      const key = (await dataKey) ?? (await this.dataKey(await this.generation(), true));
      const cipherText = await this.cipher.seal(key, plain);
      this.noteParameters(cipherText, { kind: 'sealed', key });
      return cipherText;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Encryption failed', error);
      return '';
    }
  }

  /**
   * `decrypt` of a value just read from a store, kept nowhere: for callers that know a value again
   * by its stored text themselves.
   */
  decryptUnkept(stored: string | undefined): Promise<string | undefined> {
    if (stored === undefined || isBlank(stored)) return Promise.resolve(stored);
    return this.decipher(stored, () => this.parametersFor(stored), false);
  }

  /**
   * Whether a value `encryptBytes` made or `decryptUnkept` opened would still be read the same: the
   * parameters read now are the ones it was made or opened with. False for any other value, and
   * when they cannot be read (a data key gone, another storage generation).
   */
  async stillReads(stored: string, dataKey?: Promise<Uint8Array | null>): Promise<boolean> {
    const known = this.opened.find((k) => k.cipherText === stored);
    if (known === undefined) return false;
    try {
      if (known.parameters.kind === 'sealed' && dataKey !== undefined) {
        const key = await dataKey;
        if (key !== null) return sameBytes(known.parameters.key, key);
      }
      return sameParameters(known.parameters, await this.parametersFor(stored));
    } catch {
      return false;
    }
  }

  /**
   * The device's data key as the current generation names it, read now; null when there is none
   * or it cannot be read. Creates and reports nothing: for reading it beside a value being read
   * (`stillReads`) or written (`encryptBytes`), which takes its store round trips off their way.
   */
  currentDataKey(): Promise<Uint8Array | null> {
    return this.storedDataKey().catch(() => null);
  }

  /** Plain text; absent stays absent, blank stays as it came, a failure gives the input back. */
  async decrypt(cipherText: string | null | undefined): Promise<string | undefined> {
    if (cipherText === undefined || cipherText === null) return undefined;
    if (isBlank(cipherText)) return cipherText;
    return this.decipher(cipherText, () => this.parametersFor(cipherText));
  }

  /**
   * `decrypt` of a value being read from a store: the data key is read beside the value instead of
   * after it, which takes a store round trip off every read. Reading it early creates and reports
   * nothing; for a value of an older generation, `decrypt`'s own way takes over.
   */
  decryptStored(read: Promise<string | undefined>): Promise<string | undefined> {
    return this.decipherRead(read, this.storedDataKey().catch(() => null));
  }

  /**
   * The plain text of a secure entry enciphered with the field cipher (the badge keys). The user
   * name and the storage generation are read once, together, for both the entry's name and the
   * data key, and the entry is read beside the key; otherwise as `decryptStored`.
   */
  decryptSecureEntry(logicalName: string): Promise<string | undefined> {
    const generation = this.generation();
    const entry = this.speculativeRead(improvedEntryName(logicalName));
    const read = generation.then(
      (g) => {
        if (g.improved) return entry.take();
        entry.drop();
        return this.secure.read(this.entryName(logicalName, g.userName, g.improved));
      },
      (error: unknown) => {
        entry.drop();
        throw error;
      },
    );
    return this.decipherRead(read, this.storedDataKey(generation).catch(() => null));
  }

  /**
   * A secure entry read under its current-generation name beside the read of the generation, which
   * takes a round trip off the way of every read in that generation; `drop` when it is not.
   */
  private speculativeRead(name: string): { take: () => Promise<string | undefined>; drop: () => void } {
    const read = this.secure.read(name);
    return {
      take: () => read,
      drop: () => void read.catch(() => undefined),
    };
  }

  /** A value being read, deciphered with the data key read beside it (or `decrypt`'s own way). */
  private async decipherRead(read: Promise<string | undefined>, early: Promise<Uint8Array | null>): Promise<string | undefined> {
    const stored = await read;
    if (stored === undefined || isBlank(stored)) return stored;
    return this.decipher(stored, async () => {
      if (!stored.startsWith(SEALED_VALUE_MARKER)) return this.parametersFor(stored);
      const key = await early;
      return key === null ? this.parametersFor(stored) : { kind: 'sealed', key };
    });
  }

  private async decipher(cipherText: string, readParameters: () => Promise<CipherParameters>, keep = true): Promise<string> {
    try {
      const parameters = await readParameters();
      const known = keep ? this.recall(cipherText, parameters) : undefined;
      if (known !== undefined) return known;
      let plainText: string;
      if (parameters.kind === 'sealed') {
        plainText = await this.cipher.open(parameters.key, cipherText);
      } else {
        const { kind, key, iv } = parameters;
        const plain = await this.ctr(key, iv, strictBase64ToBytes(cipherText));
        plainText = lossyUtf8.decode(kind === 'improved' ? plain : pkcs7Unpad(plain));
      }
      if (keep) this.remember(cipherText, parameters, plainText);
      else this.noteParameters(cipherText, parameters);
      return plainText;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Decryption failed', error, { encryptedText: cipherText });
      return cipherText;
    }
  }

  /** What reading this value takes: the data key for the current generation, else the older rules. */
  private async parametersFor(cipherText: string): Promise<CipherParameters> {
    const generation = await this.generation();
    if (cipherText.startsWith(SEALED_VALUE_MARKER)) return { kind: 'sealed', key: await this.dataKey(generation, false) };
    const [key, iv] = await Promise.all([this.olderDataKey(generation), this.vector(generation)]);
    return { kind: generation.improved ? 'improved' : 'legacy', key, iv };
  }

  /** Generation and user name, read afresh for every call. */
  private async generation(): Promise<Generation> {
    const [state, userName] = await Promise.all([
      this.store.get(StoreKeys.newImprovedState),
      this.store.get(StoreKeys.userName),
    ]);
    return { improved: state === improvedStateValue, userName: userName ?? '' };
  }

  private noteParameters(cipherText: string, parameters: CipherParameters): void {
    const at = this.opened.findIndex((k) => k.cipherText === cipherText);
    if (at >= 0) this.opened.splice(at, 1);
    this.opened.push({ cipherText, parameters });
    if (this.opened.length > NOTED) this.opened.shift();
  }

  private remember(cipherText: string, parameters: CipherParameters, plainText: string): void {
    if (cipherText.length < REMEMBER_FROM) return;
    const at = this.known.findIndex((k) => k.cipherText === cipherText);
    if (at >= 0) this.known.splice(at, 1);
    this.known.push({ cipherText, parameters, plainText });
    if (this.known.length > REMEMBERED) this.known.shift();
  }

  private recall(cipherText: string, parameters: CipherParameters): string | undefined {
    if (cipherText.length < REMEMBER_FROM) return undefined;
    const k = this.known.find((e) => e.cipherText === cipherText);
    if (k === undefined || !sameParameters(k.parameters, parameters)) return undefined;
    return k.plainText;
  }

  /** The stored data key when there is a usable one, else null; silent, creates nothing. */
  private async storedDataKey(generation: Promise<Generation> = this.generation()): Promise<Uint8Array | null> {
    const improvedName = improvedEntryName(SecureNames.dataKey);
    const early = this.speculativeRead(improvedName);
    let g: Generation;
    try {
      g = await generation;
    } catch (error) {
      early.drop();
      throw error;
    }
    if (g.improved) return dataKeyOf(await early.take());
    early.drop();
    let name: string;
    try {
      name = legacyEntryName(SecureNames.dataKey, g.userName, this.legacyEntryNameIv);
    } catch {
      return null;
    }
    return dataKeyOf(await this.secure.read(name));
  }

  private entryName(logicalName: string, userName: string, improved: boolean): string {

    if (improved) return improvedEntryName(logicalName);
    try {
      return legacyEntryName(logicalName, userName, this.legacyEntryNameIv);
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Key generation failed', error, { plainText: logicalName });
      return logicalName;
    }
  }

  /**
   * Creating the session id, the vector or the data key is check-then-write; two first uses at once,
   * in this tab or another, must not each make their own, or values enciphered under the loser could
   * never be read again. The store's locks are shared by every tab of the origin.
   */
  private createOnce<T>(entryName: string, fn: () => Promise<T>): Promise<T> {
    return this.store.locks.run(`secure-entry/${entryName}`, fn);
  }

  private async sessionId({ improved, userName }: Generation): Promise<string> {
    const name = this.entryName(SecureNames.sessionId, userName, improved);
    if (!improved) return (await this.secure.read(name)) ?? '';
    const stored = await this.secure.read(name);
    if (stored !== undefined && !isBlank(stored)) return stored;
    return this.createOnce(name, async () => {
      const again = await this.secure.read(name);
      if (again !== undefined && !isBlank(again)) return again;
      const fresh = uuidv4();
      await this.secure.write(name, fresh);
      this.logger.log(LogLevels.Info, 'Generating session id for user');
      return fresh;
    });
  }

  /**
   * The device's data key: 32 random bytes, made on the first write and kept in the secure store.
   * The store keeps the first key written, whichever tab wrote it, so every tab seals under one key.
   * Reading (`create` false) never makes one: a value sealed under a key that is gone cannot be read.
   */
  private async dataKey(generation: Generation, create: boolean): Promise<Uint8Array> {
    const name = this.entryName(SecureNames.dataKey, generation.userName, generation.improved);
    let stored = await this.secure.read(name);
    if (stored === undefined) {
      if (!create) throw new Error('This device holds no data key');
      stored = await this.createOnce(name, () => this.secure.writeIfAbsent(name, bytesToBase64(randomBytes(DATA_KEY_BYTES))));
    }
    return checkedDataKey(strictBase64ToBytes(stored));
  }

  /** The key of the two older generations, made from the session identifier. */
  private async olderDataKey(generation: Generation): Promise<Uint8Array> {
    const material = (await this.sessionId(generation)).replaceAll('-', '');
    if (generation.improved) return userNameKey(material);
    const key = utf8.encode(material);
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      throw new Error(`Session identifier gives a ${key.length}-byte key; 16, 24 or 32 are needed`);
    }
    return key;
  }

  private async vector({ improved, userName }: Generation): Promise<Uint8Array> {
    const name = this.entryName(SecureNames.vector, userName, improved);
    const stored = await this.secure.read(name);
    if (stored !== undefined) return strictBase64ToBytes(stored);
    return this.createOnce(name, async () => {
      const again = await this.secure.read(name);
      if (again !== undefined) return strictBase64ToBytes(again);
      const fresh = randomBytes(16);
      await this.secure.write(name, bytesToBase64(fresh));
      return fresh;
    });
  }
}

interface Generation {
  improved: boolean;
  userName: string;
}

type CipherParameters =
  | { kind: 'sealed'; key: Uint8Array }
  | { kind: 'improved' | 'legacy'; key: Uint8Array; iv: Uint8Array };

interface KnownPlainText {
  cipherText: string;
  parameters: CipherParameters;
  plainText: string;
}

/** Values kept deciphered: the lead lists and the queue, not the small values around them. */
const REMEMBERED = 4;
const REMEMBER_FROM = 4096;
/** Values noted without their plain text: the cached lists and the queue, with room to spare. */
const NOTED = 8;
/** The data key of a stored entry's text; null when there is none or it is not a usable key. */
function dataKeyOf(stored: string | undefined): Uint8Array | null {
  if (stored === undefined) return null;
  try {
    return checkedDataKey(strictBase64ToBytes(stored));
  } catch {
    return null;
  }
}

/** False once a byte shows the text holds something besides white space (at once for JSON). */
function mayBeBlank(bytes: Uint8Array): boolean {
  for (const b of bytes) {
    if (b >= 0x80) return true;
    if (b !== 0x20 && (b < 0x09 || b > 0x0d)) return false;
  }
  return true;
}

function sameParameters(a: CipherParameters, b: CipherParameters): boolean {
  if (a.kind !== b.kind || !sameBytes(a.key, b.key)) return false;
  return a.kind === 'sealed' || b.kind === 'sealed' || sameBytes(a.iv, b.iv);
}

function checkedKey(key: Uint8Array): Uint8Array {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error('AES key must be 16, 24 or 32 bytes');
  return key;
}
