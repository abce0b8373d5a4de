/*
 * Checks the badge decoder from whole scans down to its pure steps. The table of cases runs
 * through a rig with real stores and encryption on a memory directory, a fixed clock and a fixed
 * lead key, so each result can be compared as a complete lead along with the failures it logged.
 * Further tests cover the errors that are raised, how the stored keys are read, and the older
 * storage state. The last group calls key list parsing, deciphering, key derivation and template
 * parsing directly, with no store. Each rig is remembered and closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { badgeKeyListText, OfflineStatus, type BadgeFormat, type Connection, type ShowDetails } from '../model';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { StoreKeys } from '../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import {
  BadgeDecodeError,
  BadgeDecoder,
  decodeResultFor,
  decryptBadge,
  evpBytesToKey,
  parseDecodeResult,
  parseKeyList,
} from './badge-decoder';
import fixtures from './fixtures/badge-envelopes.json';

/**
 * Throws on an unknown name, so a misspelt fixture stops the run at once instead of passing
 * undefined on as badge text.
 */
const envelope = (name: string) => {
  const found = fixtures.envelopes.find((e) => e.name === name);
  if (!found) throw new Error(`no fixture ${name}`);
  return found.envelope;
};
/**
 * Returns bytes rather than a string, so deciphered text can be compared with exactly what was
 * enciphered.
 */
const plainOf = (name: string) =>
  Buffer.from(fixtures.envelopes.find((e) => e.name === name)!.plainBase64, 'base64');
const KEY = fixtures.key;
const WRONG_KEY = fixtures.otherKey;

/**
 * Must stay the same instant as the clock given to the decoder in rig(), written in the form
 * formatCreatedOn produces.
 */
const createdOn = '2025-03-04 09:08:07.006Z';
const fixedKey = '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f';
const madeBy = 'Alex Morgan';

/**
 * Defaults to a clear badge with no vendor id; setting barCodeKey to any non-null value makes the
 * decoder decipher.
 */
function format(template: string, extra: Partial<BadgeFormat> = {}): BadgeFormat {
  return { template, templateFieldDelimiter: '|', barCodeKey: null, vendorShowId: null, ...extra };
}
/**
 * The decoder reads only badgeFormatList; badgeFormat is filled because the type requires it.
 * Passing null gives the show without a list that must raise.
 */
function show(formats: BadgeFormat[] | null): ShowDetails {
  return {
    id: 'SHW-1', platformShowId: '', name: 'Show', startDate: '', endDate: '',
    badgeFormat: formats?.[0] ?? format('{{badgeId}}'), badgeFormatList: formats, vendorShowId: null,
    leadQualificationQuestions: null, exhibitorName: null, isVistrelEnabled: false, enableForceSync: false,
    multilingual: null,
  };
}

const source = { connectionId: null, connectionSource: 'Tallybook App', createdOn, madeBy };
/**
 * Spells out every field of a fresh lead, so a case names only what the badge supplies and an
 * unexpected value in any other field still fails the comparison.
 */
function lead(fields: Partial<Connection>): Connection {
  return {
    key: fixedKey, id: null, badge: null, badgeId: null, firstName: null, lastName: null, company: null,
    position: null, email: null, phone: null, country: null, connectionMadeBy: madeBy, createdOn,
    connectionSource: 'Tallybook App', connectionStatus: OfflineStatus.SAVED_UNSYNCED, rating: 0,
    sources: [source], notesList: null, leadQualificationAnswers: null, ...fields,
  };
}
/**
 * An unsupported lead keeps the text in badge and leaves all parsed fields null, even when part of
 * the text could have been split.
 */
const unsupported = (badge: string) => lead({ badge, connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE });

