/*
 * Feeds seeded random and mutated badge texts to the decoder and checks that each one gives a
 * well-formed lead instead of an exception or null. The first test goes through the real stores
 * and encryption, so key loading and failure logging are covered too; the second calls the pure
 * selection function directly and can afford ten times as many texts. Both collect failing texts
 * with a reason and compare the list with an empty one at the end, so a single run shows all the
 * failures. The generator, formats and keys are fixed, which makes every run repeat the same
 * texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgeKeyListText, OfflineStatus, type BadgeFormat, type Connection, type ShowDetails } from '../model';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { StoreKeys } from '../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { BadgeDecoder, decodeBadgeWithKeys } from './badge-decoder';
import fixtures from './fixtures/badge-envelopes.json';

/** Small seeded generator (mulberry32), so a failure can be replayed from its seed. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, so any seed, even a negative one, starts from
  // a valid value.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays below n and pick never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

/**
 * The five formats mix clear and enciphered badges, with and without a vendor show id, and
 * different delimiters. Their order matters: keys are matched to formats by index, and a text
 * without a vendor match tries them from first to last.
 */
const formats: BadgeFormat[] = [
  { template: '{{showId}}|{{badgeId}}|{{firstName}}', templateFieldDelimiter: '|', barCodeKey: null, vendorShowId: 'SHOW1' },
  { template: '{{show}}|{{badgeId}}|{{firstName}}', templateFieldDelimiter: '|', barCodeKey: 'TRUE', vendorShowId: 'S1' },
  { template: '{{badgeId}}|{{firstName}}|{{lastName}}', templateFieldDelimiter: '|', barCodeKey: 'TRUE', vendorShowId: null },
  { template: '{{BadgeID}}', templateFieldDelimiter: '', barCodeKey: null, vendorShowId: null },
  { template: '{{badgeId}};{{email}}', templateFieldDelimiter: ';', barCodeKey: null, vendorShowId: '' },
];
/**
 * One key for each format, in the same order; the fixture key sits at indexes 1 and 2, where
 * barCodeKey is set. A list shorter than the formats would make every decode raise.
 */
const keys = ['', fixtures.key, fixtures.key, '', ''];
const show: ShowDetails = {
  id: 'SHW-1', platformShowId: '', name: 'Show', startDate: '', endDate: '', badgeFormat: formats[0]!,
  badgeFormatList: formats, vendorShowId: null, leadQualificationQuestions: null, exhibitorName: null,
  isVistrelEnabled: false, enableForceSync: false, multilingual: null,
};

/**
 * Starting points that reach different branches: "SHOW1|B2|Bob" selects the first format by its
 * vendor id, and an envelope behind "S1|" selects the second and is deciphered after the prefix.
 */
const seeds = [
  'B1|Ann|Lee', 'SHOW1|B2|Bob', 'S1|', 'S1', '|', '||||', '', ' ', 'x;y', '{{badgeId}}',
  ...fixtures.envelopes.map((e) => e.envelope),
  ...fixtures.envelopes.map((e) => `S1|${e.envelope}`),
];
const alphabet = 'ABCxyz019+/=|;{}" \n\r\t\u0000éß東\u{1F600}\uD800';

/**
 * A quarter of the calls give random characters, a quarter give random bytes, and the other half
 * mutate a seed, which keeps enough structure to get past the first checks.
 */
function badgeText(r: ReturnType<typeof random>): string {
  const kind = r.int(4);
  if (kind === 0) {
    // random text from a hostile alphabet, including lone surrogates
    return Array.from({ length: r.int(80) }, () => r.pick([...alphabet])).join('');
  }
  if (kind === 1) {
    // raw bytes read as Latin-1, as the scanner hands them over
    return String.fromCharCode(...Array.from({ length: r.int(120) }, () => r.int(256)));
  }
  let text = r.pick(seeds);
  for (let m = 1 + r.int(4); m > 0; m--) {
    // The position may equal the length, so an insert or replace can also append. Deleting one
    // character at 2 turns "B1|Ann|Lee" into "B1Ann|Lee".
    const at = r.int(text.length + 1);
    switch (r.int(5)) {
      case 0: text = text.slice(0, at) + r.pick([...alphabet]) + text.slice(at + 1); break; // replace
      case 1: text = text.slice(0, at) + text.slice(at + 1 + r.int(8)); break; // delete
      case 2: text = text.slice(0, at) + r.pick(['|', ';', 'S1|', 'SHOW1|', '==']) + text.slice(at); break; // insert
      case 3: text = text.slice(0, at); break; // truncate
      default: text = text + text; // repeat
    }
  }
  return text;
}

