/**
 * The local save of a lead: its cached list and its pending request, kept in step so that a lead
 * shown as saved always has what it needs to reach the server.
 */
import {
  mergeFrom,
  mergeUpdates,
  noteEquals,
  OfflineStatus,
  RequestType,
  retryableStatuses,
  type Connection,
  type ConnectionUpdateData,
  type PendingConnectionRequest,
  type PendingQueue,
  type RequestRefusal,
} from '../model';
import { LogLevels, type Logger } from '../reporting/log-levels';
import {
  cachedMetricsOrZeros,
  otherListReads,
  unsyncedTally,
  type ListPaging,
  type ListPublisher,
} from './cached-lists';
import { pendingEntryOf, revisionOfEntry, type ConnectionRepository, type HeldQueue, type QueuedRequest, type SessionBinding } from './connection-repository';
import { FILTER_TYPES, isSameLead, listKeyFor, whatTheServerLacks, type FilterType } from './lead-rules';

function hasServerId(lead: Connection): boolean {
  return lead.id != null && lead.id !== '';
}

/** How a lead is stored by `storeConnection`; `addConnection` is the same with the defaults. */
export interface StoreOptions {
  refreshCounters?: boolean;
  updateData?: ConnectionUpdateData | null;
  filter?: FilterType;
  /**
   * The queue revision of the request the caller sent. The outcome of that send then neither
   * clears nor overwrites an entry that was changed while it was under way.
   */
  sentRevision?: string;
  /** The server refused the send (a 4xx answer): its status and when, kept with the request. */
  refusal?: { statusCode: number; at: string } | null;
  /** The session the send was made under; the outcome is dropped when the device holds another. */
  sentUnder?: SessionBinding;
  /** The lead as the server's answer to a create gave it: what the create's request is settled against. */
  serverCopy?: Connection;
  /** The lead as that create carried it. */
  sentCopy?: Connection;
  /** A save of the user's own for this exhibitor: refused once the device holds another's data. */
  madeFor?: string;
  /** Store only into an entry the list holds already; nothing is stored otherwise. */
  listedOnly?: boolean;
  /**
   * A new lead's save, answered once its create is queued: the list's own write waits for this as
   * well (at most `LIST_HOLD_MAX_MS`), so the page shows the lead before that large write holds up
   * the store's reads. The queued create stands for the lead meanwhile.
   */
  listWriteAfter?: Promise<unknown>;
}

/** The longest a new lead's list write waits for `listWriteAfter`. */
export const LIST_HOLD_MAX_MS = 250;

export interface StoredConnection {
  connection: Connection;
  /** The pending request kept for the lead afterwards, with its revision; null when none. */
  queued: QueuedRequest | null;
  /** Nothing was stored: the outcome belonged to another session, or (`listedOnly`) the list lacks the lead. */
  dropped: boolean;
}

/** `hold`, settled either way, or after `LIST_HOLD_MAX_MS` at the latest: a lock waits on it. */
function boundedHold(hold: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LIST_HOLD_MAX_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    hold.then(done, done);
  });
}

/**
 * Statuses that keep a pending request. Besides the retryable ones, a lead whose send is under way
 * keeps its request until the answer is stored, so a stop in between loses nothing; and a refused
 * lead (a 4xx answer) keeps it too: the server does not hold it, and may take it later.
 */
export function keepsPendingRequest(status: OfflineStatus): boolean {
  return retryableStatuses.has(status) || status === OfflineStatus.SAVED_UNSYNCED || status === OfflineStatus.UPLOADED_WITH_SYNC_ERROR;
}

/**
 * The copy a queued create carries after another save of the same lead. The queued copy may be
 * newer than the one saved (the page saved from an older copy, or a stop came between the queue's
 * write and the list's), so its notes stay, and its rating and answers stay unless this save
 * changed them.
 */
export function overQueuedCreate(queued: Connection, saved: Connection, change: ConnectionUpdateData | null): Connection {
  const notes = (queued.notesList ?? []).map((n) => ({ ...n }));
  for (const n of saved.notesList ?? []) if (!notes.some((m) => noteEquals(m, n))) notes.push({ ...n });
  const notesList = queued.notesList == null && saved.notesList == null ? null : notes;
  if (change === null) return { ...saved, notesList };
  return {
    ...saved,
    notesList,
    rating: change.rating ?? queued.rating,
    leadQualificationAnswers: change.leadQualificationAnswers ?? queued.leadQualificationAnswers,
  };
}