interface Rig {
  decoder: BadgeDecoder;
  logger: RecordingLogger;
  store: LocalStore;
  secure: SecureKeyStore;
  encryption: EncryptionService;
}
const rigs: Rig[] = [];
/** A signed-in device whose secure store holds `keys` the way the session refresh writes them. */
async function rig(keys: string[] | null): Promise<Rig> {
  // The generation and user name go into the store before the entry name and cipher text are made,
  // since both are derived from them. Another order would write the keys where the decoder does
  // not look.
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const secure = await SecureKeyStore.open(dir);
  const logger = new RecordingLogger();
  await store.put(StoreKeys.newImprovedState, 'true');
  await store.put(StoreKeys.userName, madeBy);
  const encryption = new EncryptionService(store, secure, logger, 'K34VFiiu0qar9xWICc9PPA==');
  // With null, no entry is written at all, which differs from an empty list: that one is stored
  // and can be read back.
  if (keys) {
    const entry = await encryption.secureEntryName('barcodeKey', madeBy);
    await secure.write(entry, await encryption.encrypt(badgeKeyListText(keys)));
  }
  // Only records made while decoding should remain for the tests to compare.
  logger.records.length = 0;
  const decoder = new BadgeDecoder(encryption, logger, () => new Date('2025-03-04T09:08:07.006Z'), () => fixedKey);
  const r = { decoder, logger, store, secure, encryption };
  rigs.push(r);
  return r;
}
afterEach(async () => {
  // splice(0) hands over the current rigs and empties the shared list in one step, so a later test
  // does not close the same stores again.
  for (const r of rigs.splice(0)) {
    await r.store.close();
    r.secure.close();
  }
});

/**
 * Without barCodeKey these formats parse the scan as it stands; the field names in the template
 * are matched to values by position.
 */
const clear3 = format('{{badgeId}}|{{firstName}}|{{lastName}}');
const clear4 = format('{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}');
/**
 * The vendor id must equal the first field of the scan, and the template gives that field a name
 * of its own so that the badge id is taken from the second.
 */
const vendorClear = format('{{showId}}|{{badgeId}}', { vendorShowId: 'SHOW1' });
/**
 * Can parse a badge but never yields a badge id, so the search goes on to the next format in the
 * list.
 */
const noBadgeId = format('{{firstName}}|{{lastName}}');
const full = format('{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}|{{position}}|{{email}}|{{phone}}|{{country}}', {
  barCodeKey: 'TRUE',
});
const enc3 = format('{{badgeId}}|{{firstName}}|{{lastName}}', { barCodeKey: 'TRUE' });
/**
 * The show id may stand in clear before the envelope or be inside it. In the clear case it is put
 * back in front of the deciphered text, so "B1|Ann" becomes "S1|B1|Ann" and the positions still
 * fit the template.
 */
const encVendor = format('{{show}}|{{badgeId}}|{{firstName}}', { barCodeKey: 'TRUE', vendorShowId: 'S1' });

/**
 * The badge field holds the text that was given to the decipher step, which is shorter than the
 * scan when a clear prefix was cut off.
 */
const decryptFailed = (badge: string) => ({ level: 'Error', message: 'Badge decrypt failed', fields: { badge } });

interface Case {
  name: string;
  formats: BadgeFormat[];
  keys: string[];
  text: string;
  expected: Connection;
  /**
   * Left out when no decipher may fail; the test then expects an empty log.
   */
  records?: Array<ReturnType<typeof decryptFailed>>;
}

/**
 * Keys pair with formats by index. For "SHOW1|B7" the vendor match picks the second format; plain
 * list order would have read SHOW1 as the badge id. For "s1|" before an envelope with the wrong
 * key, the rebuilt text starts with "S1|" and so differs from the scan, which is why failure is
 * tracked by a flag and not by comparing texts. A bare "S1" leaves nothing to decipher and comes
 * back as "S1|".
 */
