import type { Connection } from '../model';

export type ConnectionState =
  | { readonly kind: 'ConnectionIdle' }
  | { readonly kind: 'ConnectionSyncing' }
  | { readonly kind: 'ConnectionSynced'; readonly connection: Connection; readonly error: string | null }
  | { readonly kind: 'ConnectionLoaded'; readonly connection: Connection }
  | { readonly kind: 'ConnectionPending'; readonly connection: Connection };

/** What started a send, as the log records report it. */
export interface SyncFlags {
  isBackgroundSync: boolean;
  isForceSync: boolean;
}
