/** Small promise wrappers over IndexedDB shared by the two stores. */

/**
 * Opens the database, upgrading it when asked for a newer version. An upgrade waits while another
 * tab keeps an older version open; `onBlocked` is told at once, so the page can say why it waits.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  upgrade: (db: IDBDatabase) => void,
  onBlocked?: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = version === undefined ? factory.open(name) : factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => upgrade(request.result);
    request.onblocked = () => onBlocked?.();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Unable to open database ${name}`));
  });
}

export interface TransactionSpec {
  stores: string | string[];
  mode: IDBTransactionMode;
  durability?: IDBTransactionDurability;
}

/**
 * Runs one transaction and settles when it has committed, with the value `body` hands back. A failed
 * request rejects with its own error (the transaction's `error` is still null inside `onerror`); an
 * abort rejects with the transaction's error.
 */
export function inTransaction<T>(
  db: IDBDatabase,
  spec: TransactionSpec,
  body: (tx: IDBTransaction, fail: (error: unknown) => void) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    let tx: IDBTransaction;
    let result: () => T;
    try {
      tx = db.transaction(spec.stores, spec.mode, { durability: spec.durability ?? 'default' });
      result = body(tx, fail);
    } catch (error) {
      fail(error);
      return;
    }
    tx.oncomplete = () => {
      if (settled) return;
      settled = true;
      try {
        resolve(result());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    tx.onabort = () => fail(tx.error ?? new Error('Store transaction was aborted'));
  });
}

/** Wires a request's error to the transaction's failure handler. */
export function watch<R extends IDBRequest>(request: R, fail: (error: unknown) => void): R {
  request.onerror = () => fail(request.error ?? new Error('Store request failed'));
  return request;
}
