/**
 * The one holder of the exhibitor's lead list: the local save of a lead (with its pending request),
 * the list fetch merged with the unsynced leads, the searches and the dashboard counters.
 */
import { StateHolder } from '../lib/state-holder';
import {
  emptyMetrics,
  fromServer,
  mergeFrom,
  mergeUpdates,
  noteEquals,
  OfflineStatus,
  RequestType,
  retryableStatuses,
  type Connection,
  type ConnectionMetrics,
  type ConnectionUpdateData,
} from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import { pendingEntryOf, type ConnectionRepository, type PendingEntry } from './connection-repository';
import {
  DEFAULT_SOURCE,
  FILTER_TYPES,
  filterForLabel,
  isLastPageOf,
  isNotYetCreated,
  isSameLead,
  listKeyFor,
  listKeyOrNull,
  matchesSearch,
  mergeWithUnsynced,
  pageSizeFor,
  paginationRecordOf,
  sortNewestFirst,
  type FilterType,
  type PaginationRecord,
} from './lead-rules';
import type { LeadListLoaded, LeadListState } from './lead-list-states';

export interface LeadListControllerDeps {
  repository: ConnectionRepository;
  logger: Logger;
  analytics: Analytics;
}

export interface FetchOptions {
  reset: boolean;
  isOnline: boolean;
  loadMore?: boolean;
  searchText?: string | null;
  /** None: the stored source (or "My scans") becomes the current one and gives the filter. */
  filter?: FilterType | null;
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
  sentRevision?: number;
}

export interface StoredConnection {
  connection: Connection;
  /** The pending request kept for the lead afterwards, with its revision; null when none. */
  queued: PendingEntry | null;
}

/**
 * Statuses that keep a pending request. Besides the retryable ones, a lead whose send is under way
 * keeps its request until the answer is stored, so a stop in between loses nothing.
 */
