import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import {
  ConnectionSource,
  formatCreatedOn,
  newConnectionKey,
  OfflineStatus,
  type BadgeFormat,
  type Connection,
  type ConnectionSourceEntry,
  type ShowDetails,
} from '../model';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { base64ToBytes } from '../storage/base64';
import type { EncryptionService } from '../storage/encryption-service';
import { SecureNames } from '../storage/store-keys';

/** The only failures decoding raises: the show or the stored keys cannot serve any badge. */
export class BadgeDecodeError extends Error {
  override readonly name = 'BadgeDecodeError';
}

/** The text to parse and whether the badge is already known to be unsupported. */
export interface DecodeResult {
  text: string;
  unsupported: boolean;
}

/** Told about a failed decipher: the error and the text that was to be deciphered. */
export type DecryptFailure = (error: unknown, input: string) => void;

/** What a new lead needs from outside: its capture time and local key, and where failures go. */
export interface DecodeContext {
  createdOn: string;
  newKey: () => string;
  onDecryptFailure?: DecryptFailure;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The stored key list: "[k1, , k3]" gives k1, "" and k3. Quotes are dropped, so a JSON-style list
 * reads the same. Empty text means no keys were ever stored.
 */
export function parseKeyList(text: string): string[] {
  if (text.length === 0) throw new BadgeDecodeError('No badge keys are stored');
  return text
    .slice(1, -1)
    .split(',')
    .map((piece) => piece.trim().replaceAll('"', ''));
}

/** The text before the first delimiter (all of it when there is none), lower-cased and trimmed. */
export function firstField(text: string, delimiter: string): string {
  const at = text.indexOf(delimiter);
  return (at < 0 ? text : text.slice(0, at)).toLowerCase().trim();
}

/** Whether the text starts with the format's vendor show id. */
export function matchesFormat(text: string, format: BadgeFormat): boolean {
  return format.vendorShowId != null && firstField(text, format.templateFieldDelimiter) === format.vendorShowId.toLowerCase();
}

/** Key and vector from a passphrase and salt: EVP_BytesToKey with MD5 and one iteration. */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const material = new Uint8Array(48);
  let filled = 0;
  let block = new Uint8Array(0);
  while (filled < 48) {
    const input = new Uint8Array(block.length + passphrase.length + salt.length);
    input.set(block);
    input.set(passphrase, block.length);
    input.set(salt, block.length + passphrase.length);
    block = md5(input);
    const take = Math.min(block.length, 48 - filled);
    material.set(block.subarray(0, take), filled);
    filled += take;
  }
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

/**
 * Deciphers a salted envelope (8 marker bytes, 8 salt bytes, AES-256-CBC cipher text with PKCS#7)
 * under a Base64 passphrase key. Any failure hands the input back and goes to `onFailure`.
 */
export function decryptBadge(text: string, key: string, onFailure?: DecryptFailure): string {
  try {
    const passphrase = base64ToBytes(key);
    strictUtf8.decode(passphrase); // the key must be text
    const envelope = base64ToBytes(text);
    if (envelope.length < 32) throw new Error(`Badge envelope is too short (${envelope.length} bytes)`);
    if (envelope.length % 16 !== 0) throw new Error('Badge cipher text is not a whole number of blocks');
    const derived = evpBytesToKey(passphrase, envelope.subarray(8, 16));
    const plain = cbc(derived.key, derived.iv).decrypt(envelope.subarray(16));
    return strictUtf8.decode(plain);
  } catch (error) {
    onFailure?.(error, text);
    return text;
  }
}

/** First step of decoding with one format: decipher when the format says so, and judge support. */
export function decodeResultFor(format: BadgeFormat, text: string, key: string, onFailure?: DecryptFailure): DecodeResult {
  if (format.barCodeKey == null) {
    return { text, unsupported: format.vendorShowId != null && !matchesFormat(text, format) };
  }
  // A failed decipher always means an unsupported badge, also when the clear prefix was written in
  // another case than the show id (then the rebuilt text differs from the scanned one).
  let failed = false;
  const decipher = (input: string) =>
    decryptBadge(input, key, (error, failedInput) => {
      failed = true;
      onFailure?.(error, failedInput);
    });

  if (format.vendorShowId == null) {
    const deciphered = decipher(text);
    return { text: deciphered, unsupported: failed || deciphered === text };
  }
  const delimiter = format.templateFieldDelimiter;
  const clearPrefix = matchesFormat(text, format);
  const at = text.indexOf(delimiter);
  // A text that is only the show id has nothing enciphered after it.
  const enciphered = !clearPrefix ? text : at < 0 ? '' : text.slice(at + delimiter.length);
  let deciphered = decipher(enciphered);
  const matched = clearPrefix || matchesFormat(deciphered, format);
  if (clearPrefix) deciphered = format.vendorShowId + delimiter + deciphered;
  return { text: deciphered, unsupported: matched ? failed || deciphered === text : true };
}

/** The parse step: a lead from a decode result by the format's template. */
export function parseDecodeResult(
  format: BadgeFormat,
  result: DecodeResult,
  madeBy: string,
  stamp: { key: string; createdOn: string },
): Connection {
  const delimiter = format.templateFieldDelimiter;
  const names = format.template.split(delimiter);
  const values = result.text.split(delimiter);
  const source: ConnectionSourceEntry = {
    connectionId: null,
    connectionSource: ConnectionSource.TALLYBOOK_APP.text,
    createdOn: stamp.createdOn,
    madeBy,
  };
  const lead: Connection = {
    key: stamp.key,
    id: null,
    badge: null,
    badgeId: null,
    firstName: null,
    lastName: null,
    company: null,
    position: null,
    email: null,
    phone: null,
    country: null,
    connectionMadeBy: madeBy,
    createdOn: stamp.createdOn,
    connectionSource: ConnectionSource.TALLYBOOK_APP.text,
    connectionStatus: OfflineStatus.SAVED_UNSYNCED,
    rating: 0,
    sources: [source],
    notesList: null,
    leadQualificationAnswers: null,
  };
  if ((names.length >= 2 && values.length === 1) || result.unsupported) {
    return { ...lead, badge: result.text, connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE };
  }
  const fields = new Map<string, string>();
  const count = Math.min(names.length, values.length);
  for (let i = 0; i < count; i++) {
    fields.set(names[i]!.replaceAll('{{', '').replaceAll('}}', '').toLowerCase(), values[i]!);
  }
  const field = (name: string) => fields.get(name) ?? null;
  return {
    ...lead,
    badgeId: field('badgeid'),
    firstName: field('firstname'),
    lastName: field('lastname'),
    company: field('company'),
    position: field('position'),
    email: field('email'),
    phone: field('phone'),
    country: field('country'),
  };
}

/** A lead from a scanned text by one format; always gives a lead. */
export function decodeWithFormat(
  format: BadgeFormat,
  text: string,
  key: string,
  madeBy: string,
  context: DecodeContext,
): Connection {
  const result = decodeResultFor(format, text, key, context.onDecryptFailure);
  return parseDecodeResult(format, result, madeBy, { key: context.newKey(), createdOn: context.createdOn });
}

/**
 * Picks the format for a scanned text and decodes it: the first format whose vendor show id the text
 * starts with; else the first result with a badge id, or the last format's result. Null for a show
 * without formats.
 */
export function decodeBadgeWithKeys(
  text: string,
  show: ShowDetails,
  keys: readonly string[],
  madeBy: string,
  context: DecodeContext,
): Connection | null {
  const formats = show.badgeFormatList;
  if (formats == null) throw new BadgeDecodeError('The show has no badge format list');
  if (keys.length < formats.length) {
    throw new BadgeDecodeError(`${keys.length} badge keys are stored for ${formats.length} badge formats`);
  }
  const matched = formats.findIndex((f) => f.vendorShowId != null && matchesFormat(text, f));
  if (matched >= 0) return decodeWithFormat(formats[matched]!, text, keys[matched]!, madeBy, context);
  let last: Connection | null = null;
  for (let i = 0; i < formats.length; i++) {
    last = decodeWithFormat(formats[i]!, text, keys[i]!, madeBy, context);
    if (last.badgeId != null) return last;
  }
  return last;
}

/** Turns scanned badge texts into new leads with the show's formats and the stored badge keys. */
export class BadgeDecoder {
  constructor(
    private readonly encryption: EncryptionService,
    private readonly logger: Logger,
    private readonly clock: () => Date = () => new Date(),
    private readonly newKey: () => string = newConnectionKey,
  ) {}

