/** The platform's secure key storage: named text entries that survive restarts. */
export interface SecureStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  /**
   * Writes `value` only where the entry is absent, as one change against every other writer (other
   * tabs too); gives what the entry holds afterwards, the earlier value where there was one.
   */
  writeIfAbsent(name: string, value: string): Promise<string>;
  deleteAll(): Promise<void>;
  /** `deleteAll` followed by writing `entries`, as one change: a stop leaves either all or none of it. */
  replaceAll(entries: Readonly<Record<string, string>>): Promise<void>;
}
