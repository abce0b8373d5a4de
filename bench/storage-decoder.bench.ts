// What the badge decoder and the field cipher cost against the bare work they wrap.
import { cbc } from '@noble/ciphers/aes.js';
import fixtures from '../src/leads/fixtures/badge-envelopes.json';
import { BadgeDecoder, decodeBadgeWithKeys, evpBytesToKey } from '../src/leads/badge-decoder';
import {
  badgeKeyListText,
  connectionListToJson,
  OfflineStatus,
  type BadgeFormat,
  type Connection,
  type ShowDetails,
} from '../src/model';
import { base64ToBytes, bytesToBase64 } from '../src/storage/base64';
import { aesCtrNative, EncryptionService, improvedEntryName, userNameKey } from '../src/storage/encryption-service';
import { LocalStore } from '../src/storage/local-store';
import { SecureKeyStore } from '../src/storage/secure-key-store';
import { StoreKeys } from '../src/storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../src/storage/testing';
import { measure, printComparison } from './harness';

export const name = 'storage and badge decoding';

/**
 * The same name signs every sample lead and is the user whose badge keys are stored and read
 * below, so the decoder and the stores agree on whose keys to look for.
 */
const userName = 'Alex Morgan';
const format: BadgeFormat = {
  template: '{{badgeId}}|{{firstName}}|{{lastName}}|{{company}}|{{position}}|{{email}}|{{phone}}|{{country}}',
  templateFieldDelimiter: '|',
  barCodeKey: 'TRUE',
  vendorShowId: null,
};
const show: ShowDetails = {
  id: 'SHW-1', platformShowId: '', name: 'Show', startDate: '', endDate: '', badgeFormat: format,
  badgeFormatList: [format], vendorShowId: null, leadQualificationQuestions: null, exhibitorName: null,
  isVistrelEnabled: false, enableForceSync: false, multilingual: null,
};

/**
 * Builds leads whose values follow from the index, so two runs encipher the same text. For i = 7
 * the key ends in 000000000007, the id is CON-7, the badge number B100007 and the rating 7 % 6 =
 * 1. Every third lead, starting with index 0, has a null id.
 */
function leads(count: number): Connection[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    id: i % 3 === 0 ? null : `CON-${i}`,
    badge: null,
    badgeId: `B${100000 + i}`,
    firstName: 'Zoë',
    lastName: `Lindqvist-${i}`,
    company: 'Acme Analytics GmbH',
    position: 'Head of Procurement',
    email: `visitor${i}@example.com`,
    phone: '+44 20 7946 0000',
    country: 'GB',
    connectionMadeBy: userName,
    createdOn: '2025-03-04 09:08:07.006Z',
    connectionSource: 'Tallybook App',
    connectionStatus: OfflineStatus.SYNCED,
    rating: i % 6,
    sources: [{ connectionId: `CON-${i}`, connectionSource: 'Tallybook App', createdOn: '2025-03-04 09:08:07.006Z', madeBy: userName }],
    notesList: [{ note: 'Wants a demo next week', createdBy: userName, createdAt: '2025-03-04 09:10:00.000Z' }],
    leadQualificationAnswers: [{ choiceId: 'C1', questionId: 'Q1', isChecked: true, notes: '' }],
  }));
}

/**
 * Runs the comparisons one after another on one pair of stores in a memory directory. What each
 * step writes stays there for the next, so the order of the writes matters as much as that of the
 * measurements.
 */
