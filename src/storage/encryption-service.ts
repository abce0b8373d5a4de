import { ctr } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { v4 as uuidv4 } from 'uuid';
import type { SecureStorage } from '../platform/secure-storage';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { base64ToBytes, bytesToBase64 } from './base64';
import { KeyedLock } from './keyed-lock';
import type { LocalStore } from './local-store';
import { improvedStateValue, SecureNames, StoreKeys } from './store-keys';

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

/**
 * Enciphers the bulky sensitive store values. Every call reads the storage generation, the session
 * identifier and the vector from the stores; nothing is cached. Failures become log records and
 * fallback values, never exceptions, and no record carries plain text or key material.
 */
export class EncryptionService {
  // Creating the session id or the vector is check-then-write; two first uses at once must not
  // each make their own, or values enciphered under the loser could never be read again.
  private readonly creation = new KeyedLock();
  // Deciphering is a pure function of the cipher text and of the parameters read for the call. The
  // last few large results are kept under all of those, so a lead list read again unchanged (a
  // capture reads the list it has just written, the details page reads it once more) is not
  // deciphered again. The parameters are still read from the stores on every call.
  private readonly known: KnownPlainText[] = [];

  /**
   * `legacyEntryNameIv`: the deployment's fixed vector for legacy entry names, as Base64 text.
   * `cipher`: the AES-CTR used for values (tests count its calls).
   */
  constructor(
    private readonly store: LocalStore,
    private readonly secure: SecureStorage,
    private readonly logger: Logger,
    private readonly legacyEntryNameIv: string,
    private readonly cipher: (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array> = aesCtrNative,
  ) {}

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

  /** Base64 cipher text; blank text comes back unchanged, a failure as empty text. */
  async encrypt(plainText: string): Promise<string> {
    if (isBlank(plainText)) return plainText;
    try {
      const parameters = await this.cipherParameters();
      const { improved, key, iv } = parameters;
      const plain = utf8.encode(plainText);
      const cipherText = bytesToBase64(await this.cipher(key, iv, improved ? plain : pkcs7Pad(plain)));
      // Text with a lone surrogate does not come back the same through UTF-8: not kept.
      if ((plainText as string & { isWellFormed(): boolean }).isWellFormed()) this.remember(cipherText, parameters, plainText);
      return cipherText;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Encryption failed', error);
      return '';
    }
  }

  /** Plain text; absent stays absent, blank stays as it came, a failure gives the input back. */
  async decrypt(cipherText: string | null | undefined): Promise<string | undefined> {
    if (cipherText === undefined || cipherText === null) return undefined;
    if (isBlank(cipherText)) return cipherText;
    return this.decipher(cipherText, () => this.cipherParameters());
  }

  /**
   * `decrypt` of a value being read from a store: the parameters are read beside the value instead
   * of after it, which takes two store round trips off every read. Reading them early creates and
   * reports nothing; where one is missing or unusable, `decrypt`'s own way takes over.
   */
  decryptStored(read: Promise<string | undefined>): Promise<string | undefined> {
    return this.decipherRead(read, this.storedParameters().catch(() => null));
  }

  /**
   * The plain text of a secure entry enciphered with the field cipher (the badge keys). The user
   * name and the storage generation are read once, together, for both the entry's name and the
   * cipher's parameters, and the entry is read beside the parameters; otherwise as `decryptStored`.
   */
  decryptSecureEntry(logicalName: string): Promise<string | undefined> {
    const generation = this.generation();
    return this.decipherRead(
      generation.then((g) => this.secure.read(this.entryName(logicalName, g.userName, g.improved))),
      generation.then((g) => this.storedParameters(g)).catch(() => null),
    );
  }

  /** A value being read, deciphered with the parameters read beside it (or `decrypt`'s own way). */
  private async decipherRead(read: Promise<string | undefined>, early: Promise<CipherParameters | null>): Promise<string | undefined> {
    const stored = await read;
    if (stored === undefined || isBlank(stored)) return stored;
    return this.decipher(stored, async () => (await early) ?? this.cipherParameters());
  }

  private async decipher(cipherText: string, readParameters: () => Promise<CipherParameters>): Promise<string> {
    try {
      const parameters = await readParameters();
      const known = this.recall(cipherText, parameters);
      if (known !== undefined) return known;
      const { improved, key, iv } = parameters;
      const plain = await this.cipher(key, iv, base64ToBytes(cipherText));
      const plainText = lossyUtf8.decode(improved ? plain : pkcs7Unpad(plain));
      this.remember(cipherText, parameters, plainText);
      return plainText;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Decryption failed', error, { encryptedText: cipherText });
      return cipherText;
    }
  }

  /** Generation and user name, read afresh for every call. */
  private async generation(): Promise<Generation> {
    const [state, userName] = await Promise.all([
      this.store.get(StoreKeys.newImprovedState),
      this.store.get(StoreKeys.userName),
    ]);
    return { improved: state === improvedStateValue, userName: userName ?? '' };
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

  private async cipherParameters(): Promise<CipherParameters> {
    const generation = await this.generation();
    const [key, iv] = await Promise.all([this.dataKey(generation), this.vector(generation)]);
    return { improved: generation.improved, key, iv };
  }

  /** What `cipherParameters` gives when everything it needs is stored and usable, else null; silent. */
  private async storedParameters(generation?: Generation): Promise<CipherParameters | null> {
    const { improved, userName } = generation ?? (await this.generation());
    let names: [string, string];
    try {
      names = improved
        ? [improvedEntryName(SecureNames.sessionId), improvedEntryName(SecureNames.vector)]
        : [legacyEntryName(SecureNames.sessionId, userName, this.legacyEntryNameIv), legacyEntryName(SecureNames.vector, userName, this.legacyEntryNameIv)];
    } catch {
      return null;
    }
    const [session, vector] = await Promise.all([this.secure.read(names[0]), this.secure.read(names[1])]);
    if (session === undefined || isBlank(session) || vector === undefined) return null;
    const material = session.replaceAll('-', '');
    const key = improved ? userNameKey(material) : utf8.encode(material);
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) return null;
    return { improved, key, iv: base64ToBytes(vector) };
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

  private async sessionId({ improved, userName }: Generation): Promise<string> {
    const name = this.entryName(SecureNames.sessionId, userName, improved);
    if (!improved) return (await this.secure.read(name)) ?? '';
    const stored = await this.secure.read(name);
    if (stored !== undefined && !isBlank(stored)) return stored;
    return this.creation.run(name, async () => {
      const again = await this.secure.read(name);
      if (again !== undefined && !isBlank(again)) return again;
      const fresh = uuidv4();
      await this.secure.write(name, fresh);
      this.logger.log(LogLevels.Info, 'Generating session id for user');
      return fresh;
    });
  }

  private async dataKey(generation: Generation): Promise<Uint8Array> {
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
    if (stored !== undefined) return base64ToBytes(stored);
    return this.creation.run(name, async () => {
      const again = await this.secure.read(name);
      if (again !== undefined) return base64ToBytes(again);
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

interface CipherParameters {
  improved: boolean;
  key: Uint8Array;
  iv: Uint8Array;
}

interface KnownPlainText {
  cipherText: string;
  parameters: CipherParameters;
  plainText: string;
}

/** Values kept deciphered: the lead lists and the queue, not the small values around them. */
const REMEMBERED = 4;
const REMEMBER_FROM = 4096;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameParameters(a: CipherParameters, b: CipherParameters): boolean {
  return a.improved === b.improved && sameBytes(a.key, b.key) && sameBytes(a.iv, b.iv);
}

function checkedKey(key: Uint8Array): Uint8Array {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) throw new Error('AES key must be 16, 24 or 32 bytes');
  return key;
}
