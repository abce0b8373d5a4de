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
  connectionListToJson,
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
import { isBlank } from '../storage/encryption-service';
import type { ChangeNotices } from '../platform/change-notices';
import { readSessionBinding, sameBinding, type SessionBinding } from '../session/session-binding';
import type { StoreLocks } from '../storage/keyed-lock';
import type { LocalStore } from '../storage/local-store';
import { StoreKeys } from '../storage/store-keys';
import { parsePaginationRecord, paginationRecordToJson, type FilterType, type PaginationRecord } from './lead-rules';

export interface ConnectionRepositoryDeps {
  store: LocalStore;
  encryption: Pick<EncryptionService, 'encrypt' | 'decryptStored'>;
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

function ownEntry<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * A copy of leads that shares no object or array with them: callers change what they read.
 */
function copyLeads(leads: readonly Connection[]): Connection[] {
  return leads.map((c) => ({
    ...c,
    sources: c.sources.map((s) => ({ ...s })),
    notesList: c.notesList === null ? null : c.notesList.map((n) => ({ ...n })),
    leadQualificationAnswers: c.leadQualificationAnswers === null ? null : c.leadQualificationAnswers.map((a) => ({ ...a })),
  }));
}

/**
 * The last list text of a key read or written here, with the leads it parses to. A written text
 * keeps the JSON value it was made from instead, read into leads on the first read that finds it.
 */
interface ParsedList {
  text: string;
  leads: readonly Connection[] | null;
  written: unknown;
}

function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export class ConnectionRepository {
  private readonly store: LocalStore;
  private readonly encryption: ConnectionRepositoryDeps['encryption'];
  private readonly api: ApiClient;
  private readonly parsedLists = new Map<string, ParsedList>();

  constructor(deps: ConnectionRepositoryDeps) {
    this.store = deps.store;
    this.encryption = deps.encryption;
    this.api = deps.api;
  }

  // ---- cached lists

  /**
   * The cached list. Parsing a whole list is the largest cost of a capture, so the leads of the last
   * text of each key are kept: when the text read is that same text, a copy of them is handed out.
   * Any other text (another tab or the service worker may have written the store) is parsed afresh.
   */
  async getLocalConnections(listKey: string): Promise<Connection[]> {
    const plain = await this.encryption.decryptStored(this.store.get(listKey));
    if (plain === undefined) return [];
    const known = this.parsedLists.get(listKey);
    const leads = known !== undefined && known.text === plain ? this.leadsOf(known) : null;
    if (leads !== null) return copyLeads(leads);
    this.parsedLists.delete(listKey);
    const parsed = parseConnectionList(parseJsonText(plain));
    this.parsedLists.set(listKey, { text: plain, leads: parsed, written: null });
    return copyLeads(parsed);
  }

  /**
   * Replaces the list; prefer `updateLocalConnections` when the new list depends on the old one.
   * With `sentUnder`, only while the device holds that session.
   */
  saveLocalConnections(list: readonly Connection[], listKey: string, sentUnder?: SessionBinding): Promise<void> {
    return this.store.locks.run(listKey, async () => {
      if (sentUnder !== undefined && !(await this.holds(sentUnder))) return;
      await this.writeList(listKey, list);
    });
  }

  /**
   * One read-modify-write of a cached list under its lock. `change` gets the current list and gives
   * the list to write (or null to leave it) and a result. With `writeAfter`, the list is enciphered
   * while that work runs and written only once it has succeeded (a failure leaves the list as it was).
   */
  updateLocalConnections<T>(
    listKey: string,
    change: (list: Connection[]) => Promise<{ list: Connection[] | null; result: T; writeAfter?: Promise<unknown> }>,
  ): Promise<T> {
    return this.store.locks.run(listKey, async () => {
      const { list, result, writeAfter } = await change(await this.getLocalConnections(listKey));
      if (list !== null) await this.writeList(listKey, list, writeAfter);
      else await writeAfter;
      return result;
    });
  }

  removeLocalConnections(listKey: string): Promise<void> {
    return this.store.locks.run(listKey, async () => {
      this.parsedLists.delete(listKey);
      await this.store.remove(listKey);
    });
  }

  /** Whether anything at all is stored under the key. */
  async hasValue(key: string): Promise<boolean> {
    return (await this.store.get(key)) !== undefined;
  }

  // ---- pending queue

  async getPendingRequests(): Promise<PendingQueue> {
    const json = await this.readEnciphered(queueKey);
    return json === undefined ? {} : parsePendingQueue(json);
  }

  /** Replaces the whole queue; every entry written gets a fresh revision. */
  savePendingRequests(map: Readonly<PendingQueue>): Promise<void> {
    return this.store.locks.run(queueKey, async () => {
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
    return this.store.locks.run(queueKey, async () => {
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
    return this.store.locks.run(queueKey, async () => {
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
  ): Promise<T> {
    return this.store.locks.run(queueKey, async () => {
      if (sentUnder !== undefined && !(await this.holds(sentUnder.binding))) return sentUnder.otherwise;
      const map = await this.getPendingRequests();
      const before = { ...map };
      const { changed, finish } = change(map);
      if (changed.length > 0) {
        for (const key of changed) {
          const next = ownEntry(map, key);
          if (next !== undefined) setEntry(map, key, stamped(key, ownEntry(before, key), next));
        }
        await this.writeQueue(map);
      }
      return finish(map);
    });
  }

  /**
   * The entry of a key with its revision and the session it belongs to, read in step with the
   * queue's writers (a login's wipe among them).
   */
  pendingEntry(key: string): Promise<PendingEntry | null> {
    return this.store.locks.run(queueKey, async () => {
      const [queue, binding] = await Promise.all([this.getPendingRequests(), this.currentBinding()]);
      const request = ownEntry(queue, key);
      return request === undefined ? null : { request, revision: revisionOfEntry(request), binding };
    });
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
    return this.store.locks.run(StoreKeys.connectionMetrics, async () => {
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
    return this.store.locks.run(StoreKeys.connectionsPaginationData, async () => {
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
   * The leads of a kept text; a written one is read from the JSON value it was made from, which gives
   * what parsing its text gives: that value holds only plain objects, arrays, text, booleans, null and
   * numbers, and the one number (the rating) comes back the same through JSON text unless it is -0.
   * Null when that cannot be relied on (then the text is parsed).
   */
  private leadsOf(known: ParsedList): readonly Connection[] | null {
    if (known.leads === null) {
      try {
        const leads = parseConnectionList(known.written);
        if (leads.some((c) => Object.is(c.rating, -0))) return null;
        known.leads = leads;
        known.written = null;
      } catch {
        return null;
      }
    }
    return known.leads;
  }

  // A lead list or the queue is never replaced by the empty text a failed encipherment gives: the
  // write fails instead and the stored value stays. Resolves with the plain text written.
  private async writeStrict(key: string, json: unknown, after?: Promise<unknown>): Promise<string> {
    const plain = JSON.stringify(json);
    const enciphering = this.encryption.encrypt(plain);
    if (after !== undefined) await after;
    const cipher = await enciphering;
    if (cipher === '' && !isBlank(plain)) throw new Error(`${key} could not be enciphered; the stored value is kept`);
    await this.store.put(key, cipher);
    return plain;
  }

  // The JSON value is made here and nobody else holds it, so it can stand for the text written.
  private async writeList(listKey: string, list: readonly Connection[], after?: Promise<unknown>): Promise<void> {
    const json = connectionListToJson(list);
    this.parsedLists.delete(listKey);
    const text = await this.writeStrict(listKey, json, after);
    this.parsedLists.set(listKey, { text, leads: null, written: json });
  }

  private async writeQueue(map: Readonly<PendingQueue>): Promise<void> {
    await this.writeStrict(queueKey, pendingQueueToJson(map));
  }
}

export { ownEntry as pendingEntryOf };
export { sameBinding, type SessionBinding };
