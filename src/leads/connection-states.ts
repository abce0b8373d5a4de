import type { Connection, RequestRefusal } from '../model';

/**
 * `refusal`: the server's last refusal of the lead's pending request (the lead is not on the server
 * yet and waits to be sent again); absent or null when there is none.
 */
export type ConnectionState =
  | { readonly kind: 'ConnectionIdle' }
  | { readonly kind: 'ConnectionSyncing' }
  | { readonly kind: 'ConnectionSynced'; readonly connection: Connection; readonly error: string | null; readonly refusal?: RequestRefusal | null }
  | { readonly kind: 'ConnectionLoaded'; readonly connection: Connection; readonly refusal?: RequestRefusal | null }
  | { readonly kind: 'ConnectionPending'; readonly connection: Connection }
  /**
   * The lead the details page opened (its local key) is no longer on the device: another
   * exhibitor's login replaced the data it belonged to.
   */
  | { readonly kind: 'ConnectionGone'; readonly key: string };

/** What started a send, as the log records report it. */
export interface SyncFlags {
  isBackgroundSync: boolean;
  isForceSync: boolean;
}
