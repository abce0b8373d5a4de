/*
 * Checks the sealed entry store from two sides: through its own methods, and through separate raw
 * IndexedDB connections that read or replace records beneath it. A case that needs two handles, a
 * reopen or raw access makes one directory and passes it to each open, so everything in it works
 * on the same database. Stores opened through the helper gather in a shared array, which is
 * emptied and closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SecureKeyStore } from './secure-key-store';
import { memoryDirectory } from './testing';

const opened: SecureKeyStore[] = [];
async function openSecure(dir = memoryDirectory()): Promise<SecureKeyStore> {
  const store = await SecureKeyStore.open(dir);
  opened.push(store);
  return store;
}
// `splice(0)` empties the array as it hands the stores over, so the next case starts with none. A
// store the case already closed is closed again here, which IndexedDB permits.
afterEach(() => opened.splice(0).forEach((s) => s.close()));

/** Reads a raw record of the secure database, as any script in the page could. */
function rawRecord(factory: IDBFactory, storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // No version is given, so this joins the database as it stands. A store must have been opened
    // first: otherwise this would create an empty database and the transaction below would throw
    // for want of its object store.
    const open = factory.open(SecureKeyStore.databaseName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => {
        db.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error ?? new Error('get failed'));
    };
  });
}

/**
 * Puts a value under an entry name as it is, bypassing the sealing and the name binding of
 * `write`.
 */
function rawPut(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SecureKeyStore.databaseName);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, key);
      // Waits for the commit, not just the put request. A failed put aborts the transaction, so
      // `onabort` covers that and a failed commit.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error ?? new Error('put failed'));
    };
  });
}

describe('SecureKeyStore', () => {
  it('refuses to open without an IndexedDB', async () => {
    await expect(SecureKeyStore.open({ indexedDB: () => null })).rejects.toThrow(
      'Unable to get application documents directory',
    );
  });

  it('writeIfAbsent keeps the first value written, whichever of two handles on one database writes first', async () => {
    const dir = memoryDirectory();
    const [a, b] = [await openSecure(dir), await openSecure(dir)];
    // Each call seals its own value before its transaction starts, so either may win. If 'first'
    // lands first, `b` finds the entry present, writes nothing and returns 'first' as well.
    const answers = await Promise.all([a.writeIfAbsent('ZGF0YUtleQ==', 'first'), b.writeIfAbsent('ZGF0YUtleQ==', 'second')]);
    const stored = await a.read('ZGF0YUtleQ==');
    expect(['first', 'second']).toContain(stored);
    expect(answers).toEqual([stored, stored]);
    expect(await b.read('ZGF0YUtleQ==')).toBe(stored);
    expect(await b.writeIfAbsent('ZGF0YUtleQ==', 'third')).toBe(stored);
    expect(await a.read('ZGF0YUtleQ==')).toBe(stored);
  });

  it('reads back what it wrote, across a reopen, and deleteAll removes every entry', async () => {
    const dir = memoryDirectory();
    const store = await openSecure(dir);
    expect(await store.read('YWNjZXNzVG9rZW4=')).toBeUndefined();
    await store.write('YWNjZXNzVG9rZW4=', 'eyJhbGciOiJIUzI1NiJ9.token');
    await store.write('dmVjdG9y', 'AAECAwQFBgcICQoLDA0ODw==');
    await store.write('dmVjdG9y', 'EBESExQVFhcYGRobHB0eHw==');
    expect(await store.read('dmVjdG9y')).toBe('EBESExQVFhcYGRobHB0eHw==');
    store.close();

    // The sealing key went through IndexedDB's structured clone and still opens old entries.
    const reopened = await openSecure(dir);
    expect(await reopened.read('YWNjZXNzVG9rZW4=')).toBe('eyJhbGciOiJIUzI1NiJ9.token');
    await reopened.deleteAll();
    expect(await reopened.read('YWNjZXNzVG9rZW4=')).toBeUndefined();
    expect(await reopened.read('dmVjdG9y')).toBeUndefined();
    // Only the entries were cleared; the sealing key remains, so the same handle can go on
    // writing.
    await reopened.write('c2Vzc2lvbklk', 'after-login');
    expect(await reopened.read('c2Vzc2lvbklk')).toBe('after-login');
  });

  it('keeps only sealed bytes and a non-extractable key handle on disk', async () => {
    const dir = memoryDirectory();
    const store = await openSecure(dir);
    await store.write('YWNjZXNzVG9rZW4=', 'plain-secret-token');
    const entry = (await rawRecord(dir.factory, 'entries', 'YWNjZXNzVG9rZW4=')) as { iv: Uint8Array; sealed: ArrayBuffer };
    expect(entry.iv).toHaveLength(12);
    // The decoder is not in fatal mode, so cipher bytes that are not valid UTF-8 become
    // replacement characters instead of throwing.
    expect(new TextDecoder().decode(entry.sealed)).not.toContain('plain-secret-token');

    // The first `write` made this key; opening the store alone does not.
    const key = (await rawRecord(dir.factory, 'keys', 'sealing')) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('fails loudly on an entry moved to another name or tampered with, and does not reset', async () => {
    const dir = memoryDirectory();
    const store = await openSecure(dir);
    await store.write('YWNjZXNzVG9rZW4=', 'token');
    const entry = (await rawRecord(dir.factory, 'entries', 'YWNjZXNzVG9rZW4=')) as { iv: Uint8Array; sealed: ArrayBuffer };
    // The copied record keeps its valid form, so it passes the shape check and fails only in
    // decryption, where the entry name is additional data.
    await rawPut(dir.factory, 'aXNTaG93RXhwaXJlZA==', entry);
    await expect(store.read('aXNTaG93RXhwaXJlZA==')).rejects.toThrow('Secure entry cannot be opened');
    // This one is refused by the shape check, before any decryption.
    await rawPut(dir.factory, 'dmVjdG9y', { nonsense: true });
    await expect(store.read('dmVjdG9y')).rejects.toThrow('unknown form');
    expect(await store.read('YWNjZXNzVG9rZW4=')).toBe('token');
  });

  it('two tabs using a fresh database at once settle on one sealing key', async () => {
    const dir = memoryDirectory();
    const [tabA, tabB] = await Promise.all([openSecure(dir), openSecure(dir)]);
    // Neither handle has a cached key yet, so both may generate a candidate. The first one stored
    // is kept and the other handle adopts it.
    await Promise.all([tabA.write('YQ==', 'from A'), tabB.write('Yg==', 'from B')]);
    // Reading across handles is the proof: under two different keys, decryption would fail.
    expect(await tabA.read('Yg==')).toBe('from B');
    expect(await tabB.read('YQ==')).toBe('from A');
  });
});