/** What is wrong with a decoder answer, or null; cheap enough to run on every case. */
function problem(lead: Connection | null): string | null {
  // The checks stop at the first problem, and the returned text is what appears beside the badge
  // text in the failure list.
  if (lead === null) return 'no lead';
  if (lead.connectionStatus !== OfflineStatus.SAVED_UNSYNCED && lead.connectionStatus !== OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE) {
    return `status ${lead.connectionStatus.name}`;
  }
  if (!/^[0-9a-f-]{36}$/.test(lead.key)) return 'bad key';
  if (lead.sources.length !== 1) return 'sources';
  const unsupported = lead.connectionStatus === OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE;
  // Raw badge text must be present exactly when the lead is unsupported. The type is tested, not
  // the truth value, because an empty scan gives an empty but present badge.
  if (unsupported !== (typeof lead.badge === 'string')) return 'badge text does not fit the status';
  return null;
}

describe('decodeBadge never fails on bad input', () => {
  let store: LocalStore;
  let secure: SecureKeyStore;
  let decoder: BadgeDecoder;
  const logger = new RecordingLogger();

  beforeAll(async () => {
    const dir = memoryDirectory();
    store = await LocalStore.open(dir);
    secure = await SecureKeyStore.open(dir);
    // The generation and user name must be stored before the entry name and cipher text are made,
    // because both depend on them and the decoder later reads under the same values.
    await store.put(StoreKeys.newImprovedState, 'true');
    await store.put(StoreKeys.userName, 'Alex Morgan');
    const encryption = new EncryptionService(store, secure, logger, 'K34VFiiu0qar9xWICc9PPA==');
    await secure.write(await encryption.secureEntryName('barcodeKey', 'Alex Morgan'), await encryption.encrypt(badgeKeyListText(keys)));
    decoder = new BadgeDecoder(encryption, logger);
    // Drops whatever the setup logged, so the checks below count only records made by decoding.
    logger.records.length = 0;
  });
  afterAll(async () => {
    await store.close();
    secure.close();
  });

  it('through the stores: 2,000 random and mutated texts give leads', async () => {
    const r = random(20250304);
    const failures: Array<[string, string]> = [];
    for (let i = 0; i < 2000; i++) {
      const text = badgeText(r);
      const wrong = problem(await decoder.decodeBadge(text, show, 'Alex Morgan'));
      if (wrong) failures.push([text, wrong]);
    }
    expect(failures).toEqual([]);
    // Proves that many texts really reached a decipher attempt that failed; without it the next
    // check would also pass on an empty log.
    expect(logger.records.length).toBeGreaterThan(100);
    expect(logger.records.every((rec) => rec.level === 'Error' && rec.message === 'Badge decrypt failed')).toBe(true);
  });

  it('pure selection: 20,000 more texts give leads', () => {
    const r = random(7);
    // The constant key still has to fit the 36-character pattern in problem(), and failed
    // deciphers are ignored here because the first test covers their logging.
    const context = { createdOn: '2025-01-01 00:00:00.000Z', newKey: () => '00000000-0000-4000-8000-000000000000', onDecryptFailure: () => undefined };
    const failures: Array<[string, string]> = [];
    let decoded = 0;
    for (let i = 0; i < 20000; i++) {
      const text = badgeText(r);
      const lead = decodeBadgeWithKeys(text, show, keys, 'Alex Morgan', context);
      const wrong = problem(lead);
      if (wrong) failures.push([text, wrong]);
      if (lead?.connectionStatus === OfflineStatus.SAVED_UNSYNCED) decoded++;
    }
    expect(failures).toEqual([]);
    // Both outcomes are exercised, not only the unsupported one.
    expect(decoded).toBeGreaterThan(500);
    expect(decoded).toBeLessThan(19500);
  });
});
