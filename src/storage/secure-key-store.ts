import type { DocumentsDirectory } from '../platform/key-value-backend';
import type { SecureStorage } from '../platform/secure-storage';
import { inTransaction, openDatabase, watch } from './idb';
import { noDocumentsDirectoryMessage } from './local-store';

const entriesStore = 'entries';
const keysStore = 'keys';
const sealingKeyId = 'sealing';

interface SealedEntry {
  iv: Uint8Array;
  sealed: ArrayBuffer;
}

export interface SecureKeyStoreOptions {
  /** WebCrypto implementation; the page's and Node's both work. */
  crypto?: Crypto;
  /** Database name; tests may give each case its own. */
  databaseName?: string;
}

export class SecureEntryUnreadableError extends Error {
  override readonly name = 'SecureEntryUnreadableError';
}

/**
 * Named text entries kept in their own IndexedDB database, each value sealed with AES-GCM under a
 * non-extractable key. The key is made on first use and kept (as a key handle, never as bytes) in
 * the same database, so script in the page can use it but cannot read it out. The entry name is
 * bound to the sealed value as additional data, so a value moved to another entry does not open.
 * An entry that cannot be opened is an error, never a silent reset.
 */
export class SecureKeyStore implements SecureStorage {
  static readonly databaseName = 'tallybook-secure';

  private key: Promise<CryptoKey> | undefined;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly crypto: Crypto,
  ) {}

  static async open(dir: DocumentsDirectory, options: SecureKeyStoreOptions = {}): Promise<SecureKeyStore> {
    let factory: IDBFactory | null;
    try {
      factory = dir.indexedDB();
    } catch (error) {
      throw new Error(noDocumentsDirectoryMessage, { cause: error });
    }
    if (!factory) throw new Error(noDocumentsDirectoryMessage);
    const db = await openDatabase(factory, options.databaseName ?? SecureKeyStore.databaseName, 1, (d) => {
      if (!d.objectStoreNames.contains(entriesStore)) d.createObjectStore(entriesStore);
      if (!d.objectStoreNames.contains(keysStore)) d.createObjectStore(keysStore);
    });
    return new SecureKeyStore(db, options.crypto ?? globalThis.crypto);
  }

  async read(name: string): Promise<string | undefined> {
    const entry = await inTransaction(this.db, { stores: entriesStore, mode: 'readonly' }, (tx, fail) => {
      const request = watch(tx.objectStore(entriesStore).get(name), fail);
      return () => request.result as unknown;
    });
    if (entry === undefined) return undefined;
    if (!isSealedEntry(entry)) throw new SecureEntryUnreadableError('Secure entry has an unknown form');
    const key = await this.sealingKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
        key,
        entry.sealed,
      );
    } catch (error) {
      throw new SecureEntryUnreadableError('Secure entry cannot be opened', { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const entry = await this.seal(name, value);
    await inTransaction(this.db, { stores: entriesStore, mode: 'readwrite', durability: 'strict' }, (tx, fail) => {
      watch(tx.objectStore(entriesStore).put(entry, name), fail);
      return () => undefined;
    });
  }

  async writeIfAbsent(name: string, value: string): Promise<string> {
    // Sealing waits for the crypto, so it comes first; the look-up and the write are one transaction,
    // which IndexedDB runs alone against every other writer of the origin.
    const entry = await this.seal(name, value);
    const wrote = await inTransaction(this.db, { stores: entriesStore, mode: 'readwrite', durability: 'strict' }, (tx, fail) => {
      const os = tx.objectStore(entriesStore);
      let written = false;
      const lookup = watch(os.get(name), fail);
      lookup.onsuccess = () => {
        if (lookup.result !== undefined) return;
        written = true;
        watch(os.put(entry, name), fail);
      };
      return () => written;
    });
    if (wrote) return value;
    const existing = await this.read(name);
    if (existing === undefined) throw new SecureEntryUnreadableError('Secure entry vanished while it was being written');
    return existing;
  }

  /** Deletes every entry; the sealing key stays, it protects the next session's entries too. */
  async deleteAll(): Promise<void> {
    await inTransaction(this.db, { stores: entriesStore, mode: 'readwrite', durability: 'strict' }, (tx, fail) => {
      watch(tx.objectStore(entriesStore).clear(), fail);
      return () => undefined;
    });
  }

  /** Every entry replaced by `entries` in one transaction, so a stop never leaves half of it. */
  async replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    // Sealing waits for the crypto; the transaction would commit meanwhile, so seal everything first.
    const sealed: [string, SealedEntry][] = [];
    for (const [name, value] of Object.entries(entries)) sealed.push([name, await this.seal(name, value)]);
    await inTransaction(this.db, { stores: entriesStore, mode: 'readwrite', durability: 'strict' }, (tx, fail) => {
      const os = tx.objectStore(entriesStore);
      watch(os.clear(), fail);
      for (const [name, entry] of sealed) watch(os.put(entry, name), fail);
      return () => undefined;
    });
  }

  close(): void {
    this.db.close();
  }

  /** The value sealed for this entry name: a fresh nonce, the name bound as additional data. */
  private async seal(name: string, value: string): Promise<SealedEntry> {
    const key = await this.sealingKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
    return { iv, sealed };
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing) return existing;
    // Key generation cannot run inside a transaction (it would commit while we wait), so make a
    // candidate first and keep whichever key is stored first: another tab may have won the race.
    const candidate = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return inTransaction(this.db, { stores: keysStore, mode: 'readwrite', durability: 'strict' }, (tx, fail) => {
      const os = tx.objectStore(keysStore);
      let chosen = candidate;
      const lookup = watch(os.get(sealingKeyId), fail);
      lookup.onsuccess = () => {
        if (isCryptoKey(lookup.result)) chosen = lookup.result;
        else watch(os.put(candidate, sealingKeyId), fail);
      };
      return () => chosen;
    });
  }

  private async storedKey(): Promise<CryptoKey | undefined> {
    const value = await inTransaction(this.db, { stores: keysStore, mode: 'readonly' }, (tx, fail) => {
      const request = watch(tx.objectStore(keysStore).get(sealingKeyId), fail);
      return () => request.result as unknown;
    });
    if (value === undefined) return undefined;
    if (!isCryptoKey(value)) throw new SecureEntryUnreadableError('Stored sealing key has an unknown form');
    return value;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as CryptoKey).type === 'string' &&
    typeof (value as CryptoKey).algorithm === 'object' &&
    Array.isArray((value as CryptoKey).usages)
  );
}

function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).sealed instanceof ArrayBuffer
  );
}