const cases: Case[] = [
  { name: 'clear badge', formats: [clear3], keys: [''], text: 'B123|Ann|Lee',
    expected: lead({ badgeId: 'B123', firstName: 'Ann', lastName: 'Lee' }) },
  { name: 'clear badge without a delimiter', formats: [clear3], keys: [''], text: 'B123', expected: unsupported('B123') },
  { name: 'one-field template, names case-blind', formats: [format('{{BadgeID}}')], keys: [''], text: 'X9',
    expected: lead({ badgeId: 'X9' }) },
  { name: 'extra fields are ignored', formats: [clear3], keys: [''], text: 'B1|Ann|Lee|Acme|more',
    expected: lead({ badgeId: 'B1', firstName: 'Ann', lastName: 'Lee' }) },
  { name: 'missing fields stay null', formats: [clear4], keys: [''], text: 'B1|Ann',
    expected: lead({ badgeId: 'B1', firstName: 'Ann' }) },
  { name: 'a later duplicate name wins', formats: [format('{{badgeId}}|{{badgeId}}')], keys: [''], text: 'A|B',
    expected: lead({ badgeId: 'B' }) },
  { name: 'vendor prefix matches lower-cased and trimmed', formats: [vendorClear], keys: [''], text: 'show1 |B1',
    expected: lead({ badgeId: 'B1' }) },
  { name: 'vendor prefix of another show', formats: [vendorClear], keys: [''], text: 'OTHER|B1', expected: unsupported('OTHER|B1') },
  { name: 'vendor match beats list order', formats: [clear3, vendorClear], keys: ['', ''], text: 'SHOW1|B7',
    expected: lead({ badgeId: 'B7' }) },
  { name: 'several formats: the first with a badge id wins', formats: [noBadgeId, clear3, clear4], keys: ['', '', ''],
    text: 'B5|Ann|Lee', expected: lead({ badgeId: 'B5', firstName: 'Ann', lastName: 'Lee' }) },
  { name: 'several formats: none with a badge id gives the last', formats: [noBadgeId, format('{{firstName}}|{{company}}')],
    keys: ['', ''], text: 'Ann|Lee', expected: lead({ firstName: 'Ann', company: 'Lee' }) },
  { name: 'several formats: all unsupported gives the last', formats: [clear3, vendorClear], keys: ['', ''],
    text: 'B123', expected: unsupported('B123') },
  { name: 'enciphered whole badge (wrapped Base64)', formats: [full], keys: [KEY], text: envelope('whole-badge'),
    expected: lead({ badgeId: 'B1001', firstName: 'Ann', lastName: 'Lee', company: 'Acme Analytics', position: 'CTO',
      email: 'ann.lee@example.com', phone: '+44 20 7946 0000', country: 'GB' }) },
  { name: 'enciphered, non-ASCII fields', formats: [format('{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}', { barCodeKey: 'TRUE' })],
    keys: [KEY], text: envelope('non-ascii'),
    expected: lead({ badgeId: 'B7', firstName: 'Zoë', lastName: 'Ångström', company: 'Kärnkraft AB' }) },
  { name: 'enciphered after a clear prefix', formats: [encVendor], keys: [KEY], text: `S1|${envelope('after-prefix')}`,
    expected: lead({ badgeId: 'B1', firstName: 'Ann' }) },
  { name: 'clear prefix in another case', formats: [encVendor], keys: [KEY], text: `s1 |${envelope('after-prefix')}`,
    expected: lead({ badgeId: 'B1', firstName: 'Ann' }) },
  { name: 'enciphered with the show id inside', formats: [encVendor], keys: [KEY], text: envelope('show-id-inside'),
    expected: lead({ badgeId: 'B9', firstName: 'Eve' }) },
  { name: 'enciphered for another show', formats: [encVendor], keys: [KEY], text: envelope('after-prefix'),
    expected: unsupported('B1|Ann') },
  { name: 'wrong key', formats: [enc3], keys: [WRONG_KEY], text: envelope('one-line'),
    expected: unsupported(envelope('one-line')), records: [decryptFailed(envelope('one-line'))] },
  { name: 'wrong key after a clear prefix', formats: [encVendor], keys: [WRONG_KEY], text: `S1|${envelope('after-prefix')}`,
    expected: unsupported(`S1|${envelope('after-prefix')}`), records: [decryptFailed(envelope('after-prefix'))] },
  { name: 'wrong key after a prefix in another case', formats: [encVendor], keys: [WRONG_KEY], text: `s1|${envelope('after-prefix')}`,
    expected: unsupported(`S1|${envelope('after-prefix')}`), records: [decryptFailed(envelope('after-prefix'))] },
  { name: 'bad Base64', formats: [enc3], keys: [KEY], text: 'B1|not*base64',
    expected: unsupported('B1|not*base64'), records: [decryptFailed('B1|not*base64')] },
  { name: 'short envelope', formats: [enc3], keys: [KEY], text: 'U2FsdGVkX18KvOEDyN/oAA==',
    expected: unsupported('U2FsdGVkX18KvOEDyN/oAA=='), records: [decryptFailed('U2FsdGVkX18KvOEDyN/oAA==')] },
  { name: 'only the show id before an empty envelope', formats: [encVendor], keys: [KEY], text: 'S1',
    expected: unsupported('S1|'), records: [decryptFailed('')] },
  { name: 'bad padding', formats: [enc3], keys: [KEY], text: envelope('bad-padding'),
    expected: unsupported(envelope('bad-padding')), records: [decryptFailed(envelope('bad-padding'))] },
  { name: 'malformed UTF-8', formats: [enc3], keys: [KEY], text: envelope('malformed-utf8'),
    expected: unsupported(envelope('malformed-utf8')), records: [decryptFailed(envelope('malformed-utf8'))] },
  { name: 'passphrase that is not UTF-8', formats: [enc3], keys: ['//4='], text: envelope('one-line'),
    expected: unsupported(envelope('one-line')), records: [decryptFailed(envelope('one-line'))] },
  { name: 'clear badge tried against an enciphered format too', formats: [enc3, clear3], keys: [KEY, ''], text: 'B8|Ann|Lee',
    expected: lead({ badgeId: 'B8', firstName: 'Ann', lastName: 'Lee' }), records: [decryptFailed('B8|Ann|Lee')] },
];

