/**
 * Loaded into the app's page by the capture benches: fills the device's cached list of own scans to
 * a given size through the app's own storage code (the repository, the field cipher, both stores),
 * so the stored value is what the app itself would have written for a list that long.
 *
 * The leads are copies of those the app cached from the gateway (new local keys, server ids and
 * badge ids), so every record has the shape of a real cached lead.
 */
import type { ApiClient } from '../../src/api/api-client';
import { deploymentSettings } from '../../src/app/deployment';
import { ConnectionRepository } from '../../src/leads/connection-repository';
import type { Connection } from '../../src/model';
import { browserDocumentsDirectory } from '../../src/platform/web/documents-directory';
import type { Logger } from '../../src/reporting/log-levels';
import { EncryptionService } from '../../src/storage/encryption-service';
import { LocalStore } from '../../src/storage/local-store';
import { SecureKeyStore } from '../../src/storage/secure-key-store';
import { StoreKeys } from '../../src/storage/store-keys';

export interface FilledList {
  leads: number;
  /** Length of the stored (enciphered) text. */
  storedChars: number;
}

const problems: string[] = [];
const logger: Logger = {
  log(_level, message) {
    problems.push(message);
  },
};

// The filler never calls the server.
const noServer = new Proxy({}, { get: () => () => Promise.reject(new Error('the store filler makes no server calls')) }) as ApiClient;

async function withRepository<T>(work: (repository: ConnectionRepository, store: LocalStore) => Promise<T>): Promise<T> {
  const dir = browserDocumentsDirectory();
  const [store, secure] = await Promise.all([LocalStore.open(dir), SecureKeyStore.open(dir)]);
  try {
    const encryption = new EncryptionService(store, secure, logger, deploymentSettings().legacyEntryNameIv);
    problems.length = 0;
    const result = await work(new ConnectionRepository({ store, encryption, api: noServer }), store);
    if (problems.length > 0) throw new Error(`the field cipher reported: ${problems.join('; ')}`);
    return result;
  } finally {
    await store.close();
    secure.close();
  }
}

async function described(repository: ConnectionRepository, store: LocalStore): Promise<FilledList> {
  const leads = (await repository.getLocalConnections(StoreKeys.connections)).length;
  return { leads, storedChars: (await store.get(StoreKeys.connections))?.length ?? 0 };
}

/** The cached list of own scans made `count` leads long: the leads cached now first, then copies of them. */
export function fillOwnScans(count: number): Promise<FilledList> {
  return withRepository(async (repository, store) => {
    const cached = await repository.getLocalConnections(StoreKeys.connections);
    if (cached.length === 0) throw new Error('nothing is cached yet to copy from');
    const leads: Connection[] = cached.slice(0, count);
    for (let i = leads.length; i < count; i++) {
      const from = structuredClone(cached[i % cached.length]!);
      leads.push({ ...from, key: crypto.randomUUID(), id: from.id === null ? null : `${from.id}-F${i}`, badgeId: `BF-${200000 + i}` });
    }
    await repository.saveLocalConnections(leads, StoreKeys.connections);
    return described(repository, store);
  });
}

/** The cached list of own scans as the app would read it now. */
export function describeOwnScans(): Promise<FilledList> {
  return withRepository(described);
}
