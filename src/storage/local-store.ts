import type { DocumentsDirectory } from '../platform/key-value-backend';
import type { ChangeNotices } from '../platform/change-notices';
import { sharedMemoryNotices } from '../platform/change-notices.memory';
import type { PlatformLocks } from '../platform/locks';
import { sharedMemoryLocks } from '../platform/locks.memory';
import { inTransaction, openDatabase, watch } from './idb';
import { StoreLocks } from './keyed-lock';
import { durableKeys, StoreKeys } from './store-keys';

export const noDocumentsDirectoryMessage = 'Unable to get application documents directory';

export interface LocalStoreOptions {
  /**
   * Asks the platform to keep the store through storage pressure. Called at most once per open
   * store: when it is opened with a signed-in user, or when a login stores the user name.
   */
  requestPersistence?: () => Promise<boolean>;
  /** Database name; tests may give each case its own. */
  databaseName?: string;
  /**
   * The locks shared by everything that opens this store (the browser's Web Locks). By default one
   * set per IndexedDB factory, so that two stores opened over one factory exclude each other.
   */
  locks?: PlatformLocks;
  /** Word to and from everything else that opens this store (the browser's broadcast channels); one hub per IndexedDB factory by default. */
  notices?: ChangeNotices;
  /** Told when opening waits for another tab that keeps an older version of the store open. */
  onBlocked?: () => void;
}

const objectStoreName = 'values';
const schemaVersion = 1;

/**
 * The one durable store of text values. Opened once at start-up and shared by every component; each
 * call is one IndexedDB transaction on the one open connection. Writes of leads and of the pending
 * queue commit with strict durability, so a lead shown as saved is on disk.
 *
 * Read-modify-write sequences on a key must go through `update` (or `locks.run` for sequences that
 * need more than the stored text), never a bare `get` followed by `put`.
 */
export class LocalStore {
  static readonly databaseName = 'tallybook';

  /** The per-key locks every read-modify-write sequence on this store shares, and the send claims. */
  readonly locks: StoreLocks;

  /** Word between the tabs (or instances) of this store that what it holds has changed. */
  readonly notices: ChangeNotices;

