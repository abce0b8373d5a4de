import type { LockAttempt, PlatformLocks } from '../locks';

/** The Web Locks API: one set of locks for every tab and worker of the origin. */
export class WebLocks implements PlatformLocks {
  constructor(private readonly manager: LockManager) {}

  run<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
    return this.manager.request(name, async () => fn());
  }

  runIfAvailable<T>(name: string, fn: () => T | Promise<T>): Promise<LockAttempt<T>> {
    return this.manager.request(name, { ifAvailable: true }, async (lock): Promise<LockAttempt<T>> => {
      if (lock === null) return { acquired: false };
      return { acquired: true, value: await fn() };
    });
  }
}

/** The origin's locks, or null where the browser has no Web Locks (the page then keeps its own). */
export function browserLocks(): PlatformLocks | null {
  const manager = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
  return manager && typeof manager.request === 'function' ? new WebLocks(manager) : null;
}
