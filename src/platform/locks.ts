/**
 * Named exclusive locks shared by everything that works on the origin's stores: every tab and the
 * service worker in the browser, every app instance over one store in Node. Locks are not
 * re-entrant: a holder must not wait for a lock it holds.
 */
export interface PlatformLocks {
  /** Runs `fn` holding the lock `name`, once every earlier holder and waiter has let go. */
  run<T>(name: string, fn: () => T | Promise<T>): Promise<T>;
  /** Runs `fn` holding the lock only when nobody holds it or waits for it right now. */
  runIfAvailable<T>(name: string, fn: () => T | Promise<T>): Promise<LockAttempt<T>>;
}

export type LockAttempt<T> = { readonly acquired: true; readonly value: T } | { readonly acquired: false };
