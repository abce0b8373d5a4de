/*
 * Exercises the local store, its per-key locks and the database opening helper against an
 * in-memory IndexedDB. A directory object stands for the origin: stores opened over the same one
 * share their data and locks, which is how the tests play a restart or a second tab. Concurrency
 * is shown without real threads, by starting many read-modify-write sequences at once or by
 * holding a lock with a promise that the test settles itself. Stores made through the local helper
 * are closed after the test that opened them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './idb';
import { KeyedLock } from './keyed-lock';
import { LocalStore } from './local-store';
import { StoreKeys } from './store-keys';
import { memoryDirectory } from './testing';

const opened: LocalStore[] = [];
async function openStore(dir = memoryDirectory(), options = {}): Promise<LocalStore> {
  const store = await LocalStore.open(dir, options);
  opened.push(store);
  return store;
}

/**
 * Polls about every 5 ms and throws after 2 seconds, so an event that never comes fails with a
 * clear message. The condition is tested before the deadline, so one that already holds returns at
 * once.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 2_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` hands over the stores and empties the list in one step, so the next test starts
  // with none. A failing close is ignored, since some tests have already closed their store.
  await Promise.all(opened.splice(0).map((s) => s.close().catch(() => undefined)));
});

describe('LocalStore', () => {
  it('refuses to open without an IndexedDB', async () => {
    await expect(LocalStore.open({ indexedDB: () => null })).rejects.toThrow(
      'Unable to get application documents directory',
    );
    await expect(
      LocalStore.open({
        // A getter that throws must end in the same message as one that returns null.
        indexedDB: () => {
          throw new Error('blocked by the browser');
        },
      }),
    ).rejects.toThrow('Unable to get application documents directory');
  });

  it('stores, replaces, removes and clears text values, and keeps them across a reopen', async () => {
    const dir = memoryDirectory();
    const store = await openStore(dir);
    expect(await store.get('filter')).toBeUndefined();
    await store.put('filter', 'My scans');
    await store.put('filter', 'Vistrel');
    // Empty text is a value of its own: it must read back as '' and not as undefined, also after
    // the reopen.
    await store.put(StoreKeys.connections, '');
    await store.remove('never-written');
    expect(await store.get('filter')).toBe('Vistrel');
    expect(await store.get(StoreKeys.connections)).toBe('');

    await store.close();
    const again = await openStore(dir);
    expect(await again.get('filter')).toBe('Vistrel');
    // Answers come in the order of the keys asked for, with undefined holding the place of a
    // missing one.
    expect(await again.getMany(['filter', 'never-written', StoreKeys.connections])).toEqual(['Vistrel', undefined, '']);
    expect(await again.getMany([])).toEqual([]);
    await again.remove('filter');
    expect(await again.get('filter')).toBeUndefined();
    await again.put('a', '1');
    // 'a' was written after 'connections' yet is listed first: the order is that of the keys, not
    // of the writes.
    expect(await again.keys()).toEqual(['a', 'connections']);
    await again.clear();
    await again.put(StoreKeys.newImprovedState, 'true');
    expect(await again.keys()).toEqual(['newImprovedState']);
    expect(await again.get('a')).toBeUndefined();
    expect(await again.get(StoreKeys.connections)).toBeUndefined();
  });

  it('commits leads and the pending queue with strict durability, other keys with the default', async () => {
    const store = await openStore();
    // The cast reaches the private connection, so the spy sits on the very object the store opens
    // its transactions on.
    const db = await (store as unknown as { db: Promise<IDBDatabase> }).db;
    const seen: Array<[string, IDBTransactionDurability | undefined]> = [];
    // Bound before the spy replaces it: the mock can then call the real method without calling
    // itself, and with the database as `this`.
    const original = db.transaction.bind(db);
    vi.spyOn(db, 'transaction').mockImplementation((names, mode, options) => {
      seen.push([mode ?? 'readonly', options?.durability]);
      return original(names, mode, options);
    });
    // Five keys with a put and a remove give ten transactions, the first ten seen. The exact match
    // on the rest also proves the count, since an extra or missing transaction would shift it.
    for (const key of ['failed_connections', 'connections', 'vistrel_connections', 'searchResults', 'connection_metrics']) {
      await store.put(key, '[]');
      await store.remove(key);
    }
    await store.put('filter', 'x');
    await store.get('filter');
    expect(seen.slice(0, 10).every(([mode, d]) => mode === 'readwrite' && d === 'strict')).toBe(true);
    expect(seen.slice(10)).toEqual([
      ['readwrite', 'default'],
      ['readonly', 'default'],
    ]);
  });

  it('asks for persistent storage once, when a signed-in session is first seen', async () => {
    const dir = memoryDirectory();
    const requestPersistence = vi.fn(async () => true);
    const fresh = await openStore(dir, { requestPersistence });
    await fresh.put('filter', 'x');
    expect(requestPersistence).not.toHaveBeenCalled();
    // A login writes the user name: ask now, and only once.
    await fresh.put(StoreKeys.userName, 'Ann Lee');
    await fresh.put(StoreKeys.userName, 'Ann Lee');
    await Promise.resolve();
    expect(requestPersistence).toHaveBeenCalledTimes(1);
    await fresh.close();

    // The next start opens a store that holds a session.
    const refusing = vi.fn(async () => {
      throw new Error('not granted');
    });
    // The user name is already stored from the first part, so opening alone must trigger the
    // request. Its rejection must not keep the store from reading.
    const next = await openStore(dir, { requestPersistence: refusing });
    await Promise.resolve();
    expect(refusing).toHaveBeenCalledTimes(1);
    expect(await next.get(StoreKeys.userName)).toBe('Ann Lee');
  });

  it('rejects with the underlying error instead of hanging', async () => {
    const store = await openStore();
    await store.close();
    await expect(store.get('filter')).rejects.toThrow();
    await expect(store.put('filter', 'x')).rejects.toThrow();
  });

  it('keeps working when another tab deletes the database', async () => {
    const dir = memoryDirectory();
    const store = await openStore(dir);
    await store.put('filter', 'x');
    await new Promise<void>((resolve, reject) => {
      // IndexedDB completes a deletion once open connections to the database are closed, so
      // success here means the store let go of its own. The reads and writes below then need a new
      // connection to an empty database.
      const request = dir.factory.deleteDatabase(LocalStore.databaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('delete failed'));
    });
    expect(await store.get('filter')).toBeUndefined();
    await store.put('filter', 'y');
    expect(await store.get('filter')).toBe('y');
  });
});

describe('per-key serialisation', () => {
  // Returns the whole queue with one key added, so a write based on outdated text drops whatever
  // was added in between.
  const append = (text: string | undefined, key: string) => {
    const queue = text === undefined ? {} : (JSON.parse(text) as Record<string, unknown>);
    queue[key] = { requestType: 'RequestType.CREATE_CONNECTION' };
    return JSON.stringify(queue);
  };

  it('200 concurrent appends to one queue key are all present afterwards', async () => {
    const store = await openStore();
    const keys = Array.from({ length: 200 }, (_, i) => `lead-${i}`);
    // The updates all start before the first has finished; the wait inside the callback gives them
    // room to interleave if the lock did not hold.
    await Promise.all(
      keys.map((k) =>
        store.update(StoreKeys.failedConnections, async (current) => {
          await Promise.resolve(); // an encipher step would wait here
          return append(current, k);
        }),
      ),
    );
    const queue = JSON.parse((await store.get(StoreKeys.failedConnections)) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(queue).sort()).toEqual([...keys].sort());
  });

  it('two stores opened over one IndexedDB (two app instances) share their locks and send claims', async () => {
    const dir = memoryDirectory();
    const [a, b] = [await openStore(dir), await openStore(dir)];
    const keys = Array.from({ length: 60 }, (_, i) => `lead-${i}`);
    await Promise.all(
      keys.map((k, i) =>
        (i % 2 === 0 ? a : b).update(StoreKeys.failedConnections, async (current) => {
          await Promise.resolve();
          return append(current, k);
        }),
      ),
    );
    const queue = JSON.parse((await a.get(StoreKeys.failedConnections)) ?? '{}') as Record<string, unknown>;
    expect(Object.keys(queue).sort()).toEqual([...keys].sort());

    // A claim held by one instance is refused to the other until it is let go.
    let release!: () => void;
    const held = a.locks.claim('lead-1', () => new Promise<void>((r) => (release = r)));
    // Lets the claim's callback start, which assigns `release` and holds the lock before the other
    // store tries.
    await Promise.resolve();
    expect(await b.locks.claim('lead-1', () => 'second')).toEqual({ acquired: false });
    expect(await b.locks.claim('lead-2', () => 'other lead')).toEqual({ acquired: true, value: 'other lead' });
    // Not awaited here: it cannot finish until `release` is called on the next line.
    const waiting = b.locks.claimWhenFree('lead-1', () => 'after');
    release();
    expect(await held).toEqual({ acquired: true, value: undefined });
    expect(await waiting).toBe('after');
    // Another database of the same origin has locks of its own.
    const other = await openStore(dir, { databaseName: 'other' });
    let inner!: () => void;
    // Both databases use the same key name, so the scope in the lock's name alone keeps them
    // apart. With a shared lock the next run would wait for `inner`, which is called after it, and
    // the test would hang.
    const busy = a.locks.run(StoreKeys.connections, () => new Promise<void>((r) => (inner = r)));
    await Promise.resolve();
    expect(await other.locks.run(StoreKeys.connections, () => 'free')).toBe('free');
    inner();
    await busy;
  });

  it('an upgrade waiting for another tab that keeps an older version open says so, and goes on once it closes', async () => {
    const dir = memoryDirectory();
    const older = await openDatabase(dir.factory, 'upgrade-test', 1, (db) => db.createObjectStore('values'));
    // An old build in another tab: it does not close when a newer one asks for the database.
    older.onversionchange = null;
    let told = 0;
    const opening = openDatabase(dir.factory, 'upgrade-test', 2, () => undefined, () => told++);
    await until(() => told === 1);
    let opened = false;
    void opening.then(() => (opened = true));
    // Being told of the block is not enough: the pause shows that the opening stays pending while
    // the older connection is open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(opened).toBe(false);
    older.close();
    const db = await opening;
    expect(db.version).toBe(2);
    db.close();
  });

  it('without the lock the same appends lose entries (what the lock is for)', async () => {
    const store = await openStore();
    await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Read and write are separate steps, so many sequences start from the same text and the
        // later writes overwrite the earlier ones. How many survive depends on timing, hence the
        // loose bound below.
        const current = await store.get(StoreKeys.failedLogs);
        await store.put(StoreKeys.failedLogs, append(current, `log-${i}`));
      }),
    );
    const kept = Object.keys(JSON.parse((await store.get(StoreKeys.failedLogs)) ?? '{}') as object).length;
    expect(kept).toBeLessThan(50);
  });

  it('runs in call order, keeps keys independent, survives a failing sequence and can remove', async () => {
    const store = await openStore();
    const lock = new KeyedLock();
    const order: string[] = [];
    let release!: () => void;
    // Keeps 'a1' inside the lock while 'a2' and 'a3' queue behind it; 'b1' must finish meanwhile.
    const gate = new Promise<void>((r) => (release = r));
    const a1 = lock.run('a', async () => {
      await gate;
      order.push('a1');
    });
    const b1 = lock.run('b', () => order.push('b1'));
    const a2 = lock.run('a', () => {
      order.push('a2');
      throw new Error('boom');
    });
    // Queued behind a sequence that throws: the failure must reach its own caller and still pass
    // the lock on.
    const a3 = lock.run('a', () => order.push('a3'));
    await b1;
    expect(order).toEqual(['b1']);
    expect(lock.isBusy('a')).toBe(true);
    release();
    await a1;
    await expect(a2).rejects.toThrow('boom');
    await a3;
    expect(order).toEqual(['b1', 'a1', 'a2', 'a3']);
    await Promise.resolve();
    expect(lock.isBusy('a')).toBe(false);

    await store.put(StoreKeys.searchResults, '[]');
    // A callback that returns undefined removes the key instead of storing something, and the
    // update itself resolves to undefined.
    expect(await store.update(StoreKeys.searchResults, () => undefined)).toBeUndefined();
    expect(await store.get(StoreKeys.searchResults)).toBeUndefined();
  });
});