/**
 * Gives the requests of the lead queued under other keys (another capture of its badge) the rating
 * and answers `change` sets, so an older one sent after the newer does not put the older values
 * back. Resolves with the keys it changed.
 */
function alignSameLead(map: PendingQueue, key: string, lead: Connection, change: ConnectionUpdateData | null): string[] {
  if (change === null || (change.rating == null && change.leadQualificationAnswers == null)) return [];
  const changed: string[] = [];
  for (const other of Object.keys(map)) {
    const entry = pendingEntryOf(map, other);
    if (other === key || entry === undefined || !isSameLead({ ...entry.connection, key: other }, { ...lead, key })) continue;
    const values = { rating: change.rating, leadQualificationAnswers: change.leadQualificationAnswers };
    const connection: Connection = {
      ...entry.connection,
      ...(values.rating != null ? { rating: values.rating } : {}),
      ...(values.leadQualificationAnswers != null ? { leadQualificationAnswers: values.leadQualificationAnswers.map((a) => ({ ...a })) } : {}),
    };
    let data = entry.connectionUpdateData;
    // A queued change replaces the values on the server, so it carries them; a create carries its copy.
    if (entry.requestType === RequestType.UPDATE_CONNECTION) data = mergeUpdates(data, { newNotes: null, ...values });
    else if (data !== null) data = { ...data, rating: values.rating ?? data.rating, leadQualificationAnswers: values.leadQualificationAnswers ?? data.leadQualificationAnswers };
    const request: PendingConnectionRequest = { ...entry, connection, connectionUpdateData: data };
    Object.defineProperty(map, other, { value: request, enumerable: true, writable: true, configurable: true });
    changed.push(other);
  }
  return changed;
}

export interface LocalSaveDeps {
  repository: ConnectionRepository;
  logger: Logger;
  /** The list's paging figures, which the state published after a save carries. */
  paging: ListPaging;
  publish: ListPublisher;
  /** The unsynced count published last, which the busy state repeats. */
  unsyncedCount: () => number;
  /**
   * Whether the page shows the leads of this exhibitor: a tab left on another exhibitor's data
   * after a login elsewhere still sends what the device queued, but does not show its list.
   */
  showsLeadsOf?: (exhibitorId: string | null) => boolean;
}

export class LocalSave {
  private readonly repository: ConnectionRepository;
  private readonly logger: Logger;
  private readonly paging: ListPaging;
  private readonly publish: ListPublisher;
  private readonly unsyncedCount: () => number;
  private readonly showsLeadsOf: (exhibitorId: string | null) => boolean;

  constructor(deps: LocalSaveDeps) {
    this.repository = deps.repository;
    this.logger = deps.logger;
    this.paging = deps.paging;
    this.publish = deps.publish;
    this.unsyncedCount = deps.unsyncedCount;
    this.showsLeadsOf = deps.showsLeadsOf ?? (() => true);
  }

