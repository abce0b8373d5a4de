/** Where the durable text store lives: an IndexedDB factory, or null when the platform gives none. */
export interface DocumentsDirectory {
  indexedDB(): IDBFactory | null;
}
