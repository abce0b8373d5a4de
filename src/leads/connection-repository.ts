/**
 * The data side of the leads: the cached lists, the pending queue and the counters in the local
 * store (enciphered JSON), and the create, update and list calls.
 *
 * Every read-modify-write of one key runs under the store's per-key lock, which the platform shares
 * between every tab (or app instance) over the store. Each queue entry carries a revision that moves
 * on at every write of it; a sender remembers the revision it sent and, when the answer comes, only
 * clears an entry nobody has changed since, whichever tab changed it.
 */
import type { ApiClient } from '../api/api-client';
import { createConnection, getConnections, updateConnection, type LeadCallOptions } from '../api/endpoints';
import {
  connectionMetricsToJson,
  emptyMetrics,
  parseConnectionList,
  parseConnectionMetrics,
  parseJsonText,
  parsePendingQueue,
  pendingQueueToJson,
  newConnectionKey,
  RequestType as RequestTypes,
  toCreateRequest,
  updateDataToJson,
  type Connection,
  type ConnectionMetrics,
  type ConnectionsPage,
  type ConnectionUpdateData,
  type PatchOperation,
  type PendingConnectionRequest,
  type PendingQueue,
  type RequestType,
  type ServerConnection,
} from '../model';
import type { EncryptionService } from '../storage/encryption-service';
import type { ChangeNotices } from '../platform/change-notices';
import { exhibitorIdOf, readExhibitorId, readSessionBinding, sameBinding, type SessionBinding } from '../session/session-binding';
import type { StoreLocks } from '../storage/keyed-lock';
import type { LocalStore } from '../storage/local-store';
import { StoreKeys } from '../storage/store-keys';
import { deepFreeze, keepParsed, listToWrite } from './kept-leads';
import {
  filterForSource,
  isSameLead,
  LEADS_CHANGED,
  listKeyOrNull,
  parsePaginationRecord,
  paginationRecordToJson,
  present,
  type FilterType,
  type PaginationRecord,
} from './lead-rules';

export interface ConnectionRepositoryDeps {
  store: LocalStore;
  encryption: Pick<EncryptionService, 'encrypt' | 'encryptBytes' | 'decryptStored' | 'decryptUnkept' | 'stillReads' | 'currentDataKey'>;
  api: ApiClient;
}

/** An entry of the queue with its revision. */
export interface QueuedRequest {
  request: PendingConnectionRequest;
  revision: string;
}

/** An entry of the queue as one sender saw it, with the session it was read under. */
export interface PendingEntry extends QueuedRequest {
  binding: SessionBinding;
}

/** The revision of an entry; entries stored before revisions existed share the empty one. */
export function revisionOfEntry(request: PendingConnectionRequest): string {
  return request.revision ?? '';
}

/** The Idempotency-Key a request goes out with: a create's is the lead's key. */
export function idempotencyKeyOf(mapKey: string, request: PendingConnectionRequest): string {
  if (request.requestType === RequestTypes.CREATE_CONNECTION) return mapKey;
  return request.idempotencyKey ?? `${mapKey}:${revisionOfEntry(request)}`;
}

function sameChange(a: PendingConnectionRequest, b: PendingConnectionRequest): boolean {
  const text = (r: PendingConnectionRequest) => (r.connectionUpdateData === null ? 'null' : JSON.stringify(updateDataToJson(r.connectionUpdateData)));
  return a.requestType === b.requestType && text(a) === text(b);
}

/**
 * The entry as written: a fresh revision, and its idempotency key. A create keeps the lead's key; a
 * change keeps its key while it stays the same change, and gets a new one when it grows, so that
 * the server never answers a grown change with what it kept for the smaller one.
 */
function stamped(mapKey: string, previous: PendingConnectionRequest | undefined, next: PendingConnectionRequest): PendingConnectionRequest {
  let idempotencyKey: string;
  if (next.requestType === RequestTypes.CREATE_CONNECTION) idempotencyKey = mapKey;
  else if (previous !== undefined && previous.idempotencyKey != null && sameChange(previous, next)) idempotencyKey = previous.idempotencyKey;
  else idempotencyKey = newConnectionKey();
  const request: PendingConnectionRequest = { ...next, idempotencyKey, revision: newConnectionKey() };
  if (request.refusal == null) delete request.refusal;
  return request;
}

