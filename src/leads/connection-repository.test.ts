// The repository's store side over fake-indexeddb with the real field cipher.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api-client';
import { OfflineStatus, parseConnectionList, RequestType, type Connection } from '../model';
import { legacyIv, MemorySecureStorage, testDeviceInfo } from '../session/testing';
import { EncryptionService, improvedEntryName } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { improvedStateValue, SecureNames, StoreKeys } from '../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { ConnectionRepository } from './connection-repository';
import { scannedLead } from './testing';

const stores: LocalStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array before the first store is closed, so the next test starts
  // with no stores of this one and none is closed twice.
  for (const s of stores.splice(0)) await s.close();
});

/**
 * Builds one device for a test: an empty store, its own secure storage and the real cipher, with a
 * repository on top. The parts are returned beside `repo` so that a test can read or write the
 * stored text directly, or put a second repository over the same store.
 */
async function repository(improved = true) {
  const store = await LocalStore.open(memoryDirectory());
  stores.push(store);
  // Written before anything is enciphered, since reading depends on it: a value written under this
  // state no longer deciphers once the entry is changed, as the test of texts that do not parse
  // shows further down.
  if (improved) await store.put(StoreKeys.newImprovedState, improvedStateValue);
  await store.put(StoreKeys.userName, 'Ann Lee');
  const secure = new MemorySecureStorage();
  const logger = new RecordingLogger();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  // The transport rejects every send, so these tests depend on the stores alone. A method that did
  // reach the network would fail with the transport's own error text.
  const api = new ApiClient({
    settings: { serviceUrl: 'http://127.0.0.1:9', apigeeKey: 'k', connectTimeoutMs: 100, receiveTimeoutMs: 100 },
    transport: { send: () => Promise.reject(new Error('no network in this test')) },
    store,
    secure,
    encryption,
    deviceInfo: { getDeviceInfo: async () => testDeviceInfo },
    print: () => undefined,
  });
  return { store, secure, logger, encryption, api, repo: new ConnectionRepository({ store, encryption, api }) };
}

