/*
 * Checks how `EncryptionService` seals, reads and names stored values across three generations of
 * value format, together with the ciphers, padding and Base64 helpers beneath it. `rig` builds a
 * store, secure store, logger and service over a fresh in-memory directory, and a hook closes them
 * after each test. Since `encrypt` writes only the current, marked form, older values are made by
 * the tests themselves, with their key material planted under the entry names the service will
 * look up. State and user name must be stored before a call that depends on them. Log records are
 * compared as well as results, because a failed call returns a fallback instead of throwing.
 */
import { hexToBytes } from '@noble/ciphers/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, strictBase64ToBytes } from './base64';
import type { ApiClient } from '../api/api-client';
import { ConnectionRepository } from '../leads/connection-repository';
import { scannedLead } from '../leads/testing';
import { connectionListToJson, connectionMetricsToJson, type ConnectionMetrics } from '../model';
import {
  aesCtrEncrypt,
  aesCtrNative,
  EncryptionService,
  improvedEntryName,
  legacyEntryName,
  pkcs7Pad,
  pkcs7Unpad,
  SEALED_VALUE_MARKER,
  userNameKey,
  webCryptoAead,
  type Aead,
} from './encryption-service';
import vectors from './fixtures/field-cipher-vectors.json';
import { LocalStore } from './local-store';
import { SecureKeyStore } from './secure-key-store';
import { StoreKeys } from './store-keys';
import { memoryDirectory, RecordingLogger } from './testing';

// Any 16 bytes; real deployments configure their own.
const legacyIv = 'K34VFiiu0qar9xWICc9PPA==';
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, as a random UUID has them; a
 * merely UUID-shaped text does not pass. Upper-case digits are refused too.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The service works on the very stores kept here, so a test can plant, replace or delete key
 * material behind its back and then watch the next call.
 */
interface Rig {
  store: LocalStore;
  secure: SecureKeyStore;
  logger: RecordingLogger;
  service: EncryptionService;
}

const rigs: Rig[] = [];

/** Two tabs of one profile (each its own store, secure store and service over one database), closed afterwards. */
async function withTwoTabs(body: (tabs: Array<{ service: EncryptionService }>) => Promise<void>): Promise<void> {
  // Both tabs open the same directory but share no service or store handle, so whatever they agree
  // on must have come through the database and not from memory.
  const dir = memoryDirectory();
  const tabs = await Promise.all([0, 1].map(async () => {
    const store = await LocalStore.open(dir);
    const secure = await SecureKeyStore.open(dir);
    await store.put(StoreKeys.newImprovedState, 'true');
    return { store, secure, service: new EncryptionService(store, secure, new RecordingLogger(), legacyIv) };
  }));
  // These tabs are not in `rigs`, so the hook would not close them; the `finally` does so even
  // when `body` throws.
  try {
    await body(tabs);
  } finally {
    for (const t of tabs) {
      await t.store.close();
      t.secure.close();
    }
  }
}
/**
 * Without `improved` the state entry stays absent, which means legacy state. Without `userName`
 * legacy entry names are computed for an empty user name, which is why some tests below pass '' to
 * `legacyEntryName`. `iv` replaces the configured legacy vector.
 */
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
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * This name holds in improved state only. In legacy state the data key lies under
 * `legacyEntryName`, and tests compare the two to show which one a write used.
 */
const dataKeyEntry = improvedEntryName('dataKey');
/** The bytes after the marker of a value of the current generation: nonce, cipher text, tag. */
const sealedBytes = (value: string) => strictBase64ToBytes(value.slice(SEALED_VALUE_MARKER.length));
/**
 * The kind has to match the fixture's spelling: an unknown one gives an empty list, and `it.each`
 * would then register no cases instead of failing.
 */
const byKind = (kind: string) => vectors.vectors.filter((v) => v.kind === kind);

/** A value of the improved generation, as installations before the current one wrote it. */
async function improvedValue(secure: SecureKeyStore, sessionId: string, iv: Uint8Array, plain: string): Promise<string> {
  // Writing the session id and vector is a side effect the callers rely on: `service.decrypt`
  // finds them there afterwards. A second call with other arguments would replace them and leave
  // the earlier value unreadable.
  await secure.write(improvedEntryName('sessionId'), sessionId);
  await secure.write(improvedEntryName('vector'), bytesToBase64(iv));
  // A UUID has 36 characters; without its four dashes 32 remain, which fill a 32-byte key exactly.
  // Nothing is padded, so the cipher text is as long as the plain text.
  return bytesToBase64(await aesCtrNative(userNameKey(sessionId.replaceAll('-', '')), iv, utf8(plain)));
}

