/**
 * The locks of the local store. Read-modify-write updates of one store key run under the key's lock
 * so that two of them cannot interleave at their waits and drop each other's change, wherever they
 * run: the locks come from the platform (Web Locks across the origin's tabs in the browser, one set
 * per store root in Node). Sends of a lead are claimed through the same facility.
 */
import type { LockAttempt, PlatformLocks } from '../platform/locks';

export { KeyedLock } from '../platform/locks.memory';

export class StoreLocks {
  private readonly keyPrefix: string;
  private readonly claimPrefix: string;

  /** `scope`: the database the locks guard, so that two databases of one origin stay apart. */
  constructor(
    private readonly platform: PlatformLocks,
    scope: string,
  ) {
    this.keyPrefix = `${scope}/key/`;
    this.claimPrefix = `${scope}/send/`;
  }

  /** Runs `fn` holding the lock of a store key. Not re-entrant. */
  run<T>(key: string, fn: () => T | Promise<T>): Promise<T> {
    return this.platform.run(this.keyPrefix + key, fn);
  }

  /** Runs `fn` holding the locks of all these keys, taken in the order given. */
  runAll<T>(keys: readonly string[], fn: () => T | Promise<T>): Promise<T> {
    const hold = (i: number): Promise<T> => (i === keys.length ? Promise.resolve().then(fn) : this.run(keys[i]!, () => hold(i + 1)));
    return hold(0);
  }

  /** Runs `fn` as the one sender of a lead, or not at all when another send of it is under way. */
  claim<T>(leadKey: string, fn: () => T | Promise<T>): Promise<LockAttempt<T>> {
    return this.platform.runIfAvailable(this.claimPrefix + leadKey, fn);
  }

  /** Runs `fn` as the one sender of a lead, once a send of it under way has ended. */
  claimWhenFree<T>(leadKey: string, fn: () => T | Promise<T>): Promise<T> {
    return this.platform.run(this.claimPrefix + leadKey, fn);
  }
}