export function keepsPendingRequest(status: OfflineStatus): boolean {
  return retryableStatuses.has(status) || status === OfflineStatus.SAVED_UNSYNCED;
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

interface OtherListReads {
  own: Promise<Connection[]> | null;
  visitor: Promise<Connection[]> | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function retryableCount(list: readonly Connection[]): number {
  return list.filter((c) => retryableStatuses.has(c.connectionStatus)).length;
}

export class LeadListController extends StateHolder<LeadListState> {
  /** Label of the list being looked at. */
  currentSource: string = DEFAULT_SOURCE;
  private total = 0;
  private lastPage: boolean | null = null;
  // totalSize of the last applied paging record; leadTotal is this plus the unsynced leads.
  private recordTotal = 0;

  private readonly repository: ConnectionRepository;
  private readonly logger: Logger;
  private readonly analytics: Analytics;

  constructor(deps: LeadListControllerDeps) {
    super({ kind: 'LeadListInitial' });
    this.repository = deps.repository;
    this.logger = deps.logger;
    this.analytics = deps.analytics;
  }

  /** The number of leads shown: the server's total plus the cached leads not yet on it. */
  get leadTotal(): number {
    return this.total;
  }

  get isLastPage(): boolean | null {
    return this.lastPage;
  }

  // ---- local save

  /** Stores a lead in its cached list and keeps the pending queue in step; returns the stored lead. */
  async addConnection(
    connection: Connection,
    refreshCounters = false,
    updateData: ConnectionUpdateData | null = null,
    filter: FilterType = FILTER_TYPES.MY_SCANS,
  ): Promise<Connection> {
    return (await this.storeConnection(connection, { refreshCounters, updateData, filter })).connection;
  }

  async storeConnection(connection: Connection, options: StoreOptions = {}): Promise<StoredConnection> {
    const filter = options.filter ?? FILTER_TYPES.MY_SCANS;
    const listKey = listKeyFor(filter);
    const updateData = options.updateData ?? null;
    // Read beside the list, not after it: a capture waits for every read on its way. The other
    // cached list only gives the unsynced count, and no lock orders its reads against its writes.
    const metricsRead = this.cachedMetricsOrZeros('Get local connection metrics failed in add connection');
    const others = this.otherListReads(filter);
    const saved = await this.repository.updateLocalConnections(listKey, async (list) => {
      const metrics = await metricsRead;
      this.emit({ kind: 'LeadListInterim', connections: list, unsyncedCount: retryableCount(list), metrics });
      const next = [...list];
      let stored: Connection;
      let type: RequestType;
      const at = next.findIndex((e) => isSameLead(e, connection));
      if (at < 0) {
        next.unshift(connection);
        stored = connection;
        type = RequestType.CREATE_CONNECTION;
      } else {
        const existing = next[at]!;
        const sourceDiffers = existing.connectionSource !== connection.connectionSource;
        stored = { ...mergeFrom(existing, connection), key: connection.key, connectionStatus: connection.connectionStatus };
        next[at] = stored;
        type = connection.id == null || connection.id === '' || sourceDiffers ? RequestType.CREATE_CONNECTION : RequestType.UPDATE_CONNECTION;
      }
      // The request goes in before the list is written: a stop between the two writes then leaves
      // a request for a lead the list does not show yet, never a lead shown with nothing to send it.
      // The list is enciphered meanwhile.
      let queued: Promise<PendingEntry | null> = Promise.resolve(null);
      if (keepsPendingRequest(stored.connectionStatus)) {
        const request = type === RequestType.CREATE_CONNECTION ? connection : stored;
        queued = this.queueRequest(request, type, updateData, options.sentRevision);
      }
      return { list: next, result: { list: next, stored, queued, metrics }, writeAfter: queued };
    });
    let metrics = saved.metrics;
    if (!keepsPendingRequest(saved.stored.connectionStatus)) {
      // The list says the lead is done before its request goes.
      await this.repository.removePendingRequest(saved.stored.key, options.sentRevision);
      if (options.refreshCounters) {
        try {
          const page = await this.repository.getConnections(0, FILTER_TYPES.MY_SCANS, '', 0);
          await this.repository.saveMetrics(page.metrics);
          metrics = page.metrics;
        } catch (error) {
          this.logger.log(LogLevels.Info, 'Get connections failed in add connection', error);
        }
      }
    }
    const pending = await this.pendingLeads(filter, saved.list, others);
    this.emit({
      kind: 'LeadListLoaded',
      connections: saved.list,
      searchText: '',
      error: null,
      isLastPage: this.lastPage,
      leadTotal: this.total,
      unsyncedCount: pending.length,
      metrics,
    });
    return { connection: saved.stored, queued: await saved.queued };
  }

  /**
   * Sets the pending request of a lead. An update request already queued absorbs the new change;
   * an existing request keeps its type. Resolves with the entry kept afterwards.
   */
  queueRequest(
    connection: Connection,
    requestType: RequestType,
    updateData: ConnectionUpdateData | null,
    sentRevision?: number,
  ): Promise<PendingEntry | null> {
    const key = connection.key;
    return this.repository.updatePendingRequests((map, revisionOf) => {
      const entry = pendingEntryOf(map, key);
      const keep = () => ({ changed: [], finish: (rev: (k: string) => number) => (entry ? { request: entry, revision: rev(key) } : null) });
      let type = requestType;
      let data = updateData;
      if (entry) {
        if (sentRevision !== undefined) {
          // Reporting on a send: a request changed since is newer than this outcome, and a sent
          // update request already holds the change.
          if (revisionOf(key) !== sentRevision || entry.requestType === RequestType.UPDATE_CONNECTION) return keep();
          data = data ?? entry.connectionUpdateData;
        } else if (entry.requestType === RequestType.UPDATE_CONNECTION) {
          if (data === null) return keep();
          data = mergeUpdates(entry.connectionUpdateData, data);
        }
        type = entry.requestType;
      } else if (sentRevision !== undefined && revisionOf(key) !== sentRevision) {
        // Cleared by someone else while this send was under way (a later send that succeeded).
        return keep();
      }
      // A copy saved over a create still to go must not drop what that create carries.
      const sent = entry && sentRevision === undefined && type === RequestType.CREATE_CONNECTION ? overQueuedCreate(entry.connection, connection, updateData) : connection;
      const request = { requestType: type, connection: sent, connectionUpdateData: data };
      Object.defineProperty(map, key, { value: request, enumerable: true, writable: true, configurable: true });
      return { changed: [key], finish: (rev: (k: string) => number) => ({ request, revision: rev(key) }) };
    });
  }

  /**
   * The cached leads waiting for the server: own scans, then visitor-app leads not among them.
   * `others` are the reads of the lists other than `list`, when the caller has started them already.
   */
  async pendingLeads(filter: FilterType, list: readonly Connection[], others: OtherListReads = this.otherListReads(filter)): Promise<Connection[]> {
    const own = others.own === null ? list : await others.own;
    const visitor = others.visitor === null ? list : await others.visitor;
    const result = own.filter((c) => retryableStatuses.has(c.connectionStatus));
    for (const c of visitor) {
      if (retryableStatuses.has(c.connectionStatus) && !result.some((r) => isSameLead(r, c))) result.push(c);
    }
    return result;
  }

  /** Starts reading the cached lists `pendingLeads` needs besides the one of `filter`. */
  private otherListReads(filter: FilterType): OtherListReads {
    const own = filter === FILTER_TYPES.MY_SCANS ? null : this.repository.getLocalConnections(StoreKeys.connections);
    const visitor = filter === FILTER_TYPES.VISTREL ? null : this.repository.getLocalConnections(StoreKeys.vistrelConnections);
    // Awaited by pendingLeads; a failure must not go unhandled before that.
    for (const read of [own, visitor]) read?.catch(() => undefined);
    return { own, visitor };
  }

  // ---- list fetch

  async fetchConnections(options: FetchOptions): Promise<void> {
    const { reset, isOnline } = options;
    const loadMore = options.loadMore ?? false;
    const searchText = options.searchText ?? '';
    if (!reset && this.lastPage === true) return;
    let filter = options.filter ?? null;
    if (filter === null) {
      this.currentSource = (await this.storedSource()) ?? DEFAULT_SOURCE;
      filter = filterForLabel(this.currentSource);
    }
    this.emit({ kind: 'LeadListLoading', isLoadingMore: reset ? false : loadMore, searchText, leadTotal: this.total });
    this.logger.log(LogLevels.Info, 'Connections fetch in progress');

    const readKey = listKeyOrNull(filter) ?? StoreKeys.connections;
    let cached: Connection[] = [];
    try {
      cached = await this.repository.getLocalConnections(readKey);
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Get local connections failed in fetch connections', error);
    }
    let record: PaginationRecord | null;
    let recordRead = true;
    try {
      record = await this.repository.getPaginationRecord();
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Get local pagination data failed in fetch connections', error);
      record = { pageNumber: 0, pageSize: 0, sortBy: '', filter: FILTER_TYPES.MY_SCANS, totalSize: 0 };
      recordRead = false;
    }
    let metrics = await this.cachedMetricsOrZeros('Get local connection metrics failed in fetch connections');
    const unsynced = cached.filter(isNotYetCreated);
    this.applyRecord(record);

    let list: Connection[] = cached;
    let error: string | null = null;
    if (!isOnline) {
      this.logger.log(LogLevels.Info, 'Connections fetched successfully');
    } else {
      let merged: Connection[] | null = null;
      try {
        const pageNumber = reset ? 0 : loadMore && record !== null && recordRead ? record.pageNumber + 1 : 0;
        const pageSize = pageSizeFor(this.currentSource);
        if (pageSize === null) throw new Error(`The ${this.currentSource} source has no pages`);
        const page = await this.repository.getConnections(pageNumber, filter, searchText, pageSize);
        metrics = page.metrics;
        await this.repository.saveMetrics(page.metrics);
        const received = paginationRecordOf(page);
        this.applyRecord(received);
        await this.repository.savePaginationRecord(received);
        const pageLeads = page.connections.map((s) => fromServer(s));
        const seen = new Set(cached.map((c) => c.key));
        if (searchText !== '') {
          const current = await this.repository.getLocalConnections(readKey);
          const local = current.filter((c) => isNotYetCreated(c) && matchesSearch(c, searchText));
          merged = sortNewestFirst(mergeWithUnsynced(pageLeads, local));
          await this.repository.saveLocalConnections(merged, StoreKeys.searchResults);
        } else {
          // Merged against the list as it is now, under its lock: a lead captured while the page was
          // on its way is kept, not overwritten by the list read before the call.
          merged = await this.repository.updateLocalConnections(listKeyFor(filter), async (current) => {
            const local = current.filter((c) => isNotYetCreated(c) || !seen.has(c.key));
            const sorted = sortNewestFirst(mergeWithUnsynced(pageLeads, local));
            return { list: sorted, result: sorted };
          });
          await this.repository.removeLocalConnections(StoreKeys.searchResults);
        }
        list = merged;
        const queue = await this.repository.getPendingRequests();
        list = merged.map((c) => {
          const pending = pendingEntryOf(queue, c.key);
          return pending ? { ...c, connectionStatus: pending.connection.connectionStatus } : c;
        });
        this.logger.log(LogLevels.Info, 'Connections fetched successfully');
      } catch (failure) {
        this.logger.log(LogLevels.Info, 'Connections fetch failed with exception', failure);
        error = errorText(failure);
        list = merged ?? cached;
      }
    }
    let unsyncedCount = 0;
    try {
      unsyncedCount = (await this.pendingLeads(filter, list)).length;
    } catch (failure) {
      this.logger.log(LogLevels.Info, 'Get local connections failed in fetch connections', failure);
    }
    this.total = this.recordTotal + unsynced.length;
    this.emit({
      kind: 'LeadListLoaded',
      connections: list,
      searchText,
      error,
      isLastPage: this.lastPage,
      leadTotal: this.total,
      unsyncedCount,
      metrics,
    });
    this.logger.log(LogLevels.Info, 'Connections loaded successfully');
  }

  // ---- search

  async search(text: string, isOnline: boolean, showExpired: boolean, filter: FilterType): Promise<void> {
    if (!isOnline || showExpired) await this.searchLocally(text, filter);
    else await this.fetchConnections({ reset: true, isOnline: true, searchText: text, filter });
    const searchType = filter === FILTER_TYPES.MY_SCANS ? 'Tallybook App' : filter === FILTER_TYPES.VISTREL ? 'Vistrel' : null;
    this.analytics.track('App Search Performed', { 'Screen Name': 'Lead List', 'Search Type': searchType, 'Search Term': text });
  }

  /** Searches the cached list of the filter only. */
  async searchLocally(text: string, filter: FilterType): Promise<void> {
    this.emit({ kind: 'LeadListLoading', isLoadingMore: false, searchText: text, leadTotal: this.total });
    const { list, metrics, unsyncedCount, error } = await this.readCached(filter);
    const kept = list.filter((c) => matchesSearch(c, text));
    this.emit({ kind: 'LeadListLoaded', connections: kept, searchText: text, error, isLastPage: true, leadTotal: kept.length, unsyncedCount, metrics });
  }

  async clearSearch(isOnline: boolean, showExpired: boolean, filter: FilterType = FILTER_TYPES.MY_SCANS): Promise<void> {
    if (!isOnline || showExpired) {
      this.emit({ kind: 'LeadListLoading', isLoadingMore: false, searchText: '', leadTotal: this.total });
      const { list, metrics, unsyncedCount, error } = await this.readCached(filter);
      this.emit({ kind: 'LeadListLoaded', connections: list, searchText: '', error, isLastPage: null, leadTotal: list.length, unsyncedCount, metrics });
    } else {
      await this.fetchConnections({ reset: true, isOnline: true, filter });
    }
    // Not waited for: the shown list does not depend on it.
    void this.repository.removeLocalConnections(StoreKeys.searchResults).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Removing search results failed', error);
    });
  }

  // ---- source

  setSource(label: string): void {
    this.currentSource = label;
    this.repository.putStoredText(StoreKeys.filter, label).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Storing the lead list source failed', error);
    });
  }

  async storedSource(): Promise<string | null> {
    try {
      return (await this.repository.getStoredText(StoreKeys.filter)) ?? null;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Reading the lead list source failed', error);
      return null;
    }
  }

  // ---- dashboard

  /** The dashboard refresh: cached figures at once, then the server's counters. */
  async refreshMetrics(): Promise<void> {
    this.logger.log(LogLevels.Info, 'Connections metrics fetch in progress');
    let list: Connection[];
    let cachedMetrics: ConnectionMetrics;
    let unsyncedCount: number;
    try {
      list = await this.repository.getLocalConnections(StoreKeys.connections);
      cachedMetrics = await this.repository.getLocalMetrics();
      unsyncedCount = (await this.pendingLeads(FILTER_TYPES.MY_SCANS, list)).length;
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', error);
      return;
    }
    this.total = this.recordTotal + unsyncedCount;
    this.emit({ kind: 'LeadListInterim', connections: list, unsyncedCount, metrics: cachedMetrics });
    let metrics = cachedMetrics;
    let error: string | null = null;
    try {
      const page = await this.repository.getConnections(0, FILTER_TYPES.MY_SCANS, '', 0);
      await this.repository.saveMetrics(page.metrics);
      metrics = page.metrics;
      this.logger.log(LogLevels.Info, 'Connections metrics fetched successfully');
    } catch (failure) {
      this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', failure);
      error = errorText(failure);
    }
    this.emit({
      kind: 'LeadListLoaded',
      connections: list,
      searchText: '',
      error,
      isLastPage: this.lastPage,
      leadTotal: metrics.allScans,
      unsyncedCount,
      metrics,
    });
    this.logger.log(LogLevels.Info, 'Connections metrics loaded successfully');
  }

  /** The loaded state, when that is the current one. */
  loadedState(): LeadListLoaded | null {
    return this.state.kind === 'LeadListLoaded' ? this.state : null;
  }

  // ---- helpers

  private applyRecord(record: PaginationRecord | null): void {
    this.recordTotal = record?.totalSize ?? 0;
    this.total = this.recordTotal;
    this.lastPage = isLastPageOf(record, this.currentSource);
  }

  private async cachedMetricsOrZeros(message: string): Promise<ConnectionMetrics> {
    try {
      return await this.repository.getLocalMetrics();
    } catch (error) {
      this.logger.log(LogLevels.Info, message, error);
      return emptyMetrics();
    }
  }

  private async readCached(filter: FilterType): Promise<{ list: Connection[]; metrics: ConnectionMetrics; unsyncedCount: number; error: string | null }> {
    const metrics = await this.cachedMetricsOrZeros('Get local connection metrics failed in fetch connections');
    try {
      const list = await this.repository.getLocalConnections(listKeyFor(filter));
      return { list, metrics, unsyncedCount: (await this.pendingLeads(filter, list)).length, error: null };
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Get local connections failed in fetch connections', error);
      return { list: [], metrics, unsyncedCount: 0, error: errorText(error) };
    }
  }
}