describe('ConnectionRepository', () => {
  it('keeps lists, queue and counters enciphered; absent values read as empty', async () => {
    const { store, repo } = await repository();
    expect(await repo.getLocalConnections(StoreKeys.connections)).toEqual([]);
    expect(await repo.getPendingRequests()).toEqual({});
    expect((await repo.getLocalMetrics()).allScans).toBe(0);
    const lead = scannedLead('Ann Lee');
    await repo.saveLocalConnections([lead], StoreKeys.connections);
    await repo.putPendingRequest(lead, RequestType.CREATE_CONNECTION, null);
    for (const key of [StoreKeys.connections, StoreKeys.failedConnections]) {
      // Read straight from the store, past the repository's deciphering, to see what is really
      // kept there.
      const raw = (await store.get(key))!;
      expect(raw).not.toContain(lead.badgeId!);
      // The missing badge id alone would not show that the whole text is enciphered; that the raw
      // value is not JSON at all is the stronger half of the check.
      expect(() => JSON.parse(raw) as unknown).toThrow();
    }
    expect((await repo.getLocalConnections(StoreKeys.connections))[0]).toMatchObject({ key: lead.key, badgeId: lead.badgeId });
  });

  it('a new key goes to the end of the queue, a known one keeps its place', async () => {
    const { repo } = await repository();
    const [a, b, c] = [scannedLead('Ann'), scannedLead('Ann'), scannedLead('Ann')];
    for (const l of [a, b, c]) await repo.putPendingRequest(l!, RequestType.CREATE_CONNECTION, null);
    // Queues the first lead again with another status. Its entry must take the new content yet
    // stay in front of b and c, because a retry pass sends the entries in the order of the map's
    // keys.
    await repo.putPendingRequest({ ...a!, connectionStatus: OfflineStatus.SYNC_FAILED }, RequestType.CREATE_CONNECTION, null);
    const queue = await repo.getPendingRequests();
    expect(Object.keys(queue)).toEqual([a!.key, b!.key, c!.key]);
    expect(queue[a!.key]!.connection.connectionStatus).toBe(OfflineStatus.SYNC_FAILED);
  });

  it('removes an entry for the send that carried it, not one changed since', async () => {
    const { repo } = await repository();
    const lead = scannedLead('Ann');
    // `sent` is the revision of the entry as a send would have picked it up. The second put gives
    // the entry a new revision, so a removal that names `sent` answers false and the change made
    // meanwhile stays queued.
    const sent = await repo.putPendingRequest(lead, RequestType.CREATE_CONNECTION, null);
    await repo.putPendingRequest({ ...lead, company: 'changed meanwhile' }, RequestType.CREATE_CONNECTION, null);
    expect(await repo.removePendingRequest(lead.key, sent)).toBe(false);
    expect((await repo.getPendingRequests())[lead.key]!.connection.company).toBe('changed meanwhile');
    // With the revision the entry has now, the same call removes it and answers true.
    expect(await repo.removePendingRequest(lead.key, (await repo.pendingEntry(lead.key))!.revision)).toBe(true);
    expect(await repo.getPendingRequests()).toEqual({});
  });

  it('never replaces a list or the queue with the empty text of a failed encipherment', async () => {
    const { store, secure, repo, logger } = await repository();
    // A device whose data key is unusable: nothing can be enciphered.
    await secure.write(improvedEntryName(SecureNames.dataKey), 'c2hvcnQ=');
    // A plain marker put past the repository: if the failed save wrote anything at all, even an
    // empty text, the marker would be gone.
    await store.put(StoreKeys.connections, 'kept');
    // The caller must get an error here; a save that ended quietly would let it believe the lead
    // is on the device.
    await expect(repo.saveLocalConnections([scannedLead('Ann')], StoreKeys.connections)).rejects.toThrow(/could not be enciphered/);
    await expect(repo.putPendingRequest(scannedLead('Ann'), RequestType.CREATE_CONNECTION, null)).rejects.toThrow();
    expect(await store.get(StoreKeys.connections)).toBe('kept');
    // The queue had no entry before, so it must still be absent, which later reads as an empty
    // queue; an empty text in its place would not be the same thing.
    expect(await store.get(StoreKeys.failedConnections)).toBeUndefined();
    expect(logger.messages()).toContain('Encryption failed');
  });

  it('an unreadable list or queue is raised to the caller', async () => {
    const { store, repo } = await repository();
    await store.put(StoreKeys.connections, 'not enciphered JSON');
    // Blank text is not the same as an absent value: a missing queue reads as empty, while this
    // one has to be reported, or queued leads could be taken for none.
    await store.put(StoreKeys.failedConnections, '   ');
    await expect(repo.getLocalConnections(StoreKeys.connections)).rejects.toThrow();
    await expect(repo.getPendingRequests()).rejects.toThrow();
  });

  it('reads afresh what another context wrote, and an unreadable value stays unreadable', async () => {
    const { store, encryption, api, repo: page } = await repository();
    // The background worker has its own repository and field cipher over the same stores.
    const worker = new ConnectionRepository({ store, encryption, api });
    const [a, b] = [scannedLead('Ann Lee'), scannedLead('Ann Lee')];
    await page.saveLocalConnections([a!], StoreKeys.connections);
    // This read comes before the other repository's write on purpose: `page` has now both written
    // and read the list, so the next read shows whether it still looks at the store.
    expect((await page.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([a!.key]);
    await worker.saveLocalConnections([b!, a!], StoreKeys.connections);
    expect((await page.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([b!.key, a!.key]);
    await store.remove(StoreKeys.connections);
    expect(await page.getLocalConnections(StoreKeys.connections)).toEqual([]);
    await store.put(StoreKeys.connections, 'not enciphered JSON');
    await expect(page.getLocalConnections(StoreKeys.connections)).rejects.toThrow();
    // The second read guards against a failure being remembered as a result, such as an empty list
    // or the one read earlier.
    await expect(page.getLocalConnections(StoreKeys.connections)).rejects.toThrow();
  });

  it('writes a list after the work it waits for, and not at all when that work fails', async () => {
    const { store, repo } = await repository();
    const [a, b] = [scannedLead('Ann Lee'), scannedLead('Ann Lee')];
    await repo.saveLocalConnections([a!], StoreKeys.connections);
    let finish!: () => void;
    // The promise's callback runs at once, so `finish` is set before it is used; the test decides
    // with it when the awaited work ends.
    const queued = new Promise<void>((resolve) => (finish = resolve));
    const update = repo.updateLocalConnections(StoreKeys.connections, async (list) => ({ list: [b!, ...list], result: 'done', writeAfter: queued }));
    // Gives a list write that does not wait for `queued` time to land. The read after it must
    // still give only the old lead, and it must answer although the update is unfinished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await repo.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([a!.key]);
    finish();
    expect(await update).toBe('done');
    expect((await repo.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([b!.key, a!.key]);

    // The raw text is compared, not the parsed list. The failing update hands over an empty list,
    // so a write in spite of the rejected work would show here.
    const before = await store.get(StoreKeys.connections);
    const failing = repo.updateLocalConnections(StoreKeys.connections, async () => ({
      list: [], result: 'never', writeAfter: Promise.reject(new Error('queue write failed')),
    }));
    await expect(failing).rejects.toThrow('queue write failed');
    expect(await store.get(StoreKeys.connections)).toBe(before);
  });

  it('removing a list that is not there writes nothing; one that is there goes', async () => {
    const { store, repo } = await repository();
    // The spy still calls the real `remove`, so it counts the calls while the later removal does
    // take the list out of the store.
    const remove = vi.spyOn(store, 'remove');
    await repo.removeLocalConnections(StoreKeys.searchResults);
    expect(remove).not.toHaveBeenCalled();
    await repo.saveLocalConnections([scannedLead('Ann Lee')], StoreKeys.searchResults);
    await repo.removeLocalConnections(StoreKeys.searchResults);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(await store.get(StoreKeys.searchResults)).toBeUndefined();
    expect(await repo.getLocalConnections(StoreKeys.searchResults)).toEqual([]);
  });

  it('an update without a server id is an error, before any call', async () => {
    const { repo } = await repository();
    // The message is matched because the rig's transport would reject too: only this text shows
    // that the missing id was noticed before a request was tried.
    await expect(repo.updateConnection(null, [])).rejects.toThrow(/no server id/);
  });
});

describe('ConnectionRepository list reads kept parsed', () => {
  const key = StoreKeys.connections;
  const note = (text: string) => ({ note: text, createdBy: 'Ann Lee', createdAt: '2026-05-01 09:10:00.000Z' });
  const answer = { choiceId: 'c1', questionId: 'q1', isChecked: true, notes: 'n' };
  const odd = (fields: Record<string, unknown>) => scannedLead('Ann Lee', fields as Partial<Connection>);

  /** What a read of the stored text gives with nothing kept: decipher, JSON text, strict readers. */
  async function freshParse(rig: Awaited<ReturnType<typeof repository>>): Promise<Connection[]> {
    // Goes round the repository, so that the expected value cannot come from anything the
    // repository keeps between reads.
    return parseConnectionList(JSON.parse((await rig.encryption.decrypt(await rig.store.get(key)))!) as unknown);
  }

  // In several rows the written object and its JSON text differ: -0 becomes 0, NaN becomes null,
  // an undefined field is left out and a date becomes an ISO string. A repository that simply
  // handed back the written objects would fail on them.
  it.each([
    ['notes, answers and a rating', [scannedLead('Ann Lee', { rating: 4, notesList: [note('a'), note('b')], leadQualificationAnswers: [answer] })]],
    ['null lists, which read back empty', [scannedLead('Ann Lee', { notesList: null, leadQualificationAnswers: null })]],
    ['text that JSON escapes', [scannedLead('Ann Lee', { firstName: 'Zoë "Q" \\ \u2028', lastName: 'lone \ud800 half', company: '' })]],
    // Values the types do not allow but a caller may still hand over: the read after the write must
    // still give what the stored text gives.
    ['a rating of -0', [odd({ rating: -0 })]],
    ['a rating that is not a number', [odd({ rating: Number.NaN })]],
    ['undefined fields', [odd({ phone: undefined, notesList: undefined })]],
    ['a date where text belongs', [odd({ firstName: new Date('2026-05-01T00:00:00Z') })]],
    ['an empty list', []],
  ])('a read after a write, and a read again, give what parsing the stored text gives: %s', async (_, list) => {
    const rig = await repository();
    await rig.repo.saveLocalConnections(list, key);
    const expected = await freshParse(rig);
    // The first round reads right after the write, the second after a read; both must match the
    // stored text.
    for (let i = 0; i < 2; i++) {
      const read = await rig.repo.getLocalConnections(key);
      expect(read).toEqual(expected);
      // Compares the sign of zero on its own: a lead written with rating -0 is stored as 0, so
      // neither side may report -0.
      expect(read.map((c) => Object.is(c.rating, -0))).toEqual(expected.map((c) => Object.is(c.rating, -0)));
    }
  });

  it('does not parse the list text again while it is unchanged', async () => {
    const { repo } = await repository();
    const list = [scannedLead('Ann Lee'), scannedLead('Ann Lee', { notesList: [note('x')] })];
    await repo.saveLocalConnections(list, key);
    // Set up after the save, so only the two reads are counted. Even the first may not parse,
    // which means the write itself has to leave a parsed list behind.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await repo.getLocalConnections(key);
      await repo.getLocalConnections(key);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // `JSON.parse` is global, so the spy must go even when an expectation fails, or it would
      // stay in place for the tests that follow.
      parse.mockRestore();
    }
  });

  it.each([
    ['after its write', false],
    ['after a read of a text written elsewhere', true],
  ])('hands out leads no caller can change, in arrays of the caller\'s own, %s', async (_, elsewhere) => {
    const rig = await repository();
    const list = [scannedLead('Ann Lee', { rating: 2, notesList: [note('a')], leadQualificationAnswers: [answer] }), scannedLead('Ann Lee')];
    // With `elsewhere` the list is written by a second repository, so the one under test first
    // meets it as text and has to parse it; otherwise it is the writer itself.
    const writer = elsewhere ? new ConnectionRepository({ store: rig.store, encryption: rig.encryption, api: rig.api }) : rig.repo;
    await writer.saveLocalConnections(list, key);
    // Taken before the caller's objects are changed below, so it holds the list as it was written.
    const expected = await freshParse(rig);
    // What the caller wrote stays the caller's.
    list[0]!.notesList!.push(note('after the write'));
    list[0]!.sources[0]!.madeBy = 'changed';

    const first = await rig.repo.getLocalConnections(key);
    const second = await rig.repo.getLocalConnections(key);
    expect(first).not.toBe(second);
    // One attempt for each level a shallow protection could miss: a field of a lead, a nested
    // array, an object in such an array, and an array's length.
    const changes: (() => void)[] = [
      () => ((first[0] as { firstName: string | null }).firstName = 'changed'),
      () => first[0]!.notesList!.push(note('added')),
      () => ((first[0]!.notesList![0] as { note: string }).note = 'changed'),
      () => ((first[0]!.sources[0] as { madeBy: string }).madeBy = 'changed'),
      () => ((first[0]!.leadQualificationAnswers![0] as { notes: string }).notes = 'changed'),
      () => ((first[1]!.sources as unknown[]).length = 0),
    ];
    // Writing to a frozen object throws only in strict mode, which ES modules always use;
    // elsewhere the change would be ignored without an error.
    for (const change of changes) expect(change).toThrow(TypeError);
    // The outer arrays, unlike the leads in them, may be changed by their caller. Reordering one
    // and emptying the other must not reach the next read.
    first.reverse().push(scannedLead('Ann Lee'));
    second.length = 0;
    expect(await rig.repo.getLocalConnections(key)).toEqual(expected);
  });

  it('reads a list written by another repository over the same store afresh, also one of the same leads', async () => {
    const { store, encryption, api, repo: page } = await repository();
    const worker = new ConnectionRepository({ store, encryption, api });
    const lead = scannedLead('Ann Lee');
    await page.saveLocalConnections([lead], key);
    expect(await page.getLocalConnections(key)).toEqual([lead]);
    // The same lead under the same key, with only id and status changed, so a check by keys or by
    // list length would wrongly find the kept list still current.
    const synced = { ...lead, id: 'CON-1', connectionStatus: OfflineStatus.SYNCED };
    await worker.saveLocalConnections([synced], key);
    expect(await page.getLocalConnections(key)).toEqual([synced]);
    // Puts the text in the store without any repository, with the status in the form the stored
    // text uses; the new rating must show on the next read.
    await store.put(key, await encryption.encrypt(JSON.stringify([{ ...synced, rating: 5, connectionStatus: 'OfflineStatus.SYNCED' }])));
    expect((await page.getLocalConnections(key))[0]!.rating).toBe(5);
  });

  it('never serves a kept list for a text that does not parse', async () => {
    const { store, encryption, repo } = await repository();
    const lead = scannedLead('Ann Lee');
    await repo.saveLocalConnections([lead], key);
    expect(await repo.getLocalConnections(key)).toEqual([lead]);
    // Read in the other storage generation, without its session identifier: deciphering fails.
    const written = await store.get(key);
    // The text put back below is the one whose list was just read. The read must fail all the
    // same, so a kept list may not be served merely because the stored text is unchanged.
    await store.put(StoreKeys.newImprovedState, 'false');
    await store.put(key, written!);
    await expect(repo.getLocalConnections(key)).rejects.toThrow();
    await store.put(StoreKeys.newImprovedState, improvedStateValue);
    // The first text is valid JSON with a status the reader does not know. The second has its
    // closing bracket replaced by a comma, so it already fails as JSON. Neither may fall back to
    // the list read earlier.
    for (const text of [JSON.stringify([{ ...lead, connectionStatus: 'OfflineStatus.NO_SUCH' }]), `${JSON.stringify([lead]).slice(0, -1)},`]) {
      await store.put(key, await encryption.encrypt(text));
      await expect(repo.getLocalConnections(key)).rejects.toThrow();
      await expect(repo.getLocalConnections(key)).rejects.toThrow();
    }
    await store.put(key, written!);
    // After the failures the original text reads again, so an error leaves no lasting mark on the
    // repository.
    expect(await repo.getLocalConnections(key)).toEqual([lead]);
  });
});

describe('ConnectionRepository lists with the leads whose create is queued', () => {
  const own = StoreKeys.connections;
  const visitor = StoreKeys.vistrelConnections;
  // A lead from the visitor app, marked so both on the lead and in its one source; its queued
  // create must show up in the visitor list and not in the own one.
  const visitorLead = (fields: Partial<Connection> = {}) =>
    scannedLead('Ann Lee', { connectionSource: 'Vistrel App', sources: [{ connectionId: null, connectionSource: 'Vistrel App', createdOn: '2026-05-01 09:10:00.000', madeBy: 'Ann Lee' }], ...fields });

  it('a queued create missing from its list shows in that list, newest first, once; updates, other lists and search results add nothing', async () => {
    const { repo } = await repository();
    const [listed, first, second, changed, sameBadge, fromVisitorApp] = [
      scannedLead('Ann Lee'), scannedLead('Ann Lee'), scannedLead('Ann Lee'), scannedLead('Ann Lee'), scannedLead('Ann Lee'), visitorLead(),
    ];
    await repo.saveLocalConnections([listed!], own);
    await repo.saveLocalConnections([], StoreKeys.searchResults);
    // A stop between each queue write and its list write left these only in the queue.
    await repo.putPendingRequest(first!, RequestType.CREATE_CONNECTION, null);
    await repo.putPendingRequest(second!, RequestType.CREATE_CONNECTION, null);
    // A queued update whose lead is in no list. It must not appear below, since only creates are
    // added to the lists.
    await repo.putPendingRequest(changed!, RequestType.UPDATE_CONNECTION, { newNotes: null, rating: 3, leadQualificationAnswers: null });
    // The list holds this badge under another key (a second capture of it): not shown twice.
    await repo.putPendingRequest({ ...sameBadge!, badgeId: listed!.badgeId }, RequestType.CREATE_CONNECTION, null);
    await repo.putPendingRequest(fromVisitorApp!, RequestType.CREATE_CONNECTION, null);

    // The second round shows that the queued leads are not added again to a list that already
    // shows them.
    for (let i = 0; i < 2; i++) {
      // The queue holds first, then second, and the list shows the later capture in front: second,
      // first, then the stored lead.
      expect((await repo.getLocalConnections(own)).map((c) => c.key)).toEqual([second!.key, first!.key, listed!.key]);
      // The visitor list was never written, yet its queued create shows, so an absent list is
      // filled from the queue as well.
      expect((await repo.getLocalConnections(visitor)).map((c) => c.key)).toEqual([fromVisitorApp!.key]);
      expect(await repo.getLocalConnections(StoreKeys.searchResults)).toEqual([]);
    }
    // The next write of the list holds them for good.
    await repo.updateLocalConnections(own, async (list) => ({ list, result: undefined }));
    // With the queue emptied, the two leads can only come from the stored list, which proves that
    // the update wrote them there.
    await repo.savePendingRequests({});
    expect((await repo.getLocalConnections(own)).map((c) => c.key)).toEqual([second!.key, first!.key, listed!.key]);
  });

  it('an unreadable queue leaves the list to show as it is', async () => {
    const { store, repo } = await repository();
    const lead = scannedLead('Ann Lee');
    await repo.saveLocalConnections([lead], own);
    await store.put(StoreKeys.failedConnections, 'not enciphered JSON');
    // Reading the queue itself would reject here, but the list does not depend on it: the stored
    // lead is still shown, only without additions from the queue.
    expect((await repo.getLocalConnections(own)).map((c) => c.key)).toEqual([lead.key]);
  });
});
