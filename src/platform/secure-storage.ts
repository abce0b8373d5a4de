/** The platform's secure key storage: named text entries that survive restarts. */
export interface SecureStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}
