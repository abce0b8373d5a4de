/**
 * The list fetch and the searches of the lead list: a page from the server merged with the cached
 * leads it does not hold yet, or the cached list alone while offline.
 */
import { fromServer, RequestType, type Connection, type ConnectionMetrics } from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import {
  cachedMetricsOrZeros,
  errorText,
  unsyncedTally,
  type ListPaging,
  type ListPublisher,
} from './cached-lists';
import { pendingEntryOf, type ConnectionRepository, type SessionBinding } from './connection-repository';
import { hasId } from './lead-sender';
import {
  DEFAULT_SOURCE,
  FILTER_TYPES,
  filterForLabel,
  isNotYetCreated,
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

/** Another login took the device while the fetch was under way. */
class SessionEnded extends Error {
  constructor() {
    super('Another login holds the device now');
    this.name = 'SessionEnded';
  }
}

export interface FetchOptions {
  reset: boolean;
  isOnline: boolean;
  loadMore?: boolean;
  searchText?: string | null;
  /** None: the stored source (or "My scans") becomes the current one and gives the filter. */
  filter?: FilterType | null;
}

/** The list's source as its holder keeps it. */
export interface ListSource {
  /** Label of the list being looked at. */
  current(): string;
  /** Makes a label the current one (without storing it). */
  setCurrent(label: string): void;
  /** The label stored by the last choice of source, or null. */
  stored(): Promise<string | null>;
}

export interface ListFetchDeps {
  repository: ConnectionRepository;
  logger: Logger;
  analytics: Analytics;
  paging: ListPaging;
  source: ListSource;
  publish: ListPublisher;
  /** Told the session each fetch works for. */
  listedUnder?: (session: SessionBinding) => void;
}

interface CachedRead {
  list: Connection[];
  metrics: ConnectionMetrics;
  unsyncedCount: number;
  queueStamp?: number;
  error: string | null;
}

export class ListFetch {
  private readonly repository: ConnectionRepository;
  private readonly logger: Logger;
  private readonly analytics: Analytics;
  private readonly paging: ListPaging;
  private readonly source: ListSource;
  private readonly publish: ListPublisher;
  private readonly listedUnder: (session: SessionBinding) => void;

  constructor(deps: ListFetchDeps) {
    this.repository = deps.repository;
    this.logger = deps.logger;
    this.analytics = deps.analytics;
    this.paging = deps.paging;
    this.source = deps.source;
    this.publish = deps.publish;
    this.listedUnder = deps.listedUnder ?? (() => undefined);
  }

  async fetchConnections(options: FetchOptions): Promise<void> {
    const { reset, isOnline } = options;
    const loadMore = options.loadMore ?? false;
    const searchText = options.searchText ?? '';
    if (!reset && this.paging.lastPage === true) return;
    let filter = options.filter ?? null;
    if (filter === null) {
      this.source.setCurrent((await this.source.stored()) ?? DEFAULT_SOURCE);
      filter = filterForLabel(this.source.current());
    }
    this.publish({ kind: 'LeadListLoading', isLoadingMore: reset ? false : loadMore, searchText, leadTotal: this.paging.total });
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
    let metrics = await cachedMetricsOrZeros(this.repository, this.logger, 'Get local connection metrics failed in fetch connections');
    const unsynced = cached.filter(isNotYetCreated);
    this.paging.apply(record, this.source.current());

    let list: Connection[] = cached;
    let error: string | null = null;
    // The fetch works for the session it began under: what it brings back after another login
    // is stored nowhere and shown nowhere.
    const session = await this.repository.currentBinding();
    this.listedUnder(session);
    if (!isOnline) {
      this.logger.log(LogLevels.Info, 'Connections fetched successfully');
    } else {
      let merged: Connection[] | null = null;
      try {
        const pageNumber = reset ? 0 : loadMore && record !== null && recordRead ? record.pageNumber + 1 : 0;
        const pageSize = pageSizeFor(this.source.current());
        if (pageSize === null) throw new Error(`The ${this.source.current()} source has no pages`);
        const askedAt = Date.now();
        const pendingAtStart = await this.pendingKeys();
        const atStart = new Map(cached.map((c) => [c.key, JSON.stringify(c)]));
        const page = await this.repository.getConnections(pageNumber, filter, searchText, pageSize);
        // Counters asked for before the ones stored (a create's refresh while this page was on
        // its way) are older, and do not replace them.
        if (!(await this.repository.holds(session))) throw new SessionEnded();
        metrics = await this.repository.saveMetrics(page.metrics, askedAt, session);
        const received = paginationRecordOf(page);
        this.paging.apply(received, this.source.current());
        await this.repository.savePaginationRecord(received, session);
        const pageLeads = page.connections.map((s) => fromServer(s));
        const seen = new Set(cached.map((c) => c.key));
        // A lead not on the server when the fetch began may have been created while the page was
        // on its way (a retry pass), and then be missing from the page: it stays.
        const unsyncedAtStart = new Set(unsynced.map((c) => c.key));
        if (searchText !== '') {
          const current = await this.repository.getLocalConnections(readKey);
          // A result the device has a newer copy of (a change still on its way) is shown as the
          // device has it: the user builds the next change on what the page shows.
          const nowQueued = await this.pendingKeys();
          const ahead = aheadOfPage(current, pendingAtStart, nowQueued, atStart).filter((c) => pageLeads.some((p) => sameLead(c, p)));
          const fromPage = pageLeads.filter((p) => !ahead.some((c) => sameLead(c, p)));
          const local = current.filter((c) => ahead.includes(c) || (isNotYetCreated(c) && matchesSearch(c, searchText)));
          merged = sortNewestFirst(mergeWithUnsynced(fromPage, local));
          await this.repository.saveLocalConnections(merged, StoreKeys.searchResults, session);
        } else {
          // Merged against the list as it is now, under its lock: a lead captured while the page was
          // on its way is kept, not overwritten by the list read before the call.
          merged = await this.repository.updateLocalConnections(listKeyFor(filter), async (current) => {
            if (!(await this.repository.holds(session))) throw new SessionEnded();
            const nowQueued = await this.pendingKeys();
            const ahead = aheadOfPage(current, pendingAtStart, nowQueued, atStart);
            const fromPage = pageLeads.filter((p) => !ahead.some((c) => sameLead(c, p)));
            const local = current.filter((c) => isNotYetCreated(c) || !seen.has(c.key) || unsyncedAtStart.has(c.key) || ahead.includes(c));
            const sorted = stillWaiting(sortNewestFirst(mergeWithUnsynced(fromPage, local)), local, nowQueued);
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
        if (failure instanceof SessionEnded) {
          this.logger.log(LogLevels.Info, 'Connections fetch ended by another login');
          return;
        }
        this.logger.log(LogLevels.Info, 'Connections fetch failed with exception', failure);
        error = errorText(failure);
        // A send that ended while the page was on its way has changed the list since it was read.
        list = merged ?? (await this.repository.getLocalConnections(readKey).catch(() => cached));
      }
    }
    let unsyncedCount = 0;
    let queueStamp: number | undefined;
    try {
      ({ count: unsyncedCount, queueStamp } = await unsyncedTally(this.repository, filter, list));
    } catch (failure) {
      this.logger.log(LogLevels.Info, 'Get local connections failed in fetch connections', failure);
    }
    this.paging.total = this.paging.recordTotal + unsynced.length;
    if (!(await this.repository.holds(session))) return;
    this.publish({
      kind: 'LeadListLoaded',
      connections: list,
      searchText,
      error,
      isLastPage: this.paging.lastPage,
      leadTotal: this.paging.total,
      unsyncedCount,
      queueStamp,
      metrics,
    });
    this.logger.log(LogLevels.Info, 'Connections loaded successfully');
  }

  async search(text: string, isOnline: boolean, showExpired: boolean, filter: FilterType): Promise<void> {
    if (!isOnline || showExpired) await this.searchLocally(text, filter);
    else await this.fetchConnections({ reset: true, isOnline: true, searchText: text, filter });
    const searchType = filter === FILTER_TYPES.MY_SCANS ? 'Tallybook App' : filter === FILTER_TYPES.VISTREL ? 'Vistrel' : null;
    this.analytics.track('App Search Performed', { 'Screen Name': 'Lead List', 'Search Type': searchType, 'Search Term': text });
  }

  /** Searches the cached list of the filter only. */
  async searchLocally(text: string, filter: FilterType): Promise<void> {
    this.publish({ kind: 'LeadListLoading', isLoadingMore: false, searchText: text, leadTotal: this.paging.total });
    const { list, metrics, unsyncedCount, queueStamp, error } = await this.readCached(filter);
    const kept = list.filter((c) => matchesSearch(c, text));
    this.publish({ kind: 'LeadListLoaded', connections: kept, searchText: text, error, isLastPage: true, leadTotal: kept.length, unsyncedCount, queueStamp, metrics });
  }

  async clearSearch(isOnline: boolean, showExpired: boolean, filter: FilterType): Promise<void> {
    if (!isOnline || showExpired) {
      this.publish({ kind: 'LeadListLoading', isLoadingMore: false, searchText: '', leadTotal: this.paging.total });
      const { list, metrics, unsyncedCount, queueStamp, error } = await this.readCached(filter);
      this.publish({ kind: 'LeadListLoaded', connections: list, searchText: '', error, isLastPage: null, leadTotal: list.length, unsyncedCount, queueStamp, metrics });
    } else {
      await this.fetchConnections({ reset: true, isOnline: true, filter });
    }
    // Not waited for: the shown list does not depend on it.
    void this.repository.removeLocalConnections(StoreKeys.searchResults).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Removing search results failed', error);
    });
  }

  /** The leads with a pending request, and those whose request is a change of a created lead (none when the queue does not read). */
  private async pendingKeys(): Promise<PendingKeys> {
    try {
      const queue = await this.repository.getPendingRequests();
      const all = new Set(Object.keys(queue));
      const changes = new Set([...all].filter((k) => pendingEntryOf(queue, k)?.requestType === RequestType.UPDATE_CONNECTION));
      return { all, changes };
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Get pending requests failed in fetch connections', error);
      return { all: new Set(), changes: new Set() };
    }
  }

  private async readCached(filter: FilterType): Promise<CachedRead> {
    const metrics = await cachedMetricsOrZeros(this.repository, this.logger, 'Get local connection metrics failed in fetch connections');
    try {
      const list = await this.repository.getLocalConnections(listKeyFor(filter));
      const { count, queueStamp } = await unsyncedTally(this.repository, filter, list);
      return { list, metrics, unsyncedCount: count, queueStamp, error: null };
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Get local connections failed in fetch connections', error);
      return { list: [], metrics, unsyncedCount: 0, error: errorText(error) };
    }
  }
}

/** The same lead: by badge id where both have one, else by server id. */
interface PendingKeys {
  all: ReadonlySet<string>;
  changes: ReadonlySet<string>;
}

/**
 * The created leads of `current` newer here than on a page asked for when the list was `atStart`:
 * with a request queued then or now, or stored since (its send may have landed after the page was
 * read), or with a change of theirs queued (its status says it is not on the server yet). Their
 * local copy stands in for the page's.
 */
function aheadOfPage(current: readonly Connection[], atStartQueued: PendingKeys, nowQueued: PendingKeys, atStart: ReadonlyMap<string, string>): Connection[] {
  const changed = (c: Connection) => atStart.has(c.key) && atStart.get(c.key) !== JSON.stringify(c);
  const pending = (c: Connection) => atStartQueued.all.has(c.key) || nowQueued.all.has(c.key) || changed(c);
  const changeWaits = (c: Connection) => atStartQueued.changes.has(c.key) || nowQueued.changes.has(c.key);
  return current.filter((c) => (!isNotYetCreated(c) && pending(c)) || (hasId(c) && changeWaits(c)));
}

/**
 * A local lead not created yet that took the place of the server's copy of its badge keeps its own
 * status while its request waits: what it holds beyond the server's copy is not there yet.
 */
function stillWaiting(merged: Connection[], local: readonly Connection[], queued: PendingKeys): Connection[] {
  const waiting = new Map(local.filter((c) => isNotYetCreated(c) && queued.all.has(c.key)).map((c) => [c.key, c.connectionStatus]));
  if (waiting.size === 0) return merged;
  return merged.map((c) => {
    const status = waiting.get(c.key);
    return status === undefined || status === c.connectionStatus ? c : { ...c, connectionStatus: status };
  });
}

function sameLead(local: Connection, page: Connection): boolean {
  if (local.badgeId != null && local.badgeId !== '' && page.badgeId != null && page.badgeId !== '') return local.badgeId === page.badgeId;
  return local.id != null && local.id === page.id;
}