  /** Stores a lead in its cached list and keeps the pending queue in step. */
  async storeConnection(connection: Connection, options: StoreOptions = {}): Promise<StoredConnection> {
    const filter = options.filter ?? FILTER_TYPES.MY_SCANS;
    const listKey = listKeyFor(filter);
    const updateData = options.updateData ?? null;
    // Read beside the list, not after it: a capture waits for every read on its way. The other
    // cached list only gives the unsynced count, and no lock orders its reads against its writes.
    const metricsRead = cachedMetricsOrZeros(this.repository, this.logger, 'Get local connection metrics failed in add connection');
    const shows = options.sentUnder === undefined || this.showsLeadsOf(options.sentUnder.exhibitorId);
    const others = otherListReads(this.repository, filter);
    // The queue as this save leaves it, for the unsynced count.
    let queueSeen: { queue: Readonly<PendingQueue>; stamp: number } | undefined;
    const seen = (queue: Readonly<PendingQueue>) => {
      queueSeen = { queue, stamp: this.repository.queueStamp() };
    };
    // With the queue's lock taken before the list is read, the request starts from the queue read
    // with the list instead of a read of its own.
    const saved = await this.repository.updateLocalConnections(listKey, async (list, read) => {
      // An outcome of a send made under another session has nowhere to go: the list and queue
      // here are the new session's. Checked under the list's lock, which a login's wipe also takes.
      if (options.sentUnder !== undefined && !(await this.repository.holds(options.sentUnder))) return { list: null, result: null };
      if (options.madeFor !== undefined && read.exhibitorId !== options.madeFor) {
        throw new Error('Not saved: another exhibitor has signed in on this device since its leads were shown');
      }
      const metrics = await metricsRead;
      if (shows) this.publish({ kind: 'LeadListInterim', connections: list, unsyncedCount: this.unsyncedCount(), metrics });
      const next = [...list];
      let stored: Connection;
      let type: RequestType;
      const at = next.findIndex((e) => isSameLead(e, connection));
      if (at < 0 && options.listedOnly) return { list: null, result: null };
      // A send's outcome is stored against the lead's queue entry as it is now (read once).
      const entryNow = options.sentRevision !== undefined || options.serverCopy !== undefined ? await this.entryNow(connection.key, read.queue) : undefined;
      if (at < 0) {
        next.unshift(connection);
        stored = connection;
        type = RequestType.CREATE_CONNECTION;
      } else {
        const existing = next[at]!;
        const sourceDiffers = existing.connectionSource !== connection.connectionSource;
        stored = { ...mergeFrom(existing, connection), key: connection.key, connectionStatus: connection.connectionStatus };
        // The outcome of a send is older than a change saved while it was on its way: the entry
        // keeps that change's rating and answers, which its own send carries.
        if (options.sentRevision !== undefined && entryNow !== undefined && revisionOfEntry(entryNow) !== options.sentRevision) {
          stored = { ...stored, rating: existing.rating, leadQualificationAnswers: existing.leadQualificationAnswers == null ? null : existing.leadQualificationAnswers.map((a) => ({ ...a })) };
        }
        next[at] = stored;
        // A change to a lead read before its create was answered: the entry holds the server id
        // by now, so the change goes as an update of the created lead, not as a second create.
        const createdSince = updateData !== null && existing.key === connection.key && !sourceDiffers && !hasServerId(connection) && hasServerId(existing);
        type = !createdSince && (!hasServerId(connection) || sourceDiffers) ? RequestType.CREATE_CONNECTION : RequestType.UPDATE_CONNECTION;
      }
      const settles = !keepsPendingRequest(stored.connectionStatus);
      // A create's answer that lacks what the queued create holds leaves that to go as a change
      // (see `settleCreate`): the entry is not synced until it has gone, also after a stop.
      const createLeft = entryNow?.requestType === RequestType.CREATE_CONNECTION ? entryNow : undefined;
      if (settles && options.serverCopy !== undefined && createLeft !== undefined && whatTheServerLacks(createLeft.connection, options.serverCopy, options.sentCopy) !== null) {
        stored = { ...stored, connectionStatus: OfflineStatus.SAVED_UNSYNCED };
        next[at < 0 ? 0 : at] = stored;
      }
      // The request goes in before the list is written: a stop between the two writes then leaves
      // a request for a lead the list does not hold yet, never a lead shown with nothing to send it.
      // The list is enciphered meanwhile.
      let queued: Promise<QueuedRequest | null> = Promise.resolve(null);
      if (!settles) {
        const request = type === RequestType.CREATE_CONNECTION ? connection : stored;
        queued = this.queueRequest(request, type, updateData, options.sentRevision, options.refusal ?? null, options.sentUnder, seen, read.queue);
        // A new lead is saved once its create is queued: every reader of the list shows a queued
        // create the list lacks, so the list's own write need not hold up the details page.
        if (at < 0 && options.sentRevision === undefined) {
          const early = {
            when: (kept: unknown) => (kept as QueuedRequest | null)?.request.requestType === RequestType.CREATE_CONNECTION,
            failed: (error: unknown) => this.logger.log(LogLevels.Error, 'Local connection list write failed after save', error, { localKey: stored.key }),
            ...(options.listWriteAfter === undefined ? {} : { hold: boundedHold(options.listWriteAfter) }),
          };
          return { list: next, result: { list: next, stored, queued, metrics, settles }, writeAfter: queued, early };
        }
      }
      return { list: next, result: { list: next, stored, queued, metrics, settles }, writeAfter: queued };
    }, { withQueue: true });
    if (saved === null) return { connection, queued: null, dropped: true };
    let metrics = saved.metrics;
    let settled: QueuedRequest | null = null;
    let shown = { list: saved.list, others, queue: queueSeen };
    if (saved.settles) {
      // The list says the lead is done (or what is left of it) before its request goes.
      if (options.serverCopy !== undefined) settled = await this.settleCreate(saved.stored, options.serverCopy, options, seen);
      else await this.removeRequest(saved.stored.key, options, seen);
      if (options.refreshCounters) {
        try {
          const askedAt = Date.now();
          const page = await this.repository.getConnections(0, FILTER_TYPES.MY_SCANS, '', 0);
          metrics = await this.repository.saveMetrics(page.metrics, askedAt, options.sentUnder);
        } catch (error) {
          this.logger.log(LogLevels.Info, 'Get connections failed in add connection', error);
        }
        // Other saves may have ended while the counters were on their way: what is shown is the
        // list and queue as they are now, not as this save left them.
        try {
          shown = { list: await this.repository.getLocalConnections(listKey), others: otherListReads(this.repository, filter), queue: undefined };
        } catch (error) {
          this.logger.log(LogLevels.Info, 'Get local connections failed in add connection', error);
        }
      }
    }
    if (!shows) return { connection: saved.stored, queued: (await saved.queued) ?? settled, dropped: false };
    const pending = await unsyncedTally(this.repository, filter, shown.list, shown.others, shown.queue);
    this.publish({
      kind: 'LeadListLoaded',
      connections: shown.list,
      searchText: '',
      error: null,
      isLastPage: this.paging.lastPage,
      leadTotal: this.paging.total,
      unsyncedCount: pending.count,
      queueStamp: pending.queueStamp,
      metrics,
    });
    return { connection: saved.stored, queued: (await saved.queued) ?? settled, dropped: false };
  }

