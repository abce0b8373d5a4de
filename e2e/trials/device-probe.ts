// Runs inside a page of the app's origin (bundled by device-reader.ts): reads the app's own stores
// through its own store, cipher and JSON readers, and reports what they hold and whether every
// value still parses. It writes nothing: the secure store it is given refuses writes.
import {
  parseConnectionList,
  parseConnectionMetrics,
  parseExhibitorDetails,
  parseJsonText,
  parsePendingQueue,
  parseShowDetails,
  type Connection,
} from '../../src/model';
import { EncryptionService } from '../../src/storage/encryption-service';
import { LocalStore } from '../../src/storage/local-store';
import { SecureKeyStore } from '../../src/storage/secure-key-store';
import { encipheredKeys, StoreKeys } from '../../src/storage/store-keys';
import type { DeviceLead, DeviceRequest, DeviceSnapshot } from './device-snapshot';

/**
 * Both stores open the databases of the page's own origin, which is why the script must run on the
 * app's origin.
 */
const directory = { indexedDB: () => indexedDB };
const silent = { log: () => undefined };
// Only the improved storage generation occurs after a login; the legacy vector is never used here.
const unusedLegacyIv = 'AAAAAAAAAAAAAAAAAAAAAA==';

/**
 * Reduces a lead to plain values, with the status as its name and missing notes as an empty list,
 * so the snapshot can be passed out of the page by evaluate.
 */
function lead(c: Connection): DeviceLead {
  return {
    key: c.key,
    id: c.id,
    badgeId: c.badgeId,
    status: c.connectionStatus.name,
    notes: (c.notesList ?? []).map((n) => n.note),
    rating: c.rating,
  };
}

const listKeys: readonly string[] = [StoreKeys.connections, StoreKeys.vistrelConnections, StoreKeys.searchResults];

async function inspect(): Promise<DeviceSnapshot> {
  const store = await LocalStore.open(directory);
  const secureStore = await SecureKeyStore.open(directory);
  // Only reads reach the real key store. Should deciphering try to write a key, the rejection is
  // caught in the loop below and reported as a problem of that record.
  const secure = {
    read: (name: string) => secureStore.read(name),
    write: async () => {
      throw new Error('the inspector writes nothing');
    },
    writeIfAbsent: async (): Promise<string> => {
      throw new Error('the inspector writes nothing');
    },
    deleteAll: async () => {
      throw new Error('the inspector writes nothing');
    },
    replaceAll: async () => {
      throw new Error('the inspector writes nothing');
    },
  };
  const encryption = new EncryptionService(store, secure, silent, unusedLegacyIv);
  const snapshot: DeviceSnapshot = { keys: [], problems: [], lists: {}, queue: [], userName: null };
  try {
    snapshot.keys = (await store.keys()).sort();
    // Read outside the per-key try, so a failure here rejects the whole inspection instead of
    // becoming a problem entry.
    snapshot.userName = (await store.get(StoreKeys.userName)) ?? null;
    for (const key of snapshot.keys) {
      const text = (await store.get(key)) ?? '';
      try {
        // Deciphering happens before the key is matched, so an enciphered record that can't be
        // deciphered is reported even if no branch below parses it.
        const plain = encipheredKeys.has(key) ? await encryption.decrypt(text) : text;
        // Parsing is deferred to the branches that call it, because a key without a branch may
        // hold text that isn't JSON.
        const json = (): unknown => parseJsonText(plain ?? '');
        if (key === StoreKeys.failedConnections) {
          const queue = parsePendingQueue(json());
          // A queued request carries notes in two places: those on the lead itself and the new
          // ones of an update. Both are kept, since a note waiting in either still counts as
          // queued.
          snapshot.queue = Object.entries(queue).map(([k, r]): DeviceRequest => ({
            key: k,
            requestType: r.requestType.name,
            lead: lead(r.connection),
            updateNotes: (r.connectionUpdateData?.newNotes ?? []).map((n) => n.note),
            updateRating: r.connectionUpdateData?.rating ?? null,
          }));
        } else if (listKeys.includes(key)) {
          snapshot.lists[key] = parseConnectionList(json()).map(lead);
        } else if (key === StoreKeys.connectionMetrics) {
          // The result is dropped; the call matters only because it throws on a value that doesn't
          // parse.
          parseConnectionMetrics(json());
        } else if (key === StoreKeys.showDetails) {
          parseShowDetails(json());
        } else if (key === StoreKeys.exhibitorDetails) {
          parseExhibitorDetails(json());
        } else if (
          key === StoreKeys.versionConfig ||
          key === StoreKeys.connectionsPaginationData ||
          key === StoreKeys.failedLogs ||
          key === StoreKeys.failedAnalyticsRequest
        ) {
          // For these keys only the JSON syntax is checked, not the shape.
          json();
        }
      } catch (error) {
        // Records the failure and goes on with the next key, so one bad record doesn't hide the
        // others. The length is that of the stored text, before deciphering.
        snapshot.problems.push({ key, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error), length: text.length });
      }
    }
  } finally {
    // Runs on failure too, so neither database connection stays open after the inspection.
    await store.close();
    secureStore.close();
  }
  return snapshot;
}

// A global, because the reader evaluates the bundle as a plain script and then calls this by name.
(globalThis as unknown as { __inspectDevice: () => Promise<DeviceSnapshot> }).__inspectDevice = inspect;
