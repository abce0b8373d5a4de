/*
 * Asks the browser's storage manager about persistence and space, and turns a missing API, a
 * missing method or a rejected call into null, so callers need no error handling.
 */
import type { StorageSpace } from '../storage-space';

/** The Storage API of the browser (`navigator.storage`), where it has one. */
export class WebStorageSpace implements StorageSpace {
  async isPersisted(): Promise<boolean | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.persisted !== 'function') return null;
    try {
      // Awaited inside the try: returning the bare promise would let its rejection bypass the
      // catch below.
      return await storage.persisted();
    } catch {
      return null;
    }
  }

  async estimate(): Promise<{ usage: number; quota: number } | null> {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (!storage || typeof storage.estimate !== 'function') return null;
    try {
      const { usage, quota } = await storage.estimate();
      // Both figures are optional in the browser's answer; a usage of 0 still counts.
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    } catch {
      return null;
    }
  }
}