  /** The lead's queue entry now; none when the queue does not read. */
  private async entryNow(key: string, held: HeldQueue | null): Promise<PendingConnectionRequest | undefined> {
    try {
      return pendingEntryOf(await this.repository.getPendingRequests(held), key);
    } catch {
      return undefined;
    }
  }

  /**
   * A server answer stored in one cached list also reaches the same lead's copy in the other list
   * (a capture of a badge the visitor-app list holds is one lead on the server): its fields, and
   * its status unless that copy waits for a request of its own.
   */
  async refreshOtherCopy(lead: Connection, filter: FilterType, sentUnder?: SessionBinding): Promise<void> {
    const otherKey = listKeyFor(filter === FILTER_TYPES.MY_SCANS ? FILTER_TYPES.VISTREL : FILTER_TYPES.MY_SCANS);
    await this.repository.updateLocalConnections(otherKey, async (list) => {
      const at = list.findIndex((e) => isSameLead(e, lead));
      if (at < 0) return { list: null, result: undefined };
      if (sentUnder !== undefined && !(await this.repository.holds(sentUnder))) return { list: null, result: undefined };
      const copy = list[at]!;
      const waits = copy.key !== lead.key && pendingEntryOf(await this.repository.getPendingRequests(), copy.key) !== undefined;
      const next = [...list];
      next[at] = { ...mergeFrom(copy, lead), key: copy.key, connectionStatus: waits ? copy.connectionStatus : lead.connectionStatus };
      return { list: next, result: undefined };
    });
  }

  /**
   * After a create's answer is stored: its request goes. Where the server's copy lacks what the
   * queued create holds (a change saved while the create was on its way, or an answer given again
   * for an earlier attempt) it is a create no more: it becomes the change the server still lacks,
   * so the lead is not created twice. Resolves with that change's entry, if any.
   */
  private settleCreate(
    stored: Connection,
    onServer: Connection,
    options: StoreOptions,
    seen: (queue: Readonly<PendingQueue>) => void,
  ): Promise<QueuedRequest | null> {
    const key = stored.key;
    return this.repository.updatePendingRequests(
      (map) => {
        const entry = pendingEntryOf(map, key);
        const ending = (changed: string[], result: QueuedRequest | null) => ({
          changed,
          finish: (written: Readonly<PendingQueue>) => {
            seen(written);
            return result;
          },
        });
        if (entry === undefined) return ending([], null);
        const sentThis = options.sentRevision === undefined || revisionOfEntry(entry) === options.sentRevision;
        if (entry.requestType !== RequestType.CREATE_CONNECTION) {
          if (!sentThis) return ending([], { request: entry, revision: revisionOfEntry(entry) });
          delete map[key];
          return ending([key], null);
        }
        // Also for the create as sent: an answer kept from an earlier attempt (or a lead the badge
        // already was) may lack what the lead has gained, and that change is queued in the same
        // write that ends the create, so a stop right after it loses nothing.
        const change = whatTheServerLacks(entry.connection, onServer, options.sentCopy);
        if (change === null) {
          delete map[key];
          return ending([key], null);
        }
        const notes = [...(stored.notesList ?? [])];
        for (const n of change.newNotes ?? []) if (!notes.some((m) => noteEquals(m, n))) notes.push({ ...n });
        const lead: Connection = {
          ...stored,
          notesList: notes,
          rating: change.rating ?? stored.rating,
          leadQualificationAnswers: change.leadQualificationAnswers ?? entry.connection.leadQualificationAnswers,
          connectionStatus: OfflineStatus.SAVED_UNSYNCED,
        };
        const request: PendingConnectionRequest = { requestType: RequestType.UPDATE_CONNECTION, connection: lead, connectionUpdateData: change };
        Object.defineProperty(map, key, { value: request, enumerable: true, writable: true, configurable: true });
        return {
          changed: [key],
          finish: (written: Readonly<PendingQueue>) => {
            seen(written);
            const kept = pendingEntryOf(written, key)!;
            return { request: kept, revision: revisionOfEntry(kept) };
          },
        };
      },
      options.sentUnder === undefined ? undefined : { binding: options.sentUnder, otherwise: null },
    );
  }