  private db: Promise<IDBDatabase>;
  private readonly ownListeners = new Set<{ topic: string; listener: () => void }>();
  private persistenceAsked = false;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    db: IDBDatabase,
    private readonly options: LocalStoreOptions,
  ) {
    this.locks = new StoreLocks(options.locks ?? sharedMemoryLocks(factory), name);
    const shared = options.notices ?? sharedMemoryNotices(factory);
    this.notices = {
      post: (topic) => shared.post(topic),
      listen: (topic, listener) => {
        const entry = { topic, listener };
        this.ownListeners.add(entry);
        const stop = shared.listen(topic, listener);
        return () => {
          this.ownListeners.delete(entry);
          stop();
        };
      },
    };
    this.db = Promise.resolve(this.watchClose(db));
  }

  /**
   * Tells everything over this store, this instance's own listeners too, that what it holds has
   * changed: for a change this instance made on another's behalf (finishing another tab's login),
   * which its own screens did not make and do not know of.
   */
  announce(topic: string): void {
    this.notices.post(topic);
    for (const entry of [...this.ownListeners]) {
      if (entry.topic === topic) setTimeout(() => this.ownListeners.has(entry) && entry.listener(), 0);
    }
  }

  /** Tells this instance's own listeners only, at once (something this tab did, the others need not hear). */
  tellHere(topic: string): void {
    for (const entry of [...this.ownListeners]) if (entry.topic === topic) entry.listener();
  }

  static async open(dir: DocumentsDirectory, options: LocalStoreOptions = {}): Promise<LocalStore> {
    let factory: IDBFactory | null;
    try {
      factory = dir.indexedDB();
    } catch (error) {
      throw new Error(noDocumentsDirectoryMessage, { cause: error });
    }
    if (!factory) throw new Error(noDocumentsDirectoryMessage);
    const name = options.databaseName ?? LocalStore.databaseName;
    const db = await openDatabase(factory, name, schemaVersion, createSchema, options.onBlocked);
    const store = new LocalStore(factory, name, db, options);
    if ((await store.get(StoreKeys.userName)) !== undefined) store.askPersistence();
    return store;
  }

  async get(key: string): Promise<string | undefined> {
    const value = await this.transact<unknown>('readonly', 'default', (os, fail) => {
      const request = watch(os.get(key), fail);
      return () => request.result;
    });
    return typeof value === 'string' ? value : undefined;
  }

  /** The texts of several keys as one read: what they held together at one moment. */
  async getMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    const values = await this.transact<unknown[]>('readonly', 'default', (os, fail) => {
      const requests = keys.map((key) => watch(os.get(key), fail));
      return () => requests.map((r) => r.result as unknown);
    });
    return values.map((v) => (typeof v === 'string' ? v : undefined));
  }

  /** Every key present; for diagnostics and tests. */
  async keys(): Promise<string[]> {
    const keys = await this.transact<IDBValidKey[]>('readonly', 'default', (os, fail) => {
      const request = watch(os.getAllKeys(), fail);
      return () => request.result;
    });
    return keys.map(String);
  }

  async put(key: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError(`Value for ${key} must be text`);
    await this.transact('readwrite', durabilityOf(key), (os, fail) => {
      watch(os.put(text, key), fail);
      return () => undefined;
    });
    if (key === StoreKeys.userName) this.askPersistence();
  }

  async remove(key: string): Promise<void> {
    await this.transact('readwrite', durabilityOf(key), (os, fail) => {
      watch(os.delete(key), fail);
      return () => undefined;
    });
  }

  async clear(): Promise<void> {
    await this.transact('readwrite', 'strict', (os, fail) => {
      watch(os.clear(), fail);
      return () => undefined;
    });
  }

  /**
   * Replaces the text under `key` by what `fn` makes of the current text, one sequence per key at a
   * time. `fn` returning undefined removes the key. Resolves with the new text.
   */
  update(
    key: string,
    fn: (current: string | undefined) => string | undefined | Promise<string | undefined>,
  ): Promise<string | undefined> {
    return this.locks.run(key, async () => {
      const next = await fn(await this.get(key));
      if (next === undefined) await this.remove(key);
      else await this.put(key, next);
      return next;
    });
  }

  /** Closes the connection; only tests and shutdown need this. */
  async close(): Promise<void> {
    (await this.db).close();
  }

  private async transact<T>(
    mode: IDBTransactionMode,
    durability: IDBTransactionDurability,
    body: (os: IDBObjectStore, fail: (error: unknown) => void) => () => T,
  ): Promise<T> {
    const db = await this.db;
    return inTransaction(db, { stores: objectStoreName, mode, durability }, (tx, fail) =>
      body(tx.objectStore(objectStoreName), fail),
    );
  }

  // The browser may close the connection (storage cleared, another tab upgrading); reopen on the
  // next call instead of failing every call after it.
  private watchClose(db: IDBDatabase): IDBDatabase {
    const reopen = () => {
      // No version: a newer build in another tab may have moved the schema on.
      this.db = openDatabase(this.factory, this.name, undefined, createSchema).then((next) => this.watchClose(next));
      // Keep a failed reopen from being an unhandled rejection; callers see it on their next call.
      this.db.catch(() => undefined);
    };
    db.onclose = reopen;
    db.onversionchange = () => {
      db.close();
      reopen();
    };
    return db;
  }

  private askPersistence(): void {
    const request = this.options.requestPersistence;
    if (!request || this.persistenceAsked) return;
    this.persistenceAsked = true;
    // A refusal only means the browser may evict under pressure; nothing to report to the caller.
    void Promise.resolve()
      .then(request)
      .catch(() => false);
  }
}

function createSchema(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(objectStoreName)) db.createObjectStore(objectStoreName);
}

function durabilityOf(key: string): IDBTransactionDurability {
  return durableKeys.has(key) ? 'strict' : 'default';
}
