/**
 * Whether a failed store operation failed because the device (or the browser's share of it) has no
 * room left: IndexedDB reports it as a QuotaExceededError, on the request, the transaction's abort
 * or a wrapping error's cause.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e != null && depth < 5; depth++) {
    if (typeof e === 'object' && 'name' in e && (e as { name: unknown }).name === 'QuotaExceededError') return true;
    e = typeof e === 'object' && 'cause' in e ? (e as { cause: unknown }).cause : null;
  }
  return false;
}