describe('BadgeDecoder.decodeBadge', () => {
  it.each(cases)('$name', async ({ formats, keys, text, expected, records = [] }) => {
    const { decoder, logger } = await rig(keys);
    expect(await decoder.decodeBadge(text, show(formats), madeBy)).toEqual(expected);
    // Compares level, message and fields only; the error objects differ from case to case and are
    // checked by type below.
    expect(logger.records).toMatchObject(records);
    expect(logger.records).toHaveLength(records.length);
    for (const r of logger.records) expect(r.error).toBeInstanceOf(Error);
  });

  // The loop over the formats never runs, so its initial null comes back. The key count check
  // passes, since no key list can be shorter than zero formats.
  it('returns null for a show with an empty format list', async () => {
    const { decoder } = await rig([]);
    expect(await decoder.decodeBadge('B1', show([]), madeBy)).toBeNull();
  });

  // Each row holds a title, the stored keys, the show's formats and the expected message. These
  // are faults of the show or the stored data, so they raise, while a bad badge text gives an
  // unsupported lead.
  it.each([
    ['no format list', ['k'], null, 'The show has no badge format list'],
    ['a key list shorter than the format list', ['k'], [clear3, clear3], '1 badge keys are stored for 2 badge formats'],
    ['no stored key list', null, [clear3], 'No badge keys are stored'],
  ])('raises for %s', async (_, keys, formats, message) => {
    const { decoder } = await rig(keys);
    // Both checks await the same promise, so the decoder runs once and its type and message come
    // from one error.
    const failure = decoder.decodeBadge('B1|Ann|Lee', show(formats), madeBy);
    await expect(failure).rejects.toBeInstanceOf(BadgeDecodeError);
    await expect(failure).rejects.toThrow(message);
  });

  it('asks for the user name and the storage generation together, not one after the other', async () => {
    const { decoder, store } = await rig([KEY]);
    // Each of the two reads answers only once the other has been asked for as well.
    const asked = new Set<string>();
    // The promise runs its callback at once, so the function is set before the first read can call
    // it.
    let bothAsked!: () => void;
    const together = new Promise<void>((resolve) => (bothAsked = resolve));
    // The original method is bound before it is replaced; calling store.get inside the replacement
    // would call itself without end.
    const get = store.get.bind(store);
    store.get = async (key: string) => {
      asked.add(key);
      // Runs on whichever read comes second. Resolving again on a later read has no effect.
      if (asked.has(StoreKeys.userName) && asked.has(StoreKeys.newImprovedState)) bothAsked();
      if (key === StoreKeys.userName || key === StoreKeys.newImprovedState) {
        // Reads made one after the other would wait for each other for ever, so after a second the
        // read fails and names its key. When the reads do come together, the timer still rejects
        // later, but race already handles that promise.
        await Promise.race([together, new Promise((_, reject) => setTimeout(() => reject(new Error(`${key} was read alone`)), 1_000))]);
      }
      return get(key);
    };
    expect(await decoder.loadBarcodeKeys()).toEqual([KEY]);
  });

  // Counts every store read during one decode. A second read of either value would make the list
  // longer than the two expected keys and fail.
  it('reads the user name and the storage generation once for the entry name and the cipher together', async () => {
    const { decoder, store } = await rig([KEY]);
    const reads: string[] = [];
    const get = store.get.bind(store);
    store.get = (key: string) => {
      reads.push(key);
      return get(key);
    };
    expect(await decoder.decodeBadge('B1|Ann|Lee', show([clear3]), madeBy)).toEqual(lead({ badgeId: 'B1', firstName: 'Ann', lastName: 'Lee' }));
    // Both sides are sorted because the two reads may start in either order.
    expect(reads.sort()).toEqual([StoreKeys.newImprovedState, StoreKeys.userName].sort());
  });

  it('reads keys stored in legacy state with legacy entry names', async () => {
    const { decoder, store, secure, encryption } = await rig(null);
    // The generation is removed before any name or cipher text is made, so everything written
    // below follows the legacy state that the decoder will find.
    await store.remove(StoreKeys.newImprovedState);
    await secure.write(await encryption.secureEntryName('sessionId', madeBy), '0f8fad5bd9cb469fa16570867728950e');
    // The list is written by hand with nothing before the comma. Cutting the brackets and
    // splitting gives an empty first key and KEY second, so KEY lines up with the second format
    // below.
    await secure.write(await encryption.secureEntryName('barcodeKey', madeBy), await encryption.encrypt(`[, ${KEY}]`));
    expect(await decoder.loadBarcodeKeys()).toEqual(['', KEY]);
    // Base64 contains no "|", so the clear format sees one value for three names and finds no
    // badge id. The search then moves on to the enciphered format, which uses the key at index 1.
    expect(await decoder.decodeBadge(envelope('one-line'), show([clear3, enc3]), madeBy)).toEqual(
      lead({ badgeId: 'B2', firstName: 'Bob', lastName: 'Stone' }),
    );
  });
});

