import type { LockAttempt, PlatformLocks } from './locks';

/**
 * Runs async sequences one at a time per key, in call order. A sequence that fails does not block
 * the ones queued after it. Not re-entrant: a sequence must not wait for another on its own key.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(fn);
    const tail = result.then(ignore, ignore);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether a sequence is running or queued for the key. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}

function ignore(): void {}

/** The locks of one process: what Node and the tests use. */
export class MemoryLocks implements PlatformLocks {
  private readonly lock = new KeyedLock();

  run<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
    return this.lock.run(name, fn);
  }

  async runIfAvailable<T>(name: string, fn: () => T | Promise<T>): Promise<LockAttempt<T>> {
    if (this.lock.isBusy(name)) return { acquired: false };
    return { acquired: true, value: await this.lock.run(name, fn) };
  }

  isHeld(name: string): boolean {
    return this.lock.isBusy(name);
  }
}

const byOwner = new WeakMap<object, MemoryLocks>();

/**
 * The locks of everything opened over one storage root (an IndexedDB factory): two app instances
 * over the same store in one process then exclude each other as two tabs do.
 */
export function sharedMemoryLocks(owner: object): MemoryLocks {
  let locks = byOwner.get(owner);
  if (!locks) {
    locks = new MemoryLocks();
    byOwner.set(owner, locks);
  }
  return locks;
}