  /** The request of a lead done with goes (only the one sent, when the outcome names it). */
  private removeRequest(key: string, options: StoreOptions, seen: (queue: Readonly<PendingQueue>) => void): Promise<void> {
    return this.repository.updatePendingRequests(
      (map) => {
        const entry = pendingEntryOf(map, key);
        if (entry === undefined || (options.sentRevision !== undefined && revisionOfEntry(entry) !== options.sentRevision)) {
          return { changed: [], finish: (written: Readonly<PendingQueue>) => seen(written) };
        }
        delete map[key];
        return { changed: [key], finish: (written: Readonly<PendingQueue>) => seen(written) };
      },
      options.sentUnder === undefined ? undefined : { binding: options.sentUnder, otherwise: undefined },
    );
  }

  /**
   * Sets the pending request of a lead. An update request already queued absorbs the new change;
   * an existing request keeps its type. Resolves with the entry kept afterwards.
   */
  queueRequest(
    connection: Connection,
    requestType: RequestType,
    updateData: ConnectionUpdateData | null,
    sentRevision?: string,
    refusal: { statusCode: number; at: string } | null = null,
    sentUnder?: SessionBinding,
    seen?: (queue: Readonly<PendingQueue>) => void,
    held?: HeldQueue | null,
  ): Promise<QueuedRequest | null> {
    const key = connection.key;
    return this.repository.updatePendingRequests((map) => {
      const entry = pendingEntryOf(map, key);
      const keep = () => ({
        changed: [],
        finish: (written: Readonly<PendingQueue>) => {
          seen?.(written);
          return entry ? { request: entry, revision: revisionOfEntry(entry) } : null;
        },
      });
      let type = requestType;
      let data = updateData;
      let refused: RequestRefusal | null = null;
      if (entry) {
        if (sentRevision !== undefined) {
          // Reporting on a send: a request changed since is newer than this outcome.
          if (revisionOfEntry(entry) !== sentRevision) return keep();
          // A sent update request already holds the change; it takes the outcome's status.
          data = entry.requestType === RequestType.UPDATE_CONNECTION ? entry.connectionUpdateData : (data ?? entry.connectionUpdateData);
          if (refusal !== null) refused = { ...refusal, count: (entry.refusal?.count ?? 0) + 1 };
        } else if (entry.requestType === RequestType.UPDATE_CONNECTION) {
          if (data === null) return keep();
          data = mergeUpdates(entry.connectionUpdateData, data);
        }
        type = entry.requestType;
      } else if (sentRevision !== undefined) {
        // Cleared by someone else while this send was under way (a later send that succeeded).
        return keep();
      }
      // A copy saved over a create still to go must not drop what that create carries.
      const sent = entry && sentRevision === undefined && type === RequestType.CREATE_CONNECTION ? overQueuedCreate(entry.connection, connection, updateData) : connection;
      const request: PendingConnectionRequest = { requestType: type, connection: sent, connectionUpdateData: data };
      if (refused !== null) request.refusal = refused;
      Object.defineProperty(map, key, { value: request, enumerable: true, writable: true, configurable: true });
      // A save of the user's own (not a send's outcome) also reaches the requests of the same lead
      // queued under another capture's key: whichever goes last then carries this rating and answers.
      const others = sentRevision === undefined && sentUnder === undefined ? alignSameLead(map, key, connection, updateData) : [];
      return {
        changed: [key, ...others],
        finish: (written: Readonly<PendingQueue>) => {
          seen?.(written);
          const kept = pendingEntryOf(written, key)!;
          return { request: kept, revision: revisionOfEntry(kept) };
        },
      };
    }, sentUnder === undefined ? undefined : { binding: sentUnder, otherwise: null }, held);
  }
}