const queueKey = StoreKeys.failedConnections;

export { LEADS_CHANGED };

/** The keys a reader of the leads waits on before it reads what another tab said it changed. */
const leadKeys = [StoreKeys.connections, StoreKeys.vistrelConnections, queueKey] as const;

function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A stored value as last written or read here, with what it holds. */
interface KeptList {
  stored: string;
  leads: readonly Connection[];
}

/** What a change of a cached list gives (see `updateLocalConnections`). */
export interface ListChange<T> {
  list: Connection[] | null;
  result: T;
  writeAfter?: Promise<unknown>;
  early?: { when: (afterValue: unknown) => boolean; failed: (error: unknown) => void; hold?: Promise<void> };
}

/**
 * The queue's lock, taken by an update of a cached list before it read the list, and the queue's
 * value read with the list: a change of the queue in that update (`updatePendingRequests`) starts
 * from it instead of reading the queue again. Good only while `live` (the update still holds the lock).
 */
export interface HeldQueue {
  readonly live: boolean;
}

interface HeldQueueValue extends HeldQueue {
  live: boolean;
  stored: string | undefined;
}

/** What an update of a cached list reads beside the list, in the same transaction, under its lock. */
export interface ListUpdateRead {
  /** The exhibitor whose data the device holds. */
  exhibitorId: string | null;
  /** With `withQueue`: the queue's lock and value (see `HeldQueue`); null otherwise. */
  queue: HeldQueue | null;
}

/** The queue's stored value as last written or read here: its plain text, parsed on first use. */
interface KeptQueue {
  stored: string;
  text: string | null;
  queue: Readonly<PendingQueue> | null;
}

/** The lists that show leads whose create is queued. */
const reconciledLists: ReadonlySet<string> = new Set([StoreKeys.connections, StoreKeys.vistrelConnections]);

/**
 * The list with the leads whose create is queued for it but that it does not hold: a stop between
 * the queue's write and the list's leaves them only in the queue, and they were shown as saved.
 */
function withQueuedCreates(listKey: string, leads: readonly Connection[], queue: Readonly<PendingQueue>): Connection[] {
  const missing: Connection[] = [];
  let index: { keys: Set<string>; badges: Set<string>; badgeIds: Set<string> } | null = null;
  for (const request of Object.values(queue)) {
    if (request.requestType !== RequestTypes.CREATE_CONNECTION) continue;
    const lead = request.connection;
    if (listKeyOrNull(filterForSource(lead.connectionSource)) !== listKey) continue;
    index ??= {
      keys: new Set(leads.map((c) => c.key)),
      badges: new Set(leads.flatMap((c) => (present(c.badge) ? [c.badge] : []))),
      badgeIds: new Set(leads.flatMap((c) => (present(c.badgeId) ? [c.badgeId] : []))),
    };
    if (index.keys.has(lead.key) || (present(lead.badge) && index.badges.has(lead.badge)) || (present(lead.badgeId) && index.badgeIds.has(lead.badgeId))) continue;
    if (missing.some((m) => isSameLead(m, lead))) continue;
    missing.push(lead);
  }
  // Newest first, as a capture puts them.
  return missing.length === 0 ? [...leads] : [...missing.reverse(), ...leads];
}

function frozenQueue(queue: PendingQueue): Readonly<PendingQueue> {
  return deepFreeze(queue);
}

/** A map of the queue's entries the caller may change; the entries themselves are frozen. */
function queueCopy(queue: Readonly<PendingQueue>): PendingQueue {
  const copy: PendingQueue = {};
  for (const [key, request] of Object.entries(queue)) setEntry(copy, key, request);
  return copy;
}

