/** What the platform tells about the room the app's stores have, and whether it may take it back. */
export interface StorageSpace {
  /**
   * Whether the stores are kept through storage pressure (not evicted to make room); null where the
   * platform cannot tell.
   */
  isPersisted(): Promise<boolean | null>;
  /** Bytes used and the most the app may use, or null where the platform cannot tell. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
}
