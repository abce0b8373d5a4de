/** The platform's secure key storage: named text entries that survive restarts. */
export interface SecureStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
  /** `deleteAll` followed by writing `entries`, as one change: a stop leaves either all or none of it. */
  replaceAll(entries: Readonly<Record<string, string>>): Promise<void>;
}
