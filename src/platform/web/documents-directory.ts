import type { DocumentsDirectory } from '../key-value-backend';

/** The page's IndexedDB, or none (some private modes and embedded views withhold it). */
export function browserDocumentsDirectory(): DocumentsDirectory {
  return {
    indexedDB: () => (typeof indexedDB === 'undefined' ? null : indexedDB),
  };
}

/**
 * Asks the browser not to evict the app's storage under pressure; a lead kept only on this device
 * must survive. Resolves false where the browser offers no such request.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return false;
  if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
  return storage.persist();
}
