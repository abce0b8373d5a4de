/**
 * The badge decoder: format choice and parsing (pure and through the stores), the envelope decipher
 * and the stored key list. Only BadgeDecodeError may escape, and only for its three causes.
 */
import { decipherBadge, encipherBadge } from '../../gateway/badge-envelope';
import { DEMO_REP_NAME } from '../../gateway/seed';
import {
  badgeKeyListText,
  connectionToJson,
  formatCreatedOn,
  newConnectionKey,
  OfflineStatus,
  parseConnection,
  type BadgeFormat,
  type Connection,
  type ShowDetails,
} from '../../src/model';
import { BadgeDecodeError, BadgeDecoder, decodeBadgeWithKeys, decryptBadge, parseKeyList } from '../../src/leads/badge-decoder';
import { EncryptionService } from '../../src/storage/encryption-service';
import { LocalStore } from '../../src/storage/local-store';
import { SecureKeyStore } from '../../src/storage/secure-key-store';
import { SecureNames, StoreKeys } from '../../src/storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../../src/storage/testing';
import { corpus } from '../corpus';
import { hostileWords, longRun, mutateText, randomText } from '../mutate';
import type { Random } from '../random';
import { outcome, outcomeAsync, preview, type FuzzTarget, type Problem, type Scale } from '../target';

/**
 * A fixed instant keeps every case repeatable: the stored decoder gets it as its clock, and
 * `createdOn`, derived from it, is the exact text that `leadProblem` expects on the lead and its
 * source entry.
 */
const captureTime = new Date('2025-06-03T09:31:07.250Z');
const createdOn = formatCreatedOn(captureTime);
/**
 * Lower case only: the third group must start with 4, the fourth with 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Well-formed pairs do not match.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The bytes are drawn from `r`, one draw per byte, so a replayed case gets the same ones.
 */
