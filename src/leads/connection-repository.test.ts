// The repository's store side over fake-indexeddb with the real field cipher.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { OfflineStatus, RequestType } from '../model';
import { legacyIv, MemorySecureStorage, testDeviceInfo } from '../session/testing';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { improvedStateValue, StoreKeys } from '../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { ConnectionRepository } from './connection-repository';
import { scannedLead } from './testing';

const stores: LocalStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
});

async function repository(improved = true) {
  const store = await LocalStore.open(memoryDirectory());
  stores.push(store);
  if (improved) await store.put(StoreKeys.newImprovedState, improvedStateValue);
  await store.put(StoreKeys.userName, 'Ann Lee');
  const secure = new MemorySecureStorage();
  const logger = new RecordingLogger();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  const api = new ApiClient({
    settings: { serviceUrl: 'http://127.0.0.1:9', apigeeKey: 'k', connectTimeoutMs: 100, receiveTimeoutMs: 100 },
    transport: { send: () => Promise.reject(new Error('no network in this test')) },
    store,
    secure,
    encryption,
    deviceInfo: { getDeviceInfo: async () => testDeviceInfo },
    print: () => undefined,
  });
  return { store, logger, encryption, api, repo: new ConnectionRepository({ store, encryption, api }) };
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
      const raw = (await store.get(key))!;
      expect(raw).not.toContain(lead.badgeId!);
      expect(() => JSON.parse(raw) as unknown).toThrow();
    }
    expect((await repo.getLocalConnections(StoreKeys.connections))[0]).toMatchObject({ key: lead.key, badgeId: lead.badgeId });
  });

  it('a new key goes to the end of the queue, a known one keeps its place', async () => {
    const { repo } = await repository();
    const [a, b, c] = [scannedLead('Ann'), scannedLead('Ann'), scannedLead('Ann')];
    for (const l of [a, b, c]) await repo.putPendingRequest(l!, RequestType.CREATE_CONNECTION, null);
    await repo.putPendingRequest({ ...a!, connectionStatus: OfflineStatus.SYNC_FAILED }, RequestType.CREATE_CONNECTION, null);
    const queue = await repo.getPendingRequests();
    expect(Object.keys(queue)).toEqual([a!.key, b!.key, c!.key]);
    expect(queue[a!.key]!.connection.connectionStatus).toBe(OfflineStatus.SYNC_FAILED);
  });

  it('removes an entry for the send that carried it, not one changed since', async () => {
    const { repo } = await repository();
    const lead = scannedLead('Ann');
    const sent = await repo.putPendingRequest(lead, RequestType.CREATE_CONNECTION, null);
    await repo.putPendingRequest({ ...lead, company: 'changed meanwhile' }, RequestType.CREATE_CONNECTION, null);
    expect(await repo.removePendingRequest(lead.key, sent)).toBe(false);
    expect((await repo.getPendingRequests())[lead.key]!.connection.company).toBe('changed meanwhile');
    expect(await repo.removePendingRequest(lead.key, repo.revisionOf(lead.key))).toBe(true);
    expect(await repo.getPendingRequests()).toEqual({});
  });

  it('never replaces a list or the queue with the empty text of a failed encipherment', async () => {
    const { store, repo, logger } = await repository(false);
    // Legacy state without a session identifier: nothing can be enciphered.
    await store.put(StoreKeys.connections, 'kept');
    await expect(repo.saveLocalConnections([scannedLead('Ann')], StoreKeys.connections)).rejects.toThrow(/could not be enciphered/);
    await expect(repo.putPendingRequest(scannedLead('Ann'), RequestType.CREATE_CONNECTION, null)).rejects.toThrow();
    expect(await store.get(StoreKeys.connections)).toBe('kept');
    expect(await store.get(StoreKeys.failedConnections)).toBeUndefined();
    expect(logger.messages()).toContain('Encryption failed');
  });

  it('an unreadable list or queue is raised to the caller', async () => {
    const { store, repo } = await repository();
    await store.put(StoreKeys.connections, 'not enciphered JSON');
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
    expect((await page.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([a!.key]);
    await worker.saveLocalConnections([b!, a!], StoreKeys.connections);
    expect((await page.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([b!.key, a!.key]);
    await store.remove(StoreKeys.connections);
    expect(await page.getLocalConnections(StoreKeys.connections)).toEqual([]);
    await store.put(StoreKeys.connections, 'not enciphered JSON');
    await expect(page.getLocalConnections(StoreKeys.connections)).rejects.toThrow();
    await expect(page.getLocalConnections(StoreKeys.connections)).rejects.toThrow();
  });

  it('writes a list after the work it waits for, and not at all when that work fails', async () => {
    const { store, repo } = await repository();
    const [a, b] = [scannedLead('Ann Lee'), scannedLead('Ann Lee')];
    await repo.saveLocalConnections([a!], StoreKeys.connections);
    let finish!: () => void;
    const queued = new Promise<void>((resolve) => (finish = resolve));
    const update = repo.updateLocalConnections(StoreKeys.connections, async (list) => ({ list: [b!, ...list], result: 'done', writeAfter: queued }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await repo.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([a!.key]);
    finish();
    expect(await update).toBe('done');
    expect((await repo.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual([b!.key, a!.key]);

    const before = await store.get(StoreKeys.connections);
    const failing = repo.updateLocalConnections(StoreKeys.connections, async () => ({
      list: [], result: 'never', writeAfter: Promise.reject(new Error('queue write failed')),
    }));
    await expect(failing).rejects.toThrow('queue write failed');
    expect(await store.get(StoreKeys.connections)).toBe(before);
  });

  it('an update without a server id is an error, before any call', async () => {
    const { repo } = await repository();
    await expect(repo.updateConnection(null, [])).rejects.toThrow(/no server id/);
  });
});