export async function run(): Promise<void> {
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const secure = await SecureKeyStore.open(dir);
  const logger = new RecordingLogger();
  await store.put(StoreKeys.newImprovedState, 'true');
  await store.put(StoreKeys.userName, userName);
  const encryption = new EncryptionService(store, secure, logger, 'K34VFiiu0qar9xWICc9PPA==');
  // The key list goes in enciphered, under an entry name made for this user. decodeBadge gets only
  // the badge, the show and the user name, so it has to find the keys here.
  await secure.write(await encryption.secureEntryName('barcodeKey', userName), await encryption.encrypt(badgeKeyListText([fixtures.key])));
  const decoder = new BadgeDecoder(encryption, logger);

  const badge = fixtures.envelopes.find((e) => e.name === 'whole-badge')!.envelope;
  const envelope = base64ToBytes(badge);
  // The salt sits in bytes 8 to 15 of the envelope and the cipher text starts at byte 16. Key and
  // vector are derived once, outside the timed callback, so the bare figure holds the AES work
  // alone.
  const derived = evpBytesToKey(base64ToBytes(fixtures.key), envelope.subarray(8, 16));
  const cipherText = envelope.subarray(16);
  const bare = await measure('AES-256-CBC decrypt', () => cbc(derived.key, derived.iv).decrypt(cipherText));

  // One decode is checked before anything is timed, so a badge that fails to decode stops the run
  // instead of giving a figure for the failing path. The check also rules out a null lead for the
  // use of its key below.
  const lead = await decoder.decodeBadge(badge, show, userName);
  if (lead?.badgeId !== 'B1001') throw new Error('bench badge did not decode');
  printComparison(
    `decodeBadge of an enciphered badge (${envelope.length}-byte envelope, keys read from the stores)`,
    await measure('decodeBadge', () => decoder.decodeBadge(badge, show, userName)),
    bare,
    'Badge decode, enciphered, keys read from the stores (Node)',
  );
  // A fixed time and a key that already exists keep the clock and key generation out of the
  // figure.
  const context = { createdOn: '2025-03-04 09:08:07.006Z', newKey: () => lead.key };
  printComparison(
    'the same without the stores (keys in hand: Base64, key derivation, decipher, parse)',
    await measure('decodeBadgeWithKeys', () => decodeBadgeWithKeys(badge, show, [fixtures.key], userName, context)),
    bare,
    'Badge decode, keys in hand (Node)',
  );

  const list = leads(500);
  const text = JSON.stringify(connectionListToJson(list));
  // Six lists that differ in one lead: the cipher keeps the last four large values it handled, so
  // cycling through six makes every decrypt below a real one.
  const variants = Array.from({ length: 6 }, (_, v) => text.replace('Lindqvist-0"', `Lindqvist-0-${v}"`));
  const ciphers = await Promise.all(variants.map((t) => encryption.encrypt(t)));
  const reader = new EncryptionService(store, secure, logger, 'K34VFiiu0qar9xWICc9PPA==');
  // Besides proving the round trip, this pass leaves variants 2 to 5 as the last four handled. The
  // timed run starts at 0, which is no longer kept, then takes 1, and by then 2 has been pushed
  // out as well.
  for (const [i, c] of ciphers.entries()) if ((await reader.decrypt(c)) !== variants[i]) throw new Error('bench list did not round-trip');
  // The counters live outside the callbacks, so the cycle runs on from the warm-up into the timed
  // calls: 0 to 5, then 0 again.
  let e = 0;
  let d = 0;
  printComparison(
    `encrypt of a 500-lead list (${(text.length / 1024).toFixed(0)} KiB of JSON)`,
    await measure('encrypt', () => encryption.encrypt(variants[e++ % variants.length]!), { warmupOps: 3 }),
    await measure('JSON.stringify', () => JSON.stringify(connectionListToJson(list)), { warmupOps: 3 }),
    'Field cipher: encrypt of a 500-lead list (Node)',
  );
  // Measured once and used as the baseline of both decrypt comparisons below, since the plain text
  // is the same size in each.
  const parse = await measure('JSON.parse', () => JSON.parse(text), { warmupOps: 3 });
  printComparison(
    'decrypt of the same list (data key read from the secure store, Base64, AES-GCM, UTF-8)',
    await measure('decrypt', () => reader.decrypt(ciphers[d++ % ciphers.length]!), { warmupOps: 3 }),
    parse,
    'Field cipher: decrypt of a 500-lead list (Node)',
  );
  // The same lists as the improved generation wrote them (AES-CTR under the session id and the one
  // vector), which devices still hold until their next write: what reading them costs beside the above.
  const sessionId = '3f2b8c1e-9a4d-4e7b-8c2f-1d6e5a7b9c0d';
  const vector = new Uint8Array(16).fill(7);
  // Both entries must be in the secure store before the reader meets an older value, because
  // decrypt is handed the cipher text alone.
  await secure.write(improvedEntryName('sessionId'), sessionId);
  await secure.write(improvedEntryName('vector'), bytesToBase64(vector));
  // The key comes from the session id without its dashes, which turns 36 characters into 32. All
  // six lists share one key and one vector, as in the generation they stand for.
  const older = await Promise.all(
    variants.map(async (t) => bytesToBase64(await aesCtrNative(userNameKey(sessionId.replaceAll('-', '')), vector, new TextEncoder().encode(t)))),
  );
  for (const [i, c] of older.entries()) if ((await reader.decrypt(c)) !== variants[i]) throw new Error('bench older list did not read');
  let o = 0;
  printComparison(
    'decrypt of the list as the improved generation stored it (session id and vector read, AES-CTR)',
    await measure('decrypt, older value', () => reader.decrypt(older[o++ % older.length]!), { warmupOps: 3 }),
    parse,
    'Field cipher: decrypt of a 500-lead list of the improved generation (Node)',
  );
  // The instance that enciphers the text also reads it back, unlike the separate reader above, so
  // the value is still among those it keeps.
  const written = await encryption.encrypt(text);
  printComparison(
    'decrypt of a list this cipher has just written (parameters read, nothing deciphered again)',
    await measure('decrypt, known value', () => encryption.decrypt(written), { warmupOps: 3 }),
    await measure('JSON.parse', () => JSON.parse(text), { warmupOps: 3 }),
  );

  // The stores close last because the decoder and both cipher instances work on them up to the
  // final measurement.
  await store.close();
  secure.close();
}