describe('pure parts', () => {
  // An empty pair of brackets still splits into one empty piece, so it gives one key, not none.
  // Pieces are trimmed before the quotes are dropped, so the space inside "a b" stays.
  it.each([
    ['[k1, k2]', ['k1', 'k2']],
    ['["k1","k2"]', ['k1', 'k2']],
    ['[k1, , k3]', ['k1', '', 'k3']],
    ['[]', ['']],
    ['[ "a b" ]', ['a b']],
  ])('parseKeyList(%j)', (text, keys) => {
    expect(parseKeyList(text)).toEqual(keys);
  });

  // Empty text means that nothing is stored, unlike "[]", which is a stored list.
  it('parseKeyList of empty text raises', () => {
    expect(() => parseKeyList('')).toThrow(BadgeDecodeError);
  });

  it('every openssl envelope deciphers to its original bytes, or fails as its name says', () => {
    for (const e of fixtures.envelopes) {
      const failures: unknown[] = [];
      // Failures are collected instead of thrown, because decryptBadge reports through its
      // callback and returns its input unchanged.
      const out = decryptBadge(e.envelope, KEY, (error) => failures.push(error));
      if (e.name === 'bad-padding' || e.name === 'malformed-utf8') {
        expect(out, e.name).toBe(e.envelope);
        expect(failures, e.name).toHaveLength(1);
      } else {
        // The text is encoded again and compared as bytes, so a replaced or dropped character
        // cannot pass unnoticed. The fixture name is given as the message to show which envelope
        // failed.
        expect(Buffer.from(out, 'utf8').equals(plainOf(e.name)), e.name).toBe(true);
        expect(failures, e.name).toEqual([]);
      }
    }
  });

  // The derivation needs 48 bytes, which is three MD5 blocks of 16. Each block hashes the one
  // before it together with the passphrase and salt; the first two form the key and the third the
  // vector.
  it('derives key and vector as EVP_BytesToKey does', () => {
    // openssl enc -aes-256-cbc -md md5 -S 0102030405060708 -pass pass:secret -P
    const { key, iv } = evpBytesToKey(new TextEncoder().encode('secret'), Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8));
    expect(Buffer.from(key).toString('hex').toUpperCase()).toBe(
      'C9E5A1BD216DBE1317E230CEF48F38EE7F0E17AD64022144BCCEC4A1AA2879AB',
    );
    // These 16 bytes are the third block, so they come out right only if the chaining works past
    // the key.
    expect(Buffer.from(iv).toString('hex').toUpperCase()).toBe('E24B32BBBC4EF02ECBCB6576523AD893');
  });

  it('the parse step needs no store, logger or clock', () => {
    // A clear format returns before it touches the key, so the last argument plays no part here.
    const result = decodeResultFor(clear3, 'B1|Ann|Lee', '');
    expect(result).toEqual({ text: 'B1|Ann|Lee', unsupported: false });
    // The lead's key and time are passed in as a stamp, which lets this step give the same result
    // for the same input.
    expect(parseDecodeResult(clear3, result, madeBy, { key: fixedKey, createdOn })).toEqual(
      lead({ badgeId: 'B1', firstName: 'Ann', lastName: 'Lee' }),
    );
  });
});