describe('field cipher against openssl vectors (values of the two older generations)', () => {
  it.each(byKind('improved'))('improved state: $name', async (v) => {
    const { service, secure, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    // Each vector is checked in both directions: the helpers must reproduce the recorded key and
    // cipher text, and the service must read that cipher text back.
    const key = userNameKey(v.secret.replaceAll('-', ''));
    expect(key).toEqual(hexToBytes(v.keyHex));
    // The rule those installations wrote by: AES-CTR without padding, as long as the plain text.
    expect(bytesToBase64(await aesCtrNative(key, hexToBytes(v.ivHex), utf8(v.plainText)))).toBe(v.cipherBase64);
    expect(base64ToBytes(v.cipherBase64)).toHaveLength(utf8(v.plainText).length);
    await secure.write(improvedEntryName('sessionId'), v.secret);
    await secure.write(improvedEntryName('vector'), hexToBase64(v.ivHex));
    expect(await service.decrypt(v.cipherBase64)).toBe(v.plainText);
    expect(await service.decryptStored(Promise.resolve(v.cipherBase64))).toBe(v.plainText);
    // An empty log also shows that no session id was generated: the planted one was found under
    // its name.
    expect(logger.records).toEqual([]);
  });

  it.each(byKind('legacy-data'))('legacy state: $name', async (v) => {
    const userName = 'Ann Lee';
    const { service, secure, logger } = await rig({ userName });
    // Legacy rule: PKCS#7 first, the key is the session id without dashes as it is.
    const key = utf8(v.secret.replaceAll('-', ''));
    expect(bytesToBase64(aesCtrEncrypt(key, hexToBytes(v.ivHex), pkcs7Pad(utf8(v.plainText))))).toBe(v.cipherBase64);
    // A legacy entry name depends on the logical name, the user name and the configured vector.
    // All three must equal what the service uses, or it would not find these entries.
    await secure.write(legacyEntryName('sessionId', userName, legacyIv), v.secret);
    await secure.write(legacyEntryName('vector', userName, legacyIv), hexToBase64(v.ivHex));
    expect(await service.decrypt(v.cipherBase64)).toBe(v.plainText);
    expect(await service.decryptStored(Promise.resolve(v.cipherBase64))).toBe(v.plainText);
    expect(logger.records).toEqual([]);
  });

  it.each(byKind('legacy-name'))('legacy entry name: $name', async (v) => {
    // In these vectors `secret` is the user name and `plainText` the logical name. The user name
    // gives the key and the configured vector the IV, so an entry name is itself a cipher text
    // that the vectors can check.
    const { service } = await rig({ iv: hexToBase64(v.ivHex) });
    expect(userNameKey(v.secret)).toEqual(hexToBytes(v.keyHex));
    expect(await service.secureEntryName(v.plainText, v.secret)).toBe(v.cipherBase64);
  });
});

describe('field cipher: the current generation', () => {
  it('stores nothing an observer can undo with a known plain text, as one keystream for every value allowed', async () => {
    // The counters are the guessable value beside the lead list: same shape on every device.
    const counters = '{"myScans":18,"online":3,"visitorTaps":2,"offers":0,"scannedByOthers":4,"allScans":27}';
    const list = '[{"key":"6f1c2d3e","firstName":"Zoë","lastName":"Ångström","email":"zoe@example.com","company":"Kärnkraft AB"}]';
    /** What XOR of two stored values with the known plain text gives in place of the list. */
    const recovered = (a: Uint8Array, b: Uint8Array) => {
      // Under CTR, one key and one vector give one keystream, so a ^ b cancels it and leaves the
      // XOR of the two plain texts; a further XOR with the known text leaves the other. The
      // counters are ASCII, so their character count is also their byte count.
      const n = Math.min(a.length, b.length, counters.length);
      return Uint8Array.from({ length: n }, (_, i) => a[i]! ^ b[i]! ^ utf8(counters)[i]!);
    };
    // Counts the positions at which a guess agrees with the real list, which makes partial
    // recovery visible and not only a full match.
    const matching = (bytes: Uint8Array) => bytes.filter((b, i) => b === utf8(list)[i]).length;

    // The improved generation: one key and one vector for every value. The attack reads the list.
    const old = await rig({ improved: true });
    const iv = new Uint8Array(16).fill(5);
    const oldCounters = base64ToBytes(await improvedValue(old.secure, '3f2b8c1e-9a4d-4e7b-8c2f-1d6e5a7b9c0d', iv, counters));
    const oldList = base64ToBytes(await improvedValue(old.secure, '3f2b8c1e-9a4d-4e7b-8c2f-1d6e5a7b9c0d', iv, list));
    // Recovery reaches only as far as the known text, hence the comparison with the start of the
    // list. This half proves that the method works, so that its failure below means something.
    expect(recovered(oldCounters, oldList)).toEqual(utf8(list).subarray(0, counters.length));

    // The current one, aligned every way the attacker might try (with and without the nonces).
    const { service, store } = await rig({ improved: true, userName: 'Ann Lee' });
    await store.put('connection_metrics', await service.encrypt(counters));
    await store.put('connections', await service.encrypt(list));
    const storedCounters = sealedBytes((await store.get('connection_metrics'))!);
    const storedList = sealedBytes((await store.get('connections'))!);
    // 0 lines the values up from their nonces, 12 from their first cipher byte.
    for (const skip of [0, 12]) {
      const guess = recovered(storedCounters.subarray(skip), storedList.subarray(skip));
      // The length is checked first so that an empty or short guess cannot pass the bound below.
      // At 86 positions chance gives 86/256, about a third of a match on average, far under 6.
      expect(guess).toHaveLength(counters.length);
      // Chance agreement only: about one byte in 256.
      expect(matching(guess)).toBeLessThan(6);
    }
    expect(await service.decrypt(await store.get('connections'))).toBe(list);
  });

  it('gives a different value for every write of the same text, each readable, with a fresh 96-bit nonce', async () => {
    const { service } = await rig({ improved: true });
    // 14 ASCII characters, so every sealed value must hold 12 + 14 + 16 = 42 bytes.
    const plain = '{"allScans":3}';
    const values = await Promise.all(Array.from({ length: 20 }, () => service.encrypt(plain)));
    // A set drops duplicates, so equal sizes mean that all 20 values differ. The nonces are
    // compared separately below, since values could differ for other reasons.
    expect(new Set(values).size).toBe(values.length);
    const nonces = values.map((v) => bytesToBase64(sealedBytes(v).subarray(0, 12)));
    expect(new Set(nonces).size).toBe(values.length);
    for (const value of values) {
      expect(value.startsWith(SEALED_VALUE_MARKER)).toBe(true);
      // Nonce, one cipher byte per plain byte, and the 16-byte tag.
      expect(sealedBytes(value)).toHaveLength(12 + plain.length + 16);
      expect(await service.decrypt(value)).toBe(plain);
    }
  });

  it('keys values with 32 random bytes made on the device, never with the session id sent in the audit header', async () => {
    const { service, secure, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    const plain = '[{"firstName":"Ann"}]';
    const value = await service.encrypt(plain);
    // Read only after `encrypt`, because the first write is what creates the key.
    const dataKey = strictBase64ToBytes((await secure.read(dataKeyEntry))!);
    expect(dataKey).toHaveLength(32);
    // A write makes the data key only: no session id (the audit header's) and no vector behind it.
    expect(await secure.read(improvedEntryName('sessionId'))).toBeUndefined();
    expect(await secure.read(improvedEntryName('vector'))).toBeUndefined();
    // The session id the server sees has no bearing on reading: a new one changes nothing.
    const sessionId = await service.currentSessionId();
    // The session id without dashes also makes 32 bytes, so this compares two keys of the same
    // size and rules out the older generations' way of deriving one.
    expect(dataKey).not.toEqual(userNameKey(sessionId.replaceAll('-', '')));
    await secure.write(improvedEntryName('sessionId'), '00000000-0000-4000-8000-000000000000');
    expect(await service.decrypt(value)).toBe(plain);
    // The key opens the value by itself, as anyone holding it could; nobody else can.
    const opened = await webCryptoAead().open(dataKey, sealedBytes(value).subarray(0, 12), sealedBytes(value).subarray(12), utf8(SEALED_VALUE_MARKER));
    expect(new TextDecoder().decode(opened)).toBe(plain);
    // The key is looked for in the form in which it is stored, which is the form a careless log
    // call would print.
    expect(logger.transcript()).not.toContain((await secure.read(dataKeyEntry))!);
  });

  it('makes one session id and one vector when two tabs first need them at the same moment', async () => {
    await withTwoTabs(async (tabs) => {
      // Each tab would make an id of its own here. They come out equal only if the one that stores
      // second takes over what the first has stored.
      const ids = await Promise.all(tabs.map((t) => t.service.currentSessionId()));
      expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(ids[1]).toBe(ids[0]);
      expect(await Promise.all(tabs.map((t) => t.service.currentSessionId()))).toEqual(ids);
    });
  });

  it('makes one data key under concurrent first writes, in the secure store that keeps the first one written', async () => {
    const { service, secure } = await rig({ improved: true });
    const plain = Array.from({ length: 20 }, (_, i) => `{"lead":${i},"name":"Zoë"}`);
    // All 20 writes find no key at first. If each kept a key of its own, only values sealed under
    // the stored one could be read back below.
    const ciphers = await Promise.all(plain.map((p) => service.encrypt(p)));
    const key = await secure.read(dataKeyEntry);
    // 32 bytes in padded Base64 take ceil(32 / 3) * 4 = 44 characters.
    expect(key).toHaveLength(44);
    expect(await Promise.all(ciphers.map((c) => service.decrypt(c)))).toEqual(plain);
    await service.encrypt('more');
    expect(await secure.read(dataKeyEntry)).toBe(key);

    // Another tab of the same profile (its own service and store handles) that starts at the same
    // moment: whichever key reaches the database first is the one both tabs use.
    await withTwoTabs(async (tabs) => {
      const written = await Promise.all(tabs.map((t, i) => t.service.encrypt(`tab ${i}`)));
      // Read crosswise on purpose: a tab could open its own value even with a key that never
      // reached the database, but the other tab's value opens only under a shared key.
      expect(await tabs[1]!.service.decrypt(written[0])).toBe('tab 0');
      expect(await tabs[0]!.service.decrypt(written[1])).toBe('tab 1');
    });
  });

  it('refuses a changed, cut or relabelled value: it comes back as it was, reported, nothing of it deciphered', async () => {
    const { service, logger } = await rig({ improved: true });
    const plain = '{"myScans":18,"allScans":27}';
    const good = await service.encrypt(plain);
    const bytes = sealedBytes(good);
    // Works on a copy, so every case starts from the good value and differs from it by a single
    // bit.
    const flip = (at: number) => {
      const copy = bytes.slice();
      copy[at]! ^= 0x01;
      return SEALED_VALUE_MARKER + bytesToBase64(copy);
    };
    // The plain text has 28 bytes, so the layout is nonce 0 to 11, cipher text 12 to 39, tag 40 to
    // 55. The cut to 27 bytes is one short of the 28 that nonce and tag need by themselves, even
    // for an empty text.
    const bad: [string, string][] = [
      ['a nonce byte', flip(0)],
      ['a cipher byte', flip(12)],
      ['the last cipher byte', flip(12 + plain.length - 1)],
      ['a tag byte', flip(bytes.length - 1)],
      ['without the tag', SEALED_VALUE_MARKER + bytesToBase64(bytes.subarray(0, bytes.length - 16))],
      ['without its last byte', SEALED_VALUE_MARKER + bytesToBase64(bytes.subarray(0, bytes.length - 1))],
      ['with a byte more', SEALED_VALUE_MARKER + bytesToBase64(Uint8Array.from([...bytes, 0]))],
      ['shorter than nonce and tag', SEALED_VALUE_MARKER + bytesToBase64(bytes.subarray(0, 27))],
      ['the marker alone', SEALED_VALUE_MARKER],
      ['under another generation marker', `v2:${good.slice(SEALED_VALUE_MARKER.length)}`],
      ['Base64 cut mid-group', good.slice(0, -1)],
    ];
    for (const [what, value] of bad) {
      // One logger serves all cases; emptying its list in place lets each case be compared with
      // its own records alone.
      logger.records.length = 0;
      expect(await service.decrypt(value), what).toBe(value);
      // (The relabelled one goes the older generations' way, which makes a session id first.)
      expect(logger.records.filter((r) => r.message !== 'Generating session id for user'), what).toMatchObject([
        { level: 'Info', message: 'Decryption failed', fields: { encryptedText: value } },
      ]);
      expect(logger.transcript(), what).not.toContain('myScans');
    }
    // Without its marker it reads as a value of the improved generation, which has no check: what
    // comes out is noise, never the plain text.
    expect(await service.decrypt(good.slice(SEALED_VALUE_MARKER.length))).not.toContain('myScans');
    // Comes last to show that neither the refused values nor the session id made on the way has
    // changed anything the good value needs.
    expect(await service.decrypt(good)).toBe(plain);
  });

  it('a value read in an older generation is written in the current one by its next write', async () => {
    const { store, secure, service, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    // The api is an empty object, so the repository calls in this test have to manage with the
    // store and the cipher; any use of the api would throw.
    const repository = new ConnectionRepository({ store, encryption: service, api: {} as ApiClient });
    const iv = new Uint8Array(16).fill(3);
    const sessionId = '3f2b8c1e-9a4d-4e7b-8c2f-1d6e5a7b9c0d';
    const counters: ConnectionMetrics = { myScans: 18, online: 3, visitorTaps: 2, offers: 0, scannedByOthers: 4, allScans: 27 };
    const lead = scannedLead('Ann Lee', { firstName: 'Zoë' });
    // Both values are made with the same session id and vector, since the secure store holds one
    // of each and has to fit both when they are read.
    await store.put('connection_metrics', await improvedValue(secure, sessionId, iv, JSON.stringify(connectionMetricsToJson(counters))));
    await store.put('connections', await improvedValue(secure, sessionId, iv, JSON.stringify(connectionListToJson([lead]))));

    expect(await repository.getLocalMetrics()).toEqual(counters);
    const [read] = await repository.getLocalConnections('connections');
    expect(read?.firstName).toBe('Zoë');
    await repository.saveMetrics({ ...counters, myScans: 19 });
    await repository.saveLocalConnections([{ ...read!, rating: 4 }], 'connections');

    // The marker shows that the save went through `encrypt`. Nothing converts a value on its own
    // here: it changes generation because it is written again.
    for (const key of ['connection_metrics', 'connections']) expect((await store.get(key))!.startsWith(SEALED_VALUE_MARKER), key).toBe(true);
    // The old key material no longer matters for them.
    await secure.write(improvedEntryName('vector'), bytesToBase64(new Uint8Array(16).fill(9)));
    expect((await repository.getLocalMetrics()).myScans).toBe(19);
    expect((await repository.getLocalConnections('connections'))[0]?.rating).toBe(4);
    // The planted session id and vector were enough for the old reads, so nothing was generated or
    // reported on the way.
    expect(logger.records).toEqual([]);
  });

  it('a lost data key leaves its values unreadable (returned as they were, reported) and the next write makes a new one', async () => {
    const { service, secure, logger } = await rig({ improved: true });
    const value = await service.encrypt('{"myScans":3}');
    const first = await secure.read(dataKeyEntry);
    // Removes the key material while the sealed text is still in hand, as when the secure store is
    // emptied but the local store is kept.
    await secure.deleteAll();
    expect(await service.decrypt(value)).toBe(value);
    expect(logger.messages()).toEqual(['Decryption failed']);
    // Reading never makes a key.
    expect(await secure.read(dataKeyEntry)).toBeUndefined();
    const next = await service.encrypt('{"myScans":4}');
    expect(await secure.read(dataKeyEntry)).not.toBe(first);
    expect(await service.decrypt(next)).toBe('{"myScans":4}');
    // The new key does not bring the old value back: its tag does not check under another key, so
    // it is returned as it was once more.
    expect(await service.decrypt(value)).toBe(value);
  });

  it('in legacy state writes the current generation too, under a key entry named the legacy way', async () => {
    const userName = 'Ann Lee';
    const { service, secure, logger } = await rig({ userName });
    // A legacy session id of an unusable length once made every write store empty text.
    await secure.write(legacyEntryName('sessionId', userName, legacyIv), 'abc-def');
    // Works despite the unusable session id because a write needs only the data key, which is made
    // here under the legacy name.
    const value = await service.encrypt('{"myScans":3}');
    expect(value.startsWith(SEALED_VALUE_MARKER)).toBe(true);
    expect(await secure.read(legacyEntryName('dataKey', userName, legacyIv))).toHaveLength(44);
    // A key under the improved name would be a second one beside the legacy entry, so its absence
    // is checked as well.
    expect(await secure.read(dataKeyEntry)).toBeUndefined();
    expect(await service.decrypt(value)).toBe('{"myScans":3}');
    expect(logger.records).toEqual([]);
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
    // The row with undefined must leave the entry absent, which is a different case from storing
    // an empty text. Only the exact text 'true' selects improved state; 'TRUE' does not.
    if (value !== undefined) await store.put(StoreKeys.newImprovedState, value);
    expect(await service.isImprovedState()).toBe(improved);
  });

  it('names entries by Base64 in improved state, whatever the user name', async () => {
    const { service } = await rig({ improved: true });
    expect(await service.secureEntryName('accessToken', 'Ann Lee')).toBe('YWNjZXNzVG9rZW4=');
    expect(await service.secureEntryName('vector', 'Ann Lee')).toBe('dmVjdG9y');
    // The same name results for 'Ann Lee' and for no user at all, so entries in improved state
    // stay reachable when the user name changes.
    expect(await service.secureEntryName('vector', '')).toBe('dmVjdG9y');
  });

  it('legacy naming with an unusable legacy vector falls back to the logical name and reports it', async () => {
    // Eight characters with one padding sign stand for 5 bytes, where AES-CTR needs a 16-byte
    // vector. Computing the name therefore fails, and the logical name is used as the entry name.
    const { service, logger } = await rig({ iv: 'c2hvcnQ=' });
    expect(await service.secureEntryName('accessToken', 'Ann Lee')).toBe('accessToken');
    expect(logger.records).toMatchObject([
      { level: 'Info', message: 'Key generation failed', fields: { plainText: 'accessToken' } },
    ]);
    expect(logger.records[0]?.error).toBeInstanceOf(Error);
  });

  it('generates the improved session id once, under concurrent first use, without logging it', async () => {
    const { service, secure, logger } = await rig({ improved: true, userName: 'Ann Lee' });
    // Ten calls start before any id is stored. They must end with one id and a single log record,
    // so generating is shared and not repeated by each caller.
    const ids = await Promise.all(Array.from({ length: 10 }, () => service.currentSessionId()));
    const id = ids[0]!;
    expect(id).toMatch(uuidV4);
    expect(new Set(ids).size).toBe(1);
    expect(await service.currentSessionId()).toBe(id);
    // Reads the raw entry to show that the id handed out is the stored one, which a later start of
    // the app would find again.
    expect(await secure.read('c2Vzc2lvbklk')).toBe(id);
    expect(logger.records).toEqual([{ level: 'Info', message: 'Generating session id for user' }]);
    expect(logger.transcript()).not.toContain(id);
  });

  it('replaces a blank improved session id, and never generates one in legacy state', async () => {
    const improved = await rig({ improved: true });
    // An entry of spaces counts as absent. Returned as it is, it would serve as a session id with
    // nothing in it.
    await improved.secure.write('c2Vzc2lvbklk', '   ');
    expect(await improved.service.currentSessionId()).toMatch(uuidV4);

    const legacy = await rig({ userName: 'Ann Lee' });
    // In legacy state a missing id gives empty text and no new id; once one is stored under the
    // legacy name, it is returned unchanged.
    expect(await legacy.service.currentSessionId()).toBe('');
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'server-session-1');
    expect(await legacy.service.currentSessionId()).toBe('server-session-1');
    expect(legacy.logger.records).toEqual([]);
  });

  it('reading an older value makes the vector once on first use, as those generations did', async () => {
    const { service, secure } = await rig({ improved: true });
    // Without the marker these texts go the way of the older generations, which need a vector.
    // Only the making of that vector is tested, not what the texts decipher to.
    const older = ['QUJD', 'QUJDRA==', 'QUJDREVG'];
    await Promise.all(older.map((c) => service.decrypt(c)));
    const vector = await secure.read('dmVjdG9y');
    // 16 bytes in padded Base64 take ceil(16 / 3) * 4 = 24 characters.
    expect(vector).toHaveLength(24);
    expect(base64ToBytes(vector!)).toHaveLength(16);
    await service.decrypt('QUJD');
    expect(await secure.read('dmVjdG9y')).toBe(vector);
  });

  it('a lost vector gets replaced; older values under the old one come back unchanged, reported', async () => {
    const { service, secure, logger } = await rig(); // legacy: a wrong vector breaks the padding
    const sessionEntry = legacyEntryName('sessionId', '', legacyIv);
    const vectorEntry = legacyEntryName('vector', '', legacyIv);
    const key = utf8('0f8fad5bd9cb469fa16570867728950e');
    const oldVector = new Uint8Array(16).fill(4);
    await secure.write(sessionEntry, '0f8fad5bd9cb469fa16570867728950e');
    await secure.write(vectorEntry, bytesToBase64(oldVector));
    // The 13-byte text gets three padding bytes of value 3 to fill its block. Under a wrong vector
    // these bytes come out changed, which is the only sign of failure this generation has.
    const cipher = bytesToBase64(aesCtrEncrypt(key, oldVector, pkcs7Pad(utf8('{"myScans":3}'))));
    expect(await service.decrypt(cipher)).toBe('{"myScans":3}');
    await secure.deleteAll();
    // Puts back only the session id, so the key is right and the vector alone is missing.
    await secure.write(sessionEntry, '0f8fad5bd9cb469fa16570867728950e');
    const back = await service.decrypt(cipher);
    const newVector = await secure.read(vectorEntry);
    expect(newVector).toHaveLength(24);
    expect(newVector).not.toBe(bytesToBase64(oldVector));
    if (back !== cipher) expect(back).not.toBe('{"myScans":3}'); // 1 in 256 wrong keys pass the padding check
    else expect(logger.messages()).toEqual(['Decryption failed']);
  });

  // Run in improved state because there a first use would create a session id, a vector or a data
  // key. The three reads at the end show that a blank value returns before any of that.
  it('leaves blank and absent values alone without touching the stores', async () => {
    const { service, secure, logger } = await rig({ improved: true });
    expect(await service.encrypt('')).toBe('');
    expect(await service.encrypt('   ')).toBe('   ');
    expect(await service.decrypt('')).toBe('');
    expect(await service.decrypt(' \n ')).toBe(' \n ');
    expect(await service.decrypt(undefined)).toBeUndefined();
    // Null and undefined both come back as undefined, while blank text keeps its exact characters.
    expect(await service.decrypt(null)).toBeUndefined();
    expect(await secure.read('c2Vzc2lvbklk')).toBeUndefined();
    expect(await secure.read('dmVjdG9y')).toBeUndefined();
    expect(await secure.read(dataKeyEntry)).toBeUndefined();
    expect(logger.records).toEqual([]);
  });

  it.each([
    ['unpadded', 'abc'],
    ['unpadded, two characters short', 'QUJDRA'],
    ['wrapped with a line feed', 'QUJD\nRA=='],
    ['wrapped with CR LF', 'QUJD\r\nRA=='],
    ['with a space', 'QUJD RA=='],
    ['URL-safe alphabet', 'QU-_'],
    ['padding inside', 'QU=J'],
    ['not Base64 at all', 'not base64!'],
    ['a current-generation value wrapped', `${SEALED_VALUE_MARKER}QUJD\nRA==`],
  ])('text that is not Base64 as written here (%s) comes back unchanged with "Decryption failed"', async (_what, bad) => {
    // Both states are tried because they read unmarked text by different rules, yet must refuse
    // malformed Base64 with the same result and the same record.
    for (const improved of [true, false]) {
      const { service, secure, logger } = await rig({ improved, userName: 'Ann Lee' });
      // Stored beforehand under the name of the state being tried. In improved state a missing id
      // would be generated and logged, which would add a record to the two expected ones.
      await secure.write(await service.secureEntryName('sessionId', 'Ann Lee'), '0f8fad5b-d9cb-469f-a165-70867728950e');
      expect(await service.decrypt(bad)).toBe(bad);
      expect(await service.decryptStored(Promise.resolve(bad))).toBe(bad);
      expect(logger.records).toMatchObject([
        { level: 'Info', message: 'Decryption failed', fields: { encryptedText: bad } },
        { level: 'Info', message: 'Decryption failed', fields: { encryptedText: bad } },
      ]);
    }
  });

  it('reports failures without plain text or key material and returns the documented fallbacks', async () => {
    const plain = '[{"firstName":"Ann","email":"ann@example.com"}]';
    const legacy = await rig({ userName: 'Ann Lee' });
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'abc-def'); // 6 bytes: unusable
    expect(await legacy.service.decrypt('QUJD')).toBe('QUJD');
    expect(legacy.logger.records).toMatchObject([{ level: 'Info', message: 'Decryption failed', fields: { encryptedText: 'QUJD' } }]);
    expect(legacy.logger.records[0]?.error).toBeInstanceOf(Error);

    const improved = await rig({ improved: true });
    const good = await improved.service.encrypt(plain);
    for (const bad of ['not base64!', 'QU=J', '%%%%']) {
      expect(await improved.service.decrypt(bad)).toBe(bad);
    }
    // The write before it made a data key without logging. The session id record comes from the
    // first unmarked value, whose reading fetches the session id before the text is refused.
    expect(improved.logger.messages()).toEqual(['Generating session id for user', 'Decryption failed', 'Decryption failed', 'Decryption failed']);
    // An unusable data key fails the write: empty text, reported without the text.
    const broken = await rig({ improved: true });
    // This entry stands for 5 bytes, not the 32 a data key has.
    await broken.secure.write(dataKeyEntry, 'c2hvcnQ=');
    expect(await broken.service.encrypt(plain)).toBe('');
    expect(broken.logger.records).toMatchObject([{ level: 'Info', message: 'Encryption failed' }]);
    // A failed decryption reports the cipher text it was given; a failed encryption has only plain
    // text to show, so it reports no fields.
    expect(broken.logger.records[0]?.fields).toBeUndefined();
    expect(broken.logger.records[0]?.error).toBeInstanceOf(Error);
    // The unusable key is left in place: a key is made only where none is stored, not in place of
    // one that fails.
    expect(await broken.secure.read(dataKeyEntry)).toBe('c2hvcnQ=');

    const sessionId = await improved.service.currentSessionId();
    const vector = (await improved.secure.read('dmVjdG9y'))!;
    const dataKey = (await improved.secure.read(dataKeyEntry))!;
    for (const transcript of [legacy.logger.transcript(), improved.logger.transcript(), broken.logger.transcript()]) {
      expect(transcript).not.toContain('Ann');
      expect(transcript).not.toContain(sessionId);
      // The form without dashes is checked separately because the older generations use it as key
      // material, and a search for the dashed id would not find it.
      expect(transcript).not.toContain(sessionId.replaceAll('-', ''));
      expect(transcript).not.toContain(vector);
      expect(transcript).not.toContain(dataKey);
      expect(transcript).not.toContain('abc-def');
    }
    expect(await improved.service.decrypt(good)).toBe(plain);
  });

  it('does not decipher again a large value it has just enciphered or deciphered under the same parameters', async () => {
    const dir = memoryDirectory();
    const store = await LocalStore.open(dir);
    const secure = await SecureKeyStore.open(dir);
    const logger = new RecordingLogger();
    let opened = 0;
    let sealed = 0;
    let ctrCalls = 0;
    const real = webCryptoAead();
    // Counts the calls and passes them on to the real cipher, so results stay genuine while the
    // counters show whether a read did any deciphering.
    const aead: Aead = {
      seal: (...args) => {
        sealed += 1;
        return real.seal(...args);
      },
      open: (...args) => {
        opened += 1;
        return real.open(...args);
      },
    };
    const ctr = (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => {
      ctrCalls += 1;
      return aesCtrNative(key, iv, data);
    };
    const service = new EncryptionService(store, secure, logger, legacyIv, { aead, ctr });
    // 200 entries make the text large enough to be remembered; the small value further down is
    // not. Names and notes outside ASCII make its byte and character counts differ.
    const plain = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ key: `k${i}`, firstName: 'Zoë', note: 'ü'.repeat(i % 7) })));
    const other = `${plain} `;
    try {
      await store.put(StoreKeys.newImprovedState, 'true');
      const cipher = await service.encrypt(plain);
      expect([sealed, opened]).toEqual([1, 0]);
      for (let i = 0; i < 3; i++) expect(await service.decrypt(cipher)).toBe(plain);
      for (let i = 0; i < 3; i++) expect(await service.decryptStored(Promise.resolve(cipher))).toBe(plain);
      // Six reads through two methods without a single `open`: the text was remembered when it was
      // sealed.
      expect(opened).toBe(0);
      const second = await service.encrypt(other);
      expect(await service.decrypt(second)).toBe(other);
      // The first value is still remembered after a second large one was written, so more than one
      // is kept at a time.
      expect(await service.decrypt(cipher)).toBe(plain);
      expect([sealed, opened]).toEqual([2, 0]);
      // A lone surrogate does not survive UTF-8: what comes back is what deciphering gives.
      expect(await service.decrypt(await service.encrypt(`\uD800${plain}`))).toBe(`\uFFFD${plain}`);
      // The text as given would differ from what its bytes decipher to, so it must not be
      // remembered at sealing. The one `open` shows that this read really deciphered.
      expect(opened).toBe(1);
      // Small values are not kept: nothing to gain.
      const small = await service.encrypt('{"allScans":3}');
      expect(await service.decrypt(small)).toBe('{"allScans":3}');
      expect(opened).toBe(2);

      // A new data key deciphers afresh: the value cannot be opened under it.
      const key = (await secure.read(dataKeyEntry))!;
      await secure.write(dataKeyEntry, bytesToBase64(new Uint8Array(32).fill(7)));
      // Reset so that the next check sees only the attempt under the replaced key. Returning the
      // remembered text here would hide that the stored key no longer fits.
      opened = 0;
      expect(await service.decrypt(cipher)).toBe(cipher);
      expect(opened).toBe(1);
      await secure.write(dataKeyEntry, key);
      expect(await service.decrypt(cipher)).toBe(plain);

      // Older values: remembered under their own parameters, a new vector deciphers afresh.
      const older = await improvedValue(secure, '3f2b8c1e-9a4d-4e7b-8c2f-1d6e5a7b9c0d', new Uint8Array(16).fill(1), plain);
      // `improvedValue` calls the cipher directly and not through the counting wrapper, so only
      // reads by the service are counted from here on.
      ctrCalls = 0;
      for (let i = 0; i < 3; i++) expect(await service.decrypt(older)).toBe(plain);
      expect(ctrCalls).toBe(1);
      await secure.write(improvedEntryName('vector'), bytesToBase64(new Uint8Array(16).fill(9)));
      // This generation has no check on its content, so a wrong vector gives noise and no error.
      // The test can only demand that it is not the old text.
      expect(await service.decrypt(older)).not.toBe(plain);
      expect(ctrCalls).toBe(2);
    } finally {
      // This service is built by hand for its counting ciphers and is not in `rigs`, so it has to
      // be closed here.
      await store.close();
      secure.close();
    }
  });

  it('deciphers a value being read as decrypt does, and creates nothing for an absent or blank one', async () => {
    const improved = await rig({ improved: true, userName: 'Ann Lee' });
    // `decryptStored` takes a read still under way, not its value, so the helper wraps each value
    // in a promise.
    const read = (value: string | undefined) => improved.service.decryptStored(Promise.resolve(value));
    expect(await read(undefined)).toBeUndefined();
    expect(await read('   ')).toBe('   ');
    // Nothing was there to decipher: no key material made for it.
    expect(improved.logger.records).toEqual([]);
    for (const name of ['sessionId', 'vector', 'dataKey']) expect(await improved.secure.read(improvedEntryName(name))).toBeUndefined();
    // A current-generation value before any data key exists cannot be read, and makes no key.
    const foreign = `${SEALED_VALUE_MARKER}${bytesToBase64(new Uint8Array(40))}`;
    // 40 bytes are more than the 28 of nonce and tag, so length is no reason to refuse it; what is
    // lacking is a data key.
    expect(await read(foreign)).toBe(foreign);
    expect(await improved.secure.read(dataKeyEntry)).toBeUndefined();
    const cipher = await improved.service.encrypt('{"allScans":1}');
    expect(await read(cipher)).toBe('{"allScans":1}');
    for (const bad of ['not base64!', 'QU=J']) expect(await read(bad)).toBe(bad);
    // Four records in order: the marked value without a key, the session id made for the first
    // unmarked text, and one failure for each of the two malformed texts.
    expect(improved.logger.messages()).toEqual(['Decryption failed', 'Generating session id for user', 'Decryption failed', 'Decryption failed']);
    // A failed store read is passed on to the caller. Only a failure to decipher is turned into a
    // returned value.
    await expect(improved.service.decryptStored(Promise.reject(new Error('store closed')))).rejects.toThrow('store closed');

    const legacy = await rig({ userName: 'Ann Lee' });
    const [v] = byKind('legacy-data');
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), v!.secret);
    await legacy.secure.write(legacyEntryName('vector', 'Ann Lee', legacyIv), hexToBase64(v!.ivHex));
    expect(await legacy.service.decryptStored(Promise.resolve(v!.cipherBase64))).toBe(v!.plainText);
    // An unusable session identifier is reported as decrypt reports it.
    await legacy.secure.write(legacyEntryName('sessionId', 'Ann Lee', legacyIv), 'abc-def');
    expect(await legacy.service.decryptStored(Promise.resolve(v!.cipherBase64))).toBe(v!.cipherBase64);
    // One record only: the good read before it was silent, and the unusable id fails in the same
    // way as in `decrypt`.
    expect(legacy.logger.messages()).toEqual(['Decryption failed']);
  });

  it('in legacy state never uses what an entry under the current-generation name holds, though it is read beside the state', async () => {
    const { service, secure, logger } = await rig({ userName: 'Ann Lee' });
    const legacyEntry = await service.secureEntryName('barcodeKey', 'Ann Lee');
    await secure.write(legacyEntry, await service.encrypt('["bGVnYWN5"]'));
    const legacyKey = await secure.read(legacyEntryName('dataKey', 'Ann Lee', legacyIv));
    // Entries of another generation's names: a stray key and badge keys sealed under it.
    const stray = await rig({ improved: true });
    const strayValue = await stray.service.encrypt('["c3RyYXk="]');
    // Plants a valid key under the improved name, so a service that took it up by mistake would
    // fail in no obvious way; the reads below have to tell the two apart.
    await secure.write(dataKeyEntry, (await stray.secure.read(dataKeyEntry))!);
    await secure.write(improvedEntryName('barcodeKey'), strayValue);
    expect(await service.decryptSecureEntry('barcodeKey')).toBe('["bGVnYWN5"]');
    const value = await service.encrypt('{"myScans":1}');
    // The write used the legacy key that was already there and did not replace it with the planted
    // one.
    expect(await secure.read(legacyEntryName('dataKey', 'Ann Lee', legacyIv))).toBe(legacyKey);
    expect(await service.decryptStored(Promise.resolve(value))).toBe('{"myScans":1}');
    // The stray service holds the planted key. That it cannot read the value proves that the value
    // was not sealed under that key.
    expect(await stray.service.decrypt(value)).toBe(value);
    expect(logger.records).toEqual([]);
  });

  it('reads the badge keys of a secure entry beside the data key, in both states', async () => {
    for (const improved of [true, false]) {
      const { service, secure, logger } = await rig({ improved, userName: 'Ann Lee' });
      const entry = await service.secureEntryName('barcodeKey', 'Ann Lee');
      // The sealed text goes into the secure store itself. `encrypt` also makes the data key in
      // that store, and `decryptSecureEntry` needs both entries.
      await secure.write(entry, await service.encrypt('["a2V5MQ==","a2V5Mg=="]'));
      expect(await service.decryptSecureEntry('barcodeKey')).toBe('["a2V5MQ==","a2V5Mg=="]');
      expect(logger.records).toEqual([]);
    }
  });

  it('legacy state rejects an older cipher text whose padding does not check', async () => {
    const { service, secure, logger } = await rig();
    const key = utf8('0f8fad5bd9cb469fa16570867728950e');
    const iv = new Uint8Array(16).fill(2);
    await secure.write(legacyEntryName('sessionId', '', legacyIv), '0f8fad5bd9cb469fa16570867728950e');
    await secure.write(legacyEntryName('vector', '', legacyIv), bytesToBase64(iv));
    const bytes = aesCtrEncrypt(key, iv, pkcs7Pad(utf8('x'.repeat(15)))); // one block, one padding byte
    expect(await service.decrypt(bytesToBase64(bytes))).toBe('x'.repeat(15));
    // CTR is a plain XOR, so a bit changed in the cipher text changes the same bit of the plain
    // text: 0x01 ^ 0x03 = 0x02. The last byte then claims two padding bytes, but the one before it
    // is an 'x'.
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
    // `kept` is the part of the text that must survive. Exactly 16 bytes still grow to 24 and 24
    // grow to 32, while 32 stay as they are and 40 are cut to 32. Everything after the kept bytes
    // must be zero.
    const key = userNameKey(text);
    const keptBytes = new TextEncoder().encode(kept);
    expect(key).toHaveLength(size);
    expect(key.subarray(0, keptBytes.length)).toEqual(keptBytes);
    expect(key.subarray(keptBytes.length).every((b) => b === 0)).toBe(true);
  });

  it('PKCS#7 pads with at least one byte and checks every padding byte', () => {
    // A full block gets a whole block more, so the last byte of a padded text is always a padding
    // count. For 5 bytes the count is 16 - 5 = 11.
    expect(pkcs7Pad(new Uint8Array(16))).toHaveLength(32);
    expect(pkcs7Pad(new Uint8Array(5))[15]).toBe(11);
    expect(pkcs7Unpad(pkcs7Pad(new Uint8Array([1, 2, 3])))).toEqual(new Uint8Array([1, 2, 3]));
    // In order: nothing at all, a length that is not a whole block, a padding count of 0, and a
    // count of 17, larger than a block.
    for (const bad of [new Uint8Array(0), new Uint8Array(15).fill(1), new Uint8Array(16), new Uint8Array(16).fill(17)]) {
      expect(() => pkcs7Unpad(bad)).toThrow('Bad PKCS#7 padding');
    }
    // The last byte claims three padding bytes, positions 13 to 15. Position 13 holds 4, so
    // looking at the last byte alone would wrongly accept it.
    const uneven = new Uint8Array(16).fill(3);
    uneven[13] = 4;
    expect(() => pkcs7Unpad(uneven)).toThrow('Bad PKCS#7 padding');
  });

  it('Base64 of badges skips line breaks and takes missing padding; the stored values\' Base64 takes neither', () => {
    expect(bytesToBase64(new TextEncoder().encode('vector'))).toBe('dmVjdG9y');
    expect(new TextDecoder().decode(base64ToBytes('YWNj\nZXNz\r\nVG9rZW4='))).toBe('accessToken');
    expect(new TextDecoder().decode(base64ToBytes('YWNjZXNzVG9rZW4'))).toBe('accessToken');
    expect(new TextDecoder().decode(strictBase64ToBytes('YWNjZXNzVG9rZW4='))).toBe('accessToken');
    for (const bad of ['YWNj\nZXNzVG9rZW4=', 'YWNjZXNzVG9rZW4', 'abc', 'YWNjZXNzVG9rZW4=\n']) {
      expect(() => strictBase64ToBytes(bad), JSON.stringify(bad)).toThrow();
    }
    // These fail in both decoders, so the lenient one forgives only line breaks and missing final
    // padding, not a space, the URL-safe characters or a third padding sign.
    for (const bad of ['YW=j', 'Y', 'YWNj ZXNz', 'YW-_', 'YWNjZ===', 'ä']) {
      expect(() => base64ToBytes(bad), bad).toThrow();
      expect(() => strictBase64ToBytes(bad), bad).toThrow();
    }
    // Lengths 0 to 39 cover each remainder of a division by three, and so no, one and two padding
    // signs. `Buffer` serves as an outside reference, since a mistake shared by encoder and
    // decoder would cancel out in the round trips.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      expect(strictBase64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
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
    // The real methods are bound because WebCrypto methods need their own object as receiver.
    // Counting `encrypt` is enough: in CTR mode deciphering is the same operation.
    const counting = {
      importKey: real.importKey.bind(real),
      encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) => {
        nativeCalls += 1;
        return real.encrypt(...args);
      },
    } as unknown as SubtleCrypto;
    // With `nearWrap` the first block uses the counter ending in fe, the second all ones, and the
    // third the wrapped one. Lengths of 1 and 17 bytes end before that; 1000 and 20,003 bytes go
    // past it.
    const ivs = [bytes(16, 3), nearWrap, new Uint8Array(16)];
    for (const iv of ivs) {
      const key = bytes(keySize, keySize);
      const plain = bytes(length, length);
      const cipher = await aesCtrNative(key, iv, plain, counting);
      expect(cipher).toEqual(aesCtrEncrypt(key, iv, plain));
      expect(await aesCtrNative(key, iv, cipher, counting)).toEqual(plain);
    }
    // Two calls for each vector, six in all. Without this count a silent fallback would pass too,
    // since the script cipher gives the same bytes.
    expect(nativeCalls).toBe(2 * ivs.length);
  });

  it('falls back to the script cipher where the platform has none or refuses the key', async () => {
    const key = bytes(24, 5);
    const iv = bytes(16, 9);
    const plain = bytes(300, 2);
    // Rejects when the key is imported, as a platform without 192-bit keys does. It has no
    // `encrypt`, so the result can only come from the script cipher.
    const refusing = { importKey: () => Promise.reject(new DOMException('192-bit AES keys are not supported', 'OperationError')) };
    expect(await aesCtrNative(key, iv, plain, refusing as unknown as SubtleCrypto)).toEqual(aesCtrEncrypt(key, iv, plain));
    expect(await aesCtrNative(key, iv, plain, undefined)).toEqual(aesCtrEncrypt(key, iv, plain));
  });

  it('rejects what the script cipher rejects: a bad key size or vector', async () => {
    // Refused input must not become a result by way of the fallback: a 6-byte key ends in the key
    // size error, and an 8-byte vector is rejected as well.
    await expect(aesCtrNative(new Uint8Array(6), new Uint8Array(16), bytes(10, 1))).rejects.toThrow('AES key must be 16, 24 or 32 bytes');
    await expect(aesCtrNative(new Uint8Array(16), new Uint8Array(8), bytes(10, 1))).rejects.toThrow();
  });
});