function randomBytes(r: Random, n: number): Uint8Array {
  return Uint8Array.from({ length: n }, () => r.int(256));
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// ---- the lead a decode gives

/** What is wrong with a decoded lead, or null. */
export function leadProblem(lead: Connection, madeBy: string): Problem {
  // The checks run from the key through status and source entry to the round trip, and the first
  // one broken is the one reported.
  if (!uuidV4.test(lead.key)) return `key ${lead.key} is not a UUID v4`;
  const status = lead.connectionStatus;
  if (status !== OfflineStatus.SAVED_UNSYNCED && status !== OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE) return `status ${status.name}`;
  const unsupported = status === OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE;
  // The status and the raw badge text must agree both ways: an unsupported badge keeps its text as
  // a string, a decoded one must not have a string there.
  if (unsupported !== (typeof lead.badge === 'string')) return `badge ${preview(lead.badge, 60)} does not fit status ${status.name}`;
  if (lead.sources.length !== 1) return `${lead.sources.length} source entries`;
  const [source] = lead.sources;
  if (source!.connectionId !== null || source!.connectionSource !== 'Tallybook App' || source!.createdOn !== createdOn || source!.madeBy !== madeBy) {
    return `source entry ${preview(source)}`;
  }
  if (lead.id !== null || lead.rating !== 0 || lead.notesList !== null || lead.leadQualificationAnswers !== null) return 'a new lead carries server data';
  if (lead.connectionMadeBy !== madeBy || lead.createdOn !== createdOn || lead.connectionSource !== 'Tallybook App') return 'capture facts are wrong';
  // Nothing was decoded from an unsupported badge, so a non-null ID, name or email here would have
  // come from a wrong or partial parse.
  if (unsupported && [lead.badgeId, lead.firstName, lead.lastName, lead.email].some((v) => v !== null)) return 'an unsupported badge carries visitor details';
  // the local record reads absent lists back as empty ones
  const expected = JSON.stringify(connectionToJson({ ...lead, notesList: lead.notesList ?? [], leadQualificationAnswers: lead.leadQualificationAnswers ?? [] }));
  // The inner stringify and parse turns the record into plain JSON data before it is parsed, as a
  // stored record would be. The results are compared as text, so a lost field, a changed value or
  // a different property order all count.
  const again = JSON.stringify(connectionToJson(parseConnection(JSON.parse(JSON.stringify(connectionToJson(lead))))));
  return again === expected ? null : 'the lead does not survive its local record';
}

// ---- decodeBadgeWithKeys

export interface BadgeCase {
  text: string;
  show: ShowDetails;
  /**
   * Parallel to `show.badgeFormatList`: the key at index i belongs to the format at index i, and a
   * list shorter than the formats must be refused.
   */
  keys: string[];
  madeBy: string;
  /** The badge ID the text must decode to (demo badges, also re-salted). */
  expectBadgeId?: string;
}

/**
 * Besides ordinary fields these hold a second spelling of the badge ID, names found on every
 * object's prototype, an empty name, and parts that are no placeholder at all.
 */
const placeholders = ['{{badgeId}}', '{{BadgeID}}', '{{firstName}}', '{{lastName}}', '{{company}}', '{{position}}', '{{email}}', '{{phone}}', '{{country}}', '{{vendorShowId}}', '{{__proto__}}', '{{constructor}}', '{{}}', 'plain', ''];
/**
 * Some of these clash with the template syntax itself: splitting on `{{` or `}}` cuts through the
 * placeholders. Others are empty, longer than one character, special in a regular expression, or
 * half of a surrogate pair.
 */
const delimiters = ['|', ';', ',', '', ' ', '||', '\u0000', '.', '$', '{{', '}}', '\n', 'é', '\uD800', '|;'];

/**
 * Returns two lists of equal length. The loop counts down to 0 inclusive, so `r.int(5)` giving 0
 * to 4 means one to five formats; `badgeCase` relies on there being at least one.
 */
function randomFormats(r: Random, realKeys: readonly string[]): { formats: BadgeFormat[]; keys: string[] } {
  const formats: BadgeFormat[] = [];
  const keys: string[] = [];
  for (let n = r.int(5); n >= 0; n--) {
    const delimiter = r.pick(delimiters);
    const template = Array.from({ length: 1 + r.int(8) }, () => r.pick(placeholders)).join(delimiter);
    const enciphered = r.chance(0.4);
    formats.push({
      template,
      templateFieldDelimiter: delimiter,
      barCodeKey: enciphered ? 'TRUE' : null,
      vendorShowId: r.pick([null, null, '', 'NGS25', 'ngs25', ' NGT25 ', '__proto__', randomText(r, 8)]),
    });
    // The candidate list is built before `pick` chooses, so the random bytes are drawn even when
    // another key wins. A format that is not enciphered gets an empty key two times in three, else
    // a text that should not matter.
    const key = enciphered ? r.pick([...realKeys.filter((k) => k !== ''), '', b64(randomBytes(r, 1 + r.int(40))), 'not base64!', b64(Uint8Array.from([0xff, 0xfe, 0x80]))]) : r.pick(['', '', 'ignored']);
    keys.push(key ?? '');
  }
  return { formats, keys };
}

/**
 * Writes one field per template part. Random text has the delimiter removed to keep the field
 * count, while a hostile word goes in untouched and may add fields. With an empty delimiter the
 * split is per character: `{{badgeId}}` yields 11 fields run together, and NUL is what gets
 * removed.
 */
function fieldsFor(r: Random, format: BadgeFormat): string {
  const names = format.template.split(format.templateFieldDelimiter);
  return names.map(() => (r.chance(0.7) ? randomText(r, 12).replaceAll(format.templateFieldDelimiter || '\u0000', '') : r.pick(hostileWords))).join(format.templateFieldDelimiter);
}

/**
 * Half the time eight bytes from `r` serve as the salt; otherwise the argument is left undefined
 * and `encipherBadge` settles it.
 */
function enciphered(r: Random, key: string, plain: string): string {
  return encipherBadge(key, plain, r.chance(0.5) ? randomBytes(r, 8) : undefined);
}

/**
 * Out of 20 rolls, 2 give a demo badge with a known ID, 9 a mutated badge text, 3 odd plain text
 * in a real envelope, 3 a made-up show, and 3 random or very long text. Adding, removing or
 * reordering draws changes which input a given seed and index produce.
 */
export function badgeCase(r: Random, scale: Scale): BadgeCase {
  const { show, keys, texts, expected, envelopes } = corpus().badges;
  const madeBy = r.chance(0.9) ? DEMO_REP_NAME : r.pick([...hostileWords, randomText(r, 20)]);
  const roll = r.int(20);
  const base = { show, keys, madeBy };
  if (roll < 2) {
    const text = r.pick([...expected.keys()]);
    // Looks for the enciphered format this badge could belong to: one with a key, whose show ID
    // prefixes the text or, when it has no show ID, where the text contains no `|`.
    const formats = show.badgeFormatList ?? [];
    // an enciphered demo badge under a fresh salt must decode the same
    const index = formats.findIndex((f, i) => f.barCodeKey !== null && keys[i] !== '' && (f.vendorShowId == null ? !text.includes('|') : text.startsWith(`${f.vendorShowId}|`)));
    if (index >= 0 && r.chance(0.5)) {
      const format = formats[index]!;
      const key = keys[index]!;
      // The prefix stays outside the envelope and must come off before deciphering: show ID
      // `NGS25` with delimiter `|` takes six characters.
      const prefix = format.vendorShowId == null ? '' : `${format.vendorShowId}${format.templateFieldDelimiter}`;
      const envelope = text.slice(prefix.length);
      // Accepting any `Error` here is deliberate: a text that does not open under this key falls
      // through and is returned unchanged with its known ID.
      const plain = outcome(() => decipherBadge(key, envelope), Error);
      if (plain.ok) return { ...base, text: prefix + enciphered(r, key, plain.value), expectBadgeId: expected.get(text)! };
    }
    return { ...base, text, expectBadgeId: expected.get(text)! };
  }
  if (roll < 11) return { ...base, text: mutateText(r, r.pick(texts), { maxLong: scale.maxLong, donors: texts }) };
  if (roll < 14) {
    // hostile plain text inside a genuine envelope
    const formats = show.badgeFormatList ?? [];
    // Keys are paired with their formats before filtering, because afterwards an index would no
    // longer point at the right key.
    const withKey = formats.map((f, i) => ({ f, key: keys[i]! })).filter((x) => x.f.barCodeKey !== null && x.key !== '');
    // `pick` throws on an empty list, so the demo show needs at least one enciphered format with a
    // key.
    const { f, key } = r.pick(withKey);
    // Half are mutated plain texts, a quarter are fields laid out for this format, and a quarter
    // are free text.
    const plain = r.chance(0.5) ? mutateText(r, r.pick(envelopes).plain ?? '', { maxLong: Math.min(scale.maxLong, 4000) }) : r.chance(0.5) ? fieldsFor(r, f) : randomText(r, 120);
    let prefix = f.vendorShowId == null ? '' : `${f.vendorShowId}${f.templateFieldDelimiter}`;
    // One prefix in five is lower-cased to exercise how show IDs are matched. No badge ID is
    // expected from these cases, so either outcome may stand.
    if (r.chance(0.2)) prefix = prefix.toLowerCase();
    return { ...base, text: prefix + enciphered(r, key, plain) };
  }
  if (roll < 17) {
    const { formats, keys: formatKeys } = randomFormats(r, keys);
    // `r.int(length)` is below the length, so a cut list is at least one key short: three keys
    // become zero, one or two.
    const cut = r.chance(0.1) ? formatKeys.slice(0, r.int(formatKeys.length)) : formatKeys;
    // A null list must be refused, and an empty one must give no lead; `check` tells these two
    // apart.
    const list = r.chance(0.05) ? null : r.chance(0.03) ? [] : formats;
    const format = formats[0]!;
    const mutatedShow: ShowDetails = { ...show, badgeFormat: format, badgeFormatList: list };
    // The fields follow any of the formats, not just the first, so the decoder has to find the
    // matching one.
    const text = r.chance(0.5) ? fieldsFor(r, r.pick(formats)) : r.chance(0.5) ? mutateText(r, r.pick(texts), { maxLong: scale.maxLong }) : randomText(r, 80);
    return { text, show: mutatedShow, keys: cut, madeBy };
  }
  return { ...base, text: r.chance(0.8) ? randomText(r, 300) : longRun(r, scale.maxLong) };
}

export const decodeBadgeWithKeysTarget: FuzzTarget<BadgeCase> = {
  name: 'decodeBadgeWithKeys',
  fullCount: 12000,
  quickCount: 3000,
  reaches: ['SAVED_UNSYNCED', 'UNSYNCED_UNSUPPORTED_BADGE', 'refused'],
  generate: badgeCase,
  check(c, tally) {
    const formats = c.show.badgeFormatList;
    // Decided from the input before decoding, so both a needless refusal and a missing one are
    // caught. An empty format list is satisfied by zero keys.
    const refused = formats == null || c.keys.length < formats.length;
    const failures: Array<[unknown, unknown]> = [];
    // Failed deciphers are gathered, not counted as faults: random keys make them normal. Only the
    // shape of each report is checked.
    const context = { createdOn, newKey: newConnectionKey, onDecryptFailure: (error: unknown, input: string) => failures.push([error, input]) };
    // An error of another class is rethrown by `outcome` and becomes an uncaught-error failure in
    // `runTarget`.
    const result = outcome(() => decodeBadgeWithKeys(c.text, c.show, c.keys, c.madeBy, context), BadgeDecodeError);
    tally(result.ok ? (result.value?.connectionStatus.name ?? 'no lead') : 'refused');
    if (!result.ok) return refused ? null : `BadgeDecodeError with ${formats?.length} formats and ${c.keys.length} keys: ${result.error.message}`;
    if (refused) return `no BadgeDecodeError with ${formats?.length ?? 'no'} formats and ${c.keys.length} keys`;
    if (failures.some(([error, input]) => !(error instanceof Error) || typeof input !== 'string')) return 'a decipher failure was reported without an error or input text';
    const lead = result.value;
    if (formats!.length === 0) return lead === null ? null : 'a show without formats gave a lead';
    if (lead === null) return 'no lead';
    const wrong = leadProblem(lead, c.madeBy);
    if (wrong) return wrong;
    // Set only for demo badges. Such a badge must be recognised as well as decoded, so the
    // unsupported status fails even before the ID is compared.
    if (c.expectBadgeId !== undefined && (lead.connectionStatus !== OfflineStatus.SAVED_UNSYNCED || lead.badgeId !== c.expectBadgeId)) {
      return `demo badge gave ${lead.connectionStatus.name} with badge ID ${preview(lead.badgeId)}, not ${c.expectBadgeId}`;
    }
    return null;
  },
};

// ---- decodeBadge through the stores

interface StoredBadgeCase {
  text: string;
  /** The key-list text to store first; null keeps the demo show's list. */
  keyList: string | null;
}

/**
 * Of six rolls, one gives a fixed list form, three a mutated real list, one the real keys plus
 * zero to two repeats, and one random text. The fixed forms include the empty text, which
 * `parseKeyList` must refuse.
 */
function keyListText(r: Random, scale: Scale): string {
  const real = badgeKeyListText(corpus().badges.keys);
  const roll = r.int(6);
  if (roll === 0) return r.pick(['', '[]', '[,,,,]', '[, , , , , ]', real.replaceAll(', ', ','), JSON.stringify(corpus().badges.keys)]);
  if (roll < 4) return mutateText(r, real, { maxLong: Math.min(scale.maxLong, 5000) });
  if (roll < 5) return badgeKeyListText([...corpus().badges.keys, ...corpus().badges.keys.slice(0, r.int(3))]);
  return randomText(r, 100);
}

/**
 * Holds in-memory stores that outlive a single case. `open` must come first, since the other
 * methods and the target use its fields with non-null assertions.
 */
class StoredDecoderRig {
  private store: LocalStore | null = null;
  private secure: SecureKeyStore | null = null;
  private encryption: EncryptionService | null = null;
  decoder: BadgeDecoder | null = null;
  readonly logger = new RecordingLogger();
  /**
   * The key-list text last written, so that consecutive cases with the same list skip the
   * encryption and the write.
   */
  private stored: string | null = null;

  async open(): Promise<void> {
    const dir = memoryDirectory();
    this.store = await LocalStore.open(dir);
    this.secure = await SecureKeyStore.open(dir);
    await this.store.put(StoreKeys.newImprovedState, 'true');
    // The same name is used to derive the key entry and to decode, so the decoder looks for the
    // list where `storeKeyList` put it.
    await this.store.put(StoreKeys.userName, DEMO_REP_NAME);
    this.encryption = new EncryptionService(this.store, this.secure, this.logger, 'FzDV0Rg2ms17ZR+AXLH3Pg==');
    this.decoder = new BadgeDecoder(this.encryption, this.logger, () => captureTime);
    this.stored = null;
  }

  async storeKeyList(text: string): Promise<void> {
    if (text === this.stored) return;
    const name = await this.encryption!.secureEntryName(SecureNames.barcodeKey, DEMO_REP_NAME);
    await this.secure!.write(name, await this.encryption!.encrypt(text));
    // Set only after the write has succeeded; a failed write leaves the old value, and the next
    // case tries again.
    this.stored = text;
  }

  async close(): Promise<void> {
    await this.store?.close();
    this.secure?.close();
    this.store = null;
    this.secure = null;
  }
}

const rig = new StoredDecoderRig();

export const decodeBadgeTarget: FuzzTarget<StoredBadgeCase> = {
  name: 'decodeBadge',
  fullCount: 3000,
  quickCount: 400,
  reaches: ['SAVED_UNSYNCED', 'UNSYNCED_UNSUPPORTED_BADGE', 'refused'],
  setup: () => rig.open(),
  teardown: () => rig.close(),
  generate(r, scale) {
    const c = badgeCase(r, scale);
    // Only the text is kept from the badge case, as `check` uses the demo show throughout. A
    // quarter of the cases bring their own key list, which is what makes refusals reachable: 400
    // cases need at least 4.
    return { text: c.text, keyList: r.chance(0.25) ? keyListText(r, scale) : null };
  },
  async check(c, tally) {
    // Runs for every case, because the previous one may have left a damaged list in the shared
    // store.
    await rig.storeKeyList(c.keyList ?? badgeKeyListText(corpus().badges.keys));
    const show = corpus().badges.show;
    // Cleared so that the log check at the end sees only this case's records.
    rig.logger.records.length = 0;
    const decoder = rig.decoder!;
    const result = await outcomeAsync(() => decoder.decodeBadge(c.text, show, DEMO_REP_NAME), BadgeDecodeError);
    tally(result.ok ? (result.value?.connectionStatus.name ?? 'no lead') : 'refused');
    if (!result.ok) {
      // documented only for no stored keys or fewer keys than formats
      const keys = await outcomeAsync(() => decoder.loadBarcodeKeys(), BadgeDecodeError);
      // The refusal is justified if the stored keys cannot be loaded either, or if there are fewer
      // of them than formats.
      if (!keys.ok || keys.value.length < (show.badgeFormatList?.length ?? 0)) return null;
      return `BadgeDecodeError with ${keys.value.length} stored keys: ${result.error.message}`;
    }
    if (result.value === null) return 'no lead';
    const wrong = leadProblem(result.value, DEMO_REP_NAME);
    if (wrong) return wrong;
    // A failed decipher may be logged, in exactly this form. Any other level or message, or a
    // record without the badge text, is a failure.
    const odd = rig.logger.records.find((rec) => rec.level !== 'Error' || rec.message !== 'Badge decrypt failed' || typeof rec.fields?.badge !== 'string');
    return odd ? `unexpected log record ${preview(odd)}` : null;
  },
};

// ---- decryptBadge

interface DecryptCase {
  text: string;
  key: string;
  /** The plain text an intact envelope must give; null when it must not open. */
  plain?: string | null;
}

/**
 * Works on the decoded bytes: 0 to 7 are the marker, 8 to 15 the salt, and cipher blocks of 16
 * follow. An edit may happen to change nothing that matters, so callers set no expected plain
 * text.
 */
function editEnvelope(r: Random, envelope: string): string {
  const bytes = Array.from(Buffer.from(envelope, 'base64'));
  switch (r.int(8)) {
    case 0: // a bit in the marker, salt or cipher text
      if (bytes.length > 0) bytes[r.int(bytes.length)]! ^= 1 << r.int(8);
      break;
    case 1: // the last block, where the padding lives
      // XOR with 1 to 255 is never a no-op, so the chosen byte does change.
      if (bytes.length >= 16) bytes[bytes.length - 1 - r.int(16)]! ^= 1 + r.int(255);
      break;
    case 2: // whole blocks less, or a cut mid-block
      bytes.length = Math.max(0, bytes.length - (r.chance(0.5) ? 16 * (1 + r.int(2)) : 1 + r.int(15)));
      break;
    case 3: // a random block more
      bytes.push(...randomBytes(r, r.chance(0.7) ? 16 : 1 + r.int(20)));
      break;
    case 4: // without its marker
      bytes.splice(0, 8);
      break;
    case 5: // another salt
      for (let i = 8; i < 16 && i < bytes.length; i++) bytes[i] = r.int(256);
      break;
    case 6: // blocks swapped
      // Needs the 16 leading bytes and two blocks, hence 48. The first cipher block moves to the
      // end, which swaps two blocks and rotates three or more.
      if (bytes.length >= 48) {
        const block = bytes.splice(16, 16);
        bytes.push(...block);
      }
      break;
    default:
      bytes.length = r.int(Math.min(bytes.length, 48) + 1);
  }
  let text = b64(Uint8Array.from(bytes));
  // The Base64 spelling varies independently of the byte edit; forms 4 and 5 leave it standard.
  const form = r.int(6);
  if (form === 0) text = text.replace(/.{64}/g, '$&\n'); // wrapped like the command-line tool
  else if (form === 1) text = text.replace(/=+$/, '');
  else if (form === 2) text = text.replaceAll('+', '-').replaceAll('/', '_');
  else if (form === 3) text = `${text}\n`;
  return text;
}

/**
 * A variant can still be the right key, for instance when only its padding is gone, so these cases
 * carry no expected result and are judged against the gateway's decipher.
 */
function keyVariant(r: Random, key: string): string {
  return r.pick([
    '', ' ', key.replace(/=+$/, ''), `${key}\n`, key.slice(1), b64(Uint8Array.from([0xff, 0xfe, 0x80])), b64(randomBytes(r, r.int(40))),
    corpus().badges.envelopes[0]!.key, mutateText(r, key, { maxLong: 200 }), 'bm90IGEga2V5', key.toLowerCase(),
  ]);
}

export const decryptBadgeTarget: FuzzTarget<DecryptCase> = {
  name: 'decryptBadge',
  fullCount: 8000,
  quickCount: 2500,
  reaches: ['opened', 'refused'],
  // Out of 20 rolls, 3 keep an envelope intact, 3 encipher a new text, 6 edit the bytes, 3 mutate
  // the Base64 text, 3 vary the key and 2 use unrelated text. Only the first two groups know their
  // plain text.
  generate(r, scale) {
    const seed = r.pick(corpus().badges.envelopes);
    const roll = r.int(20);
    if (roll < 3) return { text: seed.envelope, key: seed.key, plain: seed.plain };
    if (roll < 6) {
      const plain = r.chance(0.5) ? mutateText(r, seed.plain ?? 'B1|x', { maxLong: Math.min(scale.maxLong, 4000) }) : r.pick(['\uFEFFB1|bom', '\u0000', '', 'A'.repeat(16), '\uD800x', randomText(r, 100)]);
      // the envelope carries UTF-8, so lone surrogates arrive as U+FFFD
      return { text: enciphered(r, seed.key, plain), key: seed.key, plain: Buffer.from(plain, 'utf8').toString('utf8') };
    }
    if (roll < 12) return { text: editEnvelope(r, seed.envelope), key: seed.key };
    if (roll < 15) return { text: mutateText(r, seed.envelope, { maxLong: scale.maxLong }), key: seed.key };
    if (roll < 18) return { text: seed.envelope, key: keyVariant(r, seed.key) };
    return { text: r.chance(0.8) ? randomText(r, 200) : longRun(r, scale.maxLong), key: r.chance(0.5) ? seed.key : randomText(r, 30) };
  },
  check(c, tally) {
    const failures: Array<[unknown, string]> = [];
    // On failure the function returns its input instead of throwing, so the callback, not the
    // result, shows whether the envelope opened.
    const result = decryptBadge(c.text, c.key, (error, input) => failures.push([error, input]));
    tally(failures.length === 0 ? 'opened' : 'refused');
    if (failures.length > 1) return `${failures.length} failure reports for one decipher`;
    if (failures.length === 1) {
      const [error, input] = failures[0]!;
      if (!(error instanceof Error)) return 'failure reported without an error';
      if (input !== c.text || result !== c.text) return 'a failed decipher did not hand back its input';
      // Tested by type, not truthiness, because an empty plain text is a valid expectation too.
      if (typeof c.plain === 'string') return `an intact envelope failed: ${error.message}`;
      return againstPeer(c, null);
    }
    if (loneSurrogate.test(result)) return 'deciphered text holds a lone surrogate';
    if (c.plain === null) return `an envelope that must not open gave ${preview(result, 80)}`;
    if (c.plain !== undefined && result !== c.plain) return `deciphered ${preview(result, 80)}, not ${preview(c.plain, 80)}`;
    return againstPeer(c, result);
  },
};

/**
 * Buffer skips line breaks and accepts missing padding or the URL alphabet, so only standard text
 * survives the round trip: `QQ` comes back as `QQ==` and is not canonical.
 */
const canonicalBase64 = (text: string) => Buffer.from(text, 'base64').toString('base64') === text;

/** The gateway's own decipher (lenient Base64, Buffer-based) must agree where both can read the input. */
function againstPeer(c: DecryptCase, ours: string | null): Problem {
  const peer = outcome(() => decipherBadge(c.key, c.text), Error);
  if (ours !== null) {
    // The gateway's decipher is the more lenient one, so opening something it refuses is a failure
    // in every case.
    if (!peer.ok) return `deciphered what the gateway's decipher refuses (${peer.error.message})`;
    // the peer's decoder drops a leading byte-order mark; ours keeps the text as it was
    return ours === peer.value || ours === `\uFEFF${peer.value}` ? null : `deciphered ${preview(ours, 80)}, the gateway ${preview(peer.value, 80)}`;
  }
  if (!peer.ok) return null;
  const keyBytes = Buffer.from(c.key, 'base64');
  // A refusal counts against the decoder only when leniency cannot explain it: text and key must
  // be standard Base64, and the key bytes must survive UTF-8 decoding unchanged.
  const readable = canonicalBase64(c.text) && canonicalBase64(c.key) && Buffer.from(keyBytes.toString('utf8'), 'utf8').equals(keyBytes);
  // The 16 leading bytes and whole cipher blocks give a multiple of 16; 40 bytes leave 8 over, and
  // refusing those is accepted.
  const blocks = Buffer.from(c.text, 'base64').length % 16 === 0;
  return readable && blocks ? "refused an envelope the gateway's decipher reads" : null;
}

// ---- parseKeyList

export const parseKeyListTarget: FuzzTarget<string> = {
  name: 'parseKeyList',
  fullCount: 4000,
  quickCount: 1000,
  reaches: ['accepted', 'refused'],
  generate: keyListText,
  check(text, tally) {
    const result = outcome(() => parseKeyList(text), BadgeDecodeError);
    tally(result.ok ? 'accepted' : 'refused');
    // The empty text is the one input that may be refused; everything else, however damaged, must
    // yield at least one key.
    if (!result.ok) return text === '' ? null : `BadgeDecodeError for ${preview(text, 60)}`;
    if (text === '') return 'no BadgeDecodeError for an empty list';
    const keys = result.value;
    if (keys.length === 0) return 'no keys at all';
    if (keys.some((k) => k.includes('"') || k.includes(','))) return `a key holds a quote or comma: ${preview(keys)}`;
    // Keys with outer whitespace are left out of the round trip, which is asked only of lists
    // already trimmed.
    if (keys.every((k) => k === k.trim())) {
      const again = parseKeyList(badgeKeyListText(keys));
      if (JSON.stringify(again) !== JSON.stringify(keys)) return `written list reads back as ${preview(again, 120)}`;
    }
    return null;
  },
};

/**
 * Names must stay distinct and stable: results are matched to targets by name, and the name is
 * hashed into each case's seed, so a rename changes all of that target's inputs.
 */
export function badgeTargets(): FuzzTarget[] {
  return [decodeBadgeWithKeysTarget, decodeBadgeTarget, decryptBadgeTarget, parseKeyListTarget] as FuzzTarget[];
}
