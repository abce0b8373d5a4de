/** Every key of the local store. */
export const StoreKeys = {
  userName: 'userName',
  exhibitorDetails: 'exhibitorDetails',
  showDetails: 'showDetails',
  lastUpdatedTime: 'lastUpdatedTime',
  newImprovedState: 'newImprovedState',
  versionConfig: 'versionConfig',
  renderedForceUpdateDialog: 'renderedForceUpdateDialog',
  failedConnections: 'failed_connections',
  connections: 'connections',
  vistrelConnections: 'vistrel_connections',
  searchResults: 'searchResults',
  connectionMetrics: 'connection_metrics',
  connectionsPaginationData: 'CONNECTIONS_PAGINATION_DATA',
  filter: 'filter',
  failedLogs: 'failed_logs',
  failedAnalyticsRequest: 'FAILED_ANALYTICS_REQUEST',
} as const;
export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Logical names of the secure entries; the entry name itself comes from `secureEntryName`. */
export const SecureNames = {
  accessToken: 'accessToken',
  sessionId: 'sessionId',
  vector: 'vector',
  isShowExpired: 'isShowExpired',
  barcodeKey: 'barcodeKey',
  /** Base64 of the device's random 256-bit key of the field cipher; made on this device, never sent. */
  dataKey: 'dataKey',
  /**
   * The unsent leads a login of the same exhibitor keeps, sealed here while that login replaces the
   * session, so a stop half-way cannot lose them; absent once the login has stored them again.
   */
  carriedLeads: 'carriedLeads',
} as const;
export type SecureName = (typeof SecureNames)[keyof typeof SecureNames];

/**
 * The key material of the field cipher: a login that keeps the unsent leads of the same exhibitor
 * keeps these too, since the leads it writes back are enciphered under them.
 */
export const cipherKeyNames: readonly SecureName[] = [SecureNames.sessionId, SecureNames.vector, SecureNames.dataKey];

/** Values passed through `encrypt` before writing and `decrypt` after reading. */
export const encipheredKeys: ReadonlySet<string> = new Set<string>([
  StoreKeys.failedConnections,
  StoreKeys.connections,
  StoreKeys.vistrelConnections,
  StoreKeys.searchResults,
  StoreKeys.connectionMetrics,
]);

/** Leads and the pending queue: a write must be on disk before the lead is shown as saved. */
export const durableKeys: ReadonlySet<string> = new Set<string>([
  StoreKeys.failedConnections,
  StoreKeys.connections,
  StoreKeys.vistrelConnections,
  StoreKeys.searchResults,
  StoreKeys.connectionMetrics,
]);

/** The text `newImprovedState` holds in the improved storage generation. */
export const improvedStateValue = 'true';