function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export class ConnectionRepository {
  private readonly store: LocalStore;
  private readonly encryption: ConnectionRepositoryDeps['encryption'];
  private readonly api: ApiClient;
  private readonly keptLists = new Map<string, KeptList>();
  private keptQueue: KeptQueue | null = null;
  /** The queue value this tab read or wrote last, and how many different ones it has seen. */
  private queueSeen: { stored: string | undefined; stamp: number } = { stored: undefined, stamp: 0 };
  // List writes that finish after their caller has gone on (a capture's): reads here wait for them.
  private readonly lateWrites = new Map<string, Promise<void>>();
  // The locks of store keys this repository holds now, and the data key read under them.
  private readonly held: { count: number; dataKey: Promise<Uint8Array | null> | null } = { count: 0, dataKey: null };

  constructor(deps: ConnectionRepositoryDeps) {
    this.store = deps.store;
    this.encryption = deps.encryption;
    this.api = deps.api;
  }

  // ---- cached lists

  /**
   * The cached list. The leads of the value last written or read under each key are kept (frozen,
   * so they are handed out without copies): when the stored value is that same value, they serve;
   * any other value (another tab or the service worker may have written the store) is read afresh.
   * The own and visitor-app lists also show the leads whose create is queued for them but that
   * they do not hold (see `withQueuedCreates`); the queue is read in the same transaction, so a
   * lead shown as saved is in one or the other.
   */
  async getLocalConnections(listKey: string): Promise<Connection[]> {
    await this.lateWrites.get(listKey);
    // The data key is read beside the values: it tells whether the kept ones still stand.
    const key = this.dataKeyNow();
    if (!reconciledLists.has(listKey)) return [...(await this.leadsOf(listKey, await this.store.get(listKey), key))];
    const [stored, queueStored] = await this.store.getMany([listKey, queueKey]);
    return this.listWithQueue(listKey, stored, queueStored, key);
  }

  /** The leads of a stored list value with the queued creates it lacks (see `getLocalConnections`). */
  private async listWithQueue(listKey: string, stored: string | undefined, queueStored: string | undefined, key: Promise<Uint8Array | null>): Promise<Connection[]> {
    this.sawQueue(queueStored);
    if (!reconciledLists.has(listKey)) return [...(await this.leadsOf(listKey, stored, key))];
    // An unreadable queue adds nothing; the list itself is still there to show.
    const [leads, queue] = await Promise.all([this.leadsOf(listKey, stored, key), this.queueOf(queueStored, key).catch(() => null)]);
    if (queue === null) return [...leads];
    return withQueuedCreates(listKey, leads, queue);
  }

  /**
   * The list as `getLocalConnections` gives it, the exhibitor and the queue's value, in one read;
   * under the list's lock (and the queue's, when held).
   */
  private async readForUpdate(listKey: string): Promise<{ list: Connection[]; queueStored: string | undefined; exhibitorId: string | null }> {
    await this.lateWrites.get(listKey);
    const key = this.dataKeyNow();
    const [stored, queueStored, details] = await this.store.getMany([listKey, queueKey, StoreKeys.exhibitorDetails]);
    return { list: await this.listWithQueue(listKey, stored, queueStored, key), queueStored, exhibitorId: exhibitorIdOf(details) };
  }

  /**
   * Replaces the list; prefer `updateLocalConnections` when the new list depends on the old one.
   * With `sentUnder`, only while the device holds that session.
   */
  saveLocalConnections(list: readonly Connection[], listKey: string, sentUnder?: SessionBinding): Promise<void> {
    return this.underLock(listKey, async () => {
      if (sentUnder !== undefined && !(await this.holds(sentUnder))) return;
      await this.writeList(listKey, list);
    });
  }

  /**
   * One read-modify-write of a cached list under its lock. `change` gets the current list and gives
   * the list to write (or null to leave it) and a result. With `writeAfter`, the list is enciphered
   * while that work runs and written only once it has succeeded (a failure leaves the list as it was).
   * With `early` as well, the result is given as soon as `writeAfter` has succeeded when `early.when`
   * holds for its value (a create it queued), and the list is written after that, still under the
   * lock; `early.failed` is told if that write fails, and with `early.hold` the write also waits for
   * that once the result is given. Reads of the list in this repository wait for the write; every
   * other reader sees the queued create (see `getLocalConnections`).
   * `change` also gets what was read with the list (`ListUpdateRead`). With `withQueue`, the queue's
   * lock is taken before the list is read and held until `writeAfter` has settled (or `change` gave
   * none), so a change of the queue in `change` need not read it again.
   */
  updateLocalConnections<T>(listKey: string, change: (list: Connection[], read: ListUpdateRead) => Promise<ListChange<T>>, options: { withQueue?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let answered = false;
      const answer = (result: T) => {
        answered = true;
        resolve(result);
      };
      this.underLock(listKey, async () => {
        const queueLock = options.withQueue === true ? await this.holdLock(queueKey) : null;
        let held: HeldQueueValue | null = null;
        const letQueueGo = () => {
          if (held !== null) held.live = false;
          queueLock?.release();
        };
        let made: ListChange<T>;
        try {
          const read = await this.readForUpdate(listKey);
          if (queueLock !== null) held = { live: true, stored: read.queueStored };
          made = await change(read.list, { exhibitorId: read.exhibitorId, queue: held });
        } catch (error) {
          letQueueGo();
          throw error;
        }
        const { list, result, writeAfter, early } = made;
        if (queueLock !== null) {
          if (writeAfter === undefined) letQueueGo();
          else writeAfter.then(letQueueGo, letQueueGo);
        }
        if (list === null) {
          await writeAfter;
          answer(result);
          return;
        }
        const hold = early?.hold;
        const after = hold === undefined || writeAfter === undefined ? writeAfter : writeAfter.then(async (value) => {
          if (early!.when(value)) await hold;
          return value;
        });
        const writing = this.writeList(listKey, list, after);
        if (early === undefined || writeAfter === undefined) {
          await writing;
          answer(result);
          return;
        }
        const late = writing.then(
          () => undefined,
          (error: unknown) => {
            if (answered) early.failed(error);
            else throw error;
          },
        );
        this.lateWrites.set(listKey, late.catch(() => undefined));
        try {
          if (early.when(await writeAfter)) answer(result);
          await late;
          answer(result);
        } finally {
          await late.catch(() => undefined);
          this.lateWrites.delete(listKey);
        }
      }).catch((error: unknown) => {
        // As it came: callers tell a full disk from other failures by it.
        if (!answered) reject(error as Error);
      });
    });
  }

  /**
   * Resolves once the writes of the leads and the queue under way when it was called have ended
   * (landed, failed, or their tab closed): a tab told of a change reads after it.
   */
  async afterWritesUnderWay(): Promise<void> {
    await Promise.all(leadKeys.map((key) => this.store.locks.run(key, () => undefined)));
  }

  /** Removes the list; nothing is written when there is none. */
  removeLocalConnections(listKey: string): Promise<void> {
    return this.underLock(listKey, async () => {
      this.keptLists.delete(listKey);
      if ((await this.store.get(listKey)) === undefined) return;
      await this.store.remove(listKey);
    });
  }

  /** Whether anything at all is stored under the key. */
  async hasValue(key: string): Promise<boolean> {
    return (await this.store.get(key)) !== undefined;
  }

  // ---- pending queue

  /**
   * The queue, as a map the caller may change; its entries are frozen. With `held` (live), the
   * value read under that lock, without reading it again.
   */
  async getPendingRequests(held?: HeldQueue | null): Promise<PendingQueue> {
    const value = held as HeldQueueValue | null | undefined;
    if (value?.live === true) return queueCopy(await this.queueOf(value.stored, this.dataKeyNow()));
    return (await this.getPendingRequestsStamped()).queue;
  }

  /**
   * The queue with its stamp: this tab's count of the queue values it has read or written, at the
   * one read. A figure worked out from a higher stamp is newer (see `queueStamp`).
   */
  async getPendingRequestsStamped(): Promise<{ queue: PendingQueue; stamp: number }> {
    const key = this.dataKeyNow();
    const stored = await this.store.get(queueKey);
    const stamp = this.sawQueue(stored);
    return { queue: queueCopy(await this.queueOf(stored, key)), stamp };
  }

  /**
   * The stamp of the queue value read or written last here. Reads and writes of one key land in
   * the order they were made, so the values seen one after another are ever newer.
   */
  queueStamp(): number {
    return this.queueSeen.stamp;
  }

  private sawQueue(stored: string | undefined): number {
    if (stored !== this.queueSeen.stored) this.queueSeen = { stored, stamp: this.queueSeen.stamp + 1 };
    return this.queueSeen.stamp;
  }

  /** Replaces the whole queue; every entry written gets a fresh revision. */
  savePendingRequests(map: Readonly<PendingQueue>): Promise<void> {
    return this.underLock(queueKey, async () => {
      const before = await this.getPendingRequests();
      const next: PendingQueue = {};
      for (const [key, request] of Object.entries(map)) setEntry(next, key, stamped(key, ownEntry(before, key), request));
      await this.writeQueue(next);
    });
  }

  /**
   * Sets the entry of the connection's key; a new key goes to the end, a known one keeps its place.
   * Resolves with the revision written.
   */
  putPendingRequest(connection: Connection, requestType: RequestType, updateData: ConnectionUpdateData | null): Promise<string> {
    return this.underLock(queueKey, async () => {
      const map = await this.getPendingRequests();
      const request = stamped(connection.key, ownEntry(map, connection.key), { requestType, connection, connectionUpdateData: updateData });
      setEntry(map, connection.key, request);
      await this.writeQueue(map);
      return revisionOfEntry(request);
    });
  }

  /**
   * Removes the entry of the key. With `sentRevision`, only when the entry is still the one that was
   * sent; with `sentUnder`, only while that session holds the device. Resolves with whether an
   * entry was removed.
   */
  removePendingRequest(key: string, sentRevision?: string, sentUnder?: SessionBinding): Promise<boolean> {
    return this.underLock(queueKey, async () => {
      if (sentUnder !== undefined && !(await this.holds(sentUnder))) return false;
      const map = await this.getPendingRequests();
      const entry = ownEntry(map, key);
      if (entry === undefined) return false;
      if (sentRevision !== undefined && revisionOfEntry(entry) !== sentRevision) return false;
      delete map[key];
      await this.writeQueue(map);
      return true;
    });
  }

  /**
   * One read-modify-write of the queue under its lock: `change` gets the map (which it may change)
   * and names the keys it changed (nothing is written when it names none); every changed entry still
   * in the map is written with a fresh revision. `finish` then makes the result from the map written.
   */
  updatePendingRequests<T>(
    change: (map: PendingQueue) => { changed: string[]; finish: (written: Readonly<PendingQueue>) => T },
    sentUnder?: { binding: SessionBinding; otherwise: T },
    held?: HeldQueue | null,
  ): Promise<T> {
    // Under the lock an update of a list took for it, from the value read with the list.
    const value = held as HeldQueueValue | null | undefined;
    if (value?.live === true) return this.changeQueue(change, sentUnder, value);
    return this.underLock(queueKey, () => this.changeQueue(change, sentUnder, null));
  }

  /** The body of `updatePendingRequests`, holding the queue's lock; `held` gives the value read under it. */
  private async changeQueue<T>(
    change: (map: PendingQueue) => { changed: string[]; finish: (written: Readonly<PendingQueue>) => T },
    sentUnder: { binding: SessionBinding; otherwise: T } | undefined,
    held: HeldQueueValue | null,
  ): Promise<T> {
    if (sentUnder !== undefined && !(await this.holds(sentUnder.binding))) return sentUnder.otherwise;
    // Read once for the queue's read and its write: under the queue's lock, which a wipe of the
    // keys also takes, the data key stays the same.
    const dataKey = this.dataKeyNow();
    const storedQueue = held !== null ? held.stored : await this.store.get(queueKey);
    this.sawQueue(storedQueue);
    const map = queueCopy(await this.queueOf(storedQueue, dataKey));
    const before = { ...map };
    const { changed, finish } = change(map);
    if (changed.length > 0) {
      for (const key of changed) {
        const next = ownEntry(map, key);
        if (next !== undefined) setEntry(map, key, stamped(key, ownEntry(before, key), next));
      }
      const written = await this.writeQueue(map, dataKey);
      // A failed write left the value as it was, which `held` still gives.
      if (held !== null) held.stored = written;
    }
    return finish(map);
  }

  /**
   * The entry of a key with its revision and the session it belongs to, read in step with the
   * queue's writers (a login's wipe among them).
   */
  pendingEntry(key: string): Promise<PendingEntry | null> {
    return this.underLock(queueKey, async () => {
      const [queue, binding] = await Promise.all([this.getPendingRequests(), this.currentBinding()]);
      const request = ownEntry(queue, key);
      return request === undefined ? null : { request, revision: revisionOfEntry(request), binding };
    });
  }

  /** The exhibitor whose data the device holds now. */
  currentExhibitorId(): Promise<string | null> {
    return readExhibitorId(this.store);
  }

  /** The session the device holds now. */
  currentBinding(): Promise<SessionBinding> {
    return readSessionBinding(this.store, this.api);
  }

  /** Whether the device still holds this session. */
  async holds(binding: SessionBinding): Promise<boolean> {
    return sameBinding(await this.currentBinding(), binding);
  }

  /** The store's locks: the per-key locks and the send claims. */
  get locks(): StoreLocks {
    return this.store.locks;
  }

  /** Word between the tabs over this store that its leads changed. */
  get notices(): ChangeNotices {
    return this.store.notices;
  }

  // ---- counters and paging

  async getLocalMetrics(): Promise<ConnectionMetrics> {
    const json = await this.readEnciphered(StoreKeys.connectionMetrics);
    return json === undefined ? emptyMetrics() : parseConnectionMetrics(json);
  }

  /**
   * Stores counters the server gave for a request made at `askedAt` (epoch milliseconds; now when
   * not given), unless the stored ones answer a later request: counters that set out earlier are
   * older, whenever they arrive. Resolves with the counters stored afterwards.
   */
  saveMetrics(metrics: ConnectionMetrics, askedAt: number = Date.now(), sentUnder?: SessionBinding): Promise<ConnectionMetrics> {
    return this.underLock(StoreKeys.connectionMetrics, async () => {
      // Counters asked for under another session are not this session's.
      if (sentUnder !== undefined && !(await this.holds(sentUnder))) return metrics;
      const stored = await this.readStoredMetrics();
      if (stored !== null && stored.askedAt !== null && stored.askedAt > askedAt) return stored.metrics;
      // Counters come back with the next page, so a failed encipherment may store the empty text.
      const json = { ...connectionMetricsToJson(metrics), askedAt: new Date(askedAt).toISOString() };
      await this.store.put(StoreKeys.connectionMetrics, await this.encryption.encrypt(JSON.stringify(json)));
      return metrics;
    });
  }

  // The stored counters and the time of the request that brought them; null when none or unreadable.
  private async readStoredMetrics(): Promise<{ metrics: ConnectionMetrics; askedAt: number | null } | null> {
    try {
      const json = await this.readEnciphered(StoreKeys.connectionMetrics);
      if (json === undefined) return null;
      const at = (json as { askedAt?: unknown }).askedAt;
      const askedAt = typeof at === 'string' ? Date.parse(at) : Number.NaN;
      return { metrics: parseConnectionMetrics(json), askedAt: Number.isNaN(askedAt) ? null : askedAt };
    } catch {
      return null;
    }
  }

  /** The stored paging record, or null when none is stored; an unreadable one throws. */
  async getPaginationRecord(): Promise<PaginationRecord | null> {
    const text = await this.store.get(StoreKeys.connectionsPaginationData);
    return text === undefined ? null : parsePaginationRecord(parseJsonText(text));
  }

  /** Stores the paging record; with `sentUnder`, only while the device holds that session. */
  savePaginationRecord(record: PaginationRecord, sentUnder?: SessionBinding): Promise<void> {
    return this.underLock(StoreKeys.connectionsPaginationData, async () => {
      if (sentUnder !== undefined && !(await this.holds(sentUnder))) return;
      await this.store.put(StoreKeys.connectionsPaginationData, JSON.stringify(paginationRecordToJson(record)));
    });
  }

  async getStoredText(key: string): Promise<string | undefined> {
    return this.store.get(key);
  }

  async putStoredText(key: string, text: string): Promise<void> {
    await this.store.put(key, text);
  }

  // ---- server calls

  createConnection(showId: string, connection: Connection, options: LeadCallOptions = {}): Promise<ServerConnection> {
    return createConnection(this.api, showId, toCreateRequest(connection), options);
  }

  updateConnection(connectionId: string | null | undefined, operations: readonly PatchOperation[], options: LeadCallOptions = {}): Promise<ServerConnection> {
    if (connectionId == null || connectionId === '') return Promise.reject(new Error('The lead has no server id to update'));
    return updateConnection(this.api, connectionId, operations, options);
  }

  /** The lead list call, as the signed-in user. */
  async getConnections(pageNumber: number, filter: FilterType, searchText: string, pageSize: number): Promise<ConnectionsPage> {
    const userName = await this.store.get(StoreKeys.userName);
    return getConnections(this.api, { userName, pageNumber, pageSize, filter, searchText });
  }

  // ---- plumbing

  private async readEnciphered(key: string): Promise<unknown> {
    const plain = await this.encryption.decryptStored(this.store.get(key));
    return plain === undefined ? undefined : parseJsonText(plain);
  }

  /**
   * Runs `fn` holding the lock of a store key. While any such lock is held here, a login's wipe
   * (which takes every key's lock, in every tab) cannot run, so the device's data key cannot change:
   * it is read once for everything done meanwhile instead of once per read and write.
   */
  private underLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return this.store.locks.run(key, async () => {
      this.held.count += 1;
      try {
        return await fn();
      } finally {
        this.held.count -= 1;
        if (this.held.count === 0) this.held.dataKey = null;
      }
    });
  }

  /**
   * Takes the lock of a store key and holds it until `release` is called (counted as held, like
   * `underLock`). For a lock that is let go of before the work that took it has ended.
   */
  private holdLock(key: string): Promise<{ release: () => void }> {
    return new Promise((taken, failed) => {
      this.underLock(key, () => new Promise<void>((release) => taken({ release }))).catch(failed);
    });
  }

  /**
   * The data key, for reading it beside a stored value (see `EncryptionService.stillReads`): the one
   * read under the locks held now, else read afresh. A key read while no lock was held is never kept.
   */
  private dataKeyNow(): Promise<Uint8Array | null> {
    if (this.held.count === 0) return this.encryption.currentDataKey();
    this.held.dataKey ??= this.encryption.currentDataKey();
    return this.held.dataKey;
  }

  /** The leads of a stored list value: the kept ones when it is the value kept. */
  private async leadsOf(listKey: string, stored: string | undefined, dataKey: Promise<Uint8Array | null>): Promise<readonly Connection[]> {
    if (stored === undefined) {
      this.keptLists.delete(listKey);
      return [];
    }
    const known = this.keptLists.get(listKey);
    if (known !== undefined && known.stored === stored && (await this.encryption.stillReads(stored, dataKey))) return known.leads;
    const plain = await this.encryption.decryptUnkept(stored);
    const leads = keepParsed(parseConnectionList(parseJsonText(plain ?? stored)));
    this.keptLists.set(listKey, { stored, leads });
    return leads;
  }

  /** The queue of a stored value, parsed once per value. */
  private async queueOf(stored: string | undefined, dataKey: Promise<Uint8Array | null>): Promise<Readonly<PendingQueue>> {
    if (stored === undefined) return {};
    let known = this.keptQueue;
    if (known === null || known.stored !== stored || !(await this.encryption.stillReads(stored, dataKey))) {
      known = { stored, text: (await this.encryption.decryptUnkept(stored)) ?? stored, queue: null };
    }
    if (known.queue === null) {
      known.queue = frozenQueue(parsePendingQueue(parseJsonText(known.text!)));
      known.text = null;
    }
    this.keptQueue = known;
    return known.queue;
  }

  // A lead list or the queue is never replaced by the empty text a failed encipherment gives: the
  // write fails instead and the stored value stays. Resolves with the value stored.
  private async writeStrict(key: string, plain: Uint8Array, after?: Promise<unknown>, dataKey?: Promise<Uint8Array | null>): Promise<string> {
    const enciphering = this.encryption.encryptBytes(plain, dataKey ?? this.dataKeyNow());
    if (after !== undefined) await after;
    const cipher = await enciphering;
    if (cipher === '') throw new Error(`${key} could not be enciphered; the stored value is kept`);
    // Told before the write, under its lock: a tab that ends right after the write lands has still
    // said so, and the others read once the lock is let go of (see `afterWritesUnderWay`).
    this.store.notices.post(LEADS_CHANGED);
    await this.store.put(key, cipher);
    return cipher;
  }

  private async writeList(listKey: string, list: readonly Connection[], after?: Promise<unknown>): Promise<void> {
    const { bytes, leads } = listToWrite(list);
    this.keptLists.delete(listKey);
    const stored = await this.writeStrict(listKey, bytes, after);
    this.keptLists.set(listKey, { stored, leads });
  }

  private async writeQueue(map: Readonly<PendingQueue>, dataKey?: Promise<Uint8Array | null>): Promise<string> {
    const text = JSON.stringify(pendingQueueToJson(map));
    this.keptQueue = null;
    const stored = await this.writeStrict(queueKey, utf8.encode(text), undefined, dataKey);
    this.sawQueue(stored);
    this.keptQueue = { stored, text, queue: null };
    return stored;
  }
}

const utf8 = new TextEncoder();

export { ownEntry as pendingEntryOf };
export { sameBinding, type SessionBinding };