  /** The stored per-format keys, in format order. */
  async loadBarcodeKeys(): Promise<string[]> {
    return parseKeyList((await this.encryption.decryptSecureEntry(SecureNames.barcodeKey)) ?? '');
  }

  /**
   * A lead for the scanned text, or null when the show has no formats. Raises BadgeDecodeError only
   * for a show without a format list, a key list shorter than it, or no stored keys.
   */
  async decodeBadge(text: string, show: ShowDetails, madeBy: string): Promise<Connection | null> {
    const keys = await this.loadBarcodeKeys();
    return decodeBadgeWithKeys(text, show, keys, madeBy, this.context());
  }

  decodeWithFormat(format: BadgeFormat, text: string, key: string, madeBy: string): Connection {
    return decodeWithFormat(format, text, key, madeBy, this.context());
  }

  decryptBadge(text: string, key: string): string {
    return decryptBadge(text, key, this.reportDecryptFailure);
  }

  private context(): DecodeContext {
    return { createdOn: formatCreatedOn(this.clock()), newKey: this.newKey, onDecryptFailure: this.reportDecryptFailure };
  }

  private readonly reportDecryptFailure: DecryptFailure = (error, input) => {
    this.logger.log(LogLevels.Error, 'Badge decrypt failed', error, { badge: input });
  };
}
