/** What Home warns about the device's storage. */

/** Below this much room left, new leads may soon fail to be stored. */
export const LOW_SPACE_BYTES = 20 * 1024 * 1024;

export type StorageWarning = 'lowSpace' | 'mayBeCleared';

/**
 * The warnings for the facts at hand: little room left (whatever waits); and, while leads wait for
 * the server, that the browser has not agreed to keep the stores through storage pressure.
 */
export function storageWarnings(facts: {
  persisted: boolean | null;
  space: { usage: number; quota: number } | null;
  unsyncedCount: number;
}): StorageWarning[] {
  const warnings: StorageWarning[] = [];
  if (facts.space !== null && facts.space.quota - facts.space.usage < LOW_SPACE_BYTES) warnings.push('lowSpace');
  if (facts.persisted === false && facts.unsyncedCount > 0) warnings.push('mayBeCleared');
  return warnings;
}
