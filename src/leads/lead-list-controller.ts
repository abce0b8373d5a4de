/**
 * The one holder of the exhibitor's lead list: the local save of a lead (with its pending request),
 * the list fetch merged with the unsynced leads, the searches and the dashboard counters. The save
 * and the fetch live in their own modules; this holder publishes what they make and keeps the source.
 */
import { StateHolder } from '../lib/state-holder';
import type { Connection, ConnectionMetrics, ConnectionUpdateData, RequestType } from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import { errorText, ListPaging, otherListReads, pendingLeads, unsyncedTally, type OtherListReads } from './cached-lists';
import { LEADS_CHANGED, pendingEntryOf, type ConnectionRepository, type QueuedRequest, type SessionBinding } from './connection-repository';
import { DEFAULT_SOURCE, FILTER_TYPES, filterForLabel, listKeyOrNull, SESSION_STORED_HERE, type FilterType } from './lead-rules';
import type { LeadListInterim, LeadListLoaded, LeadListState } from './lead-list-states';
import { ListFetch, type FetchOptions } from './list-fetch';
import { LocalSave, type StoredConnection, type StoreOptions } from './local-save';

export type { FetchOptions } from './list-fetch';

export { LEADS_CHANGED } from './connection-repository';
export { keepsPendingRequest, overQueuedCreate, type StoredConnection, type StoreOptions } from './local-save';

export interface LeadListControllerDeps {
  repository: ConnectionRepository;
  logger: Logger;
  analytics: Analytics;
}

export class LeadListController extends StateHolder<LeadListState> {
  /** Label of the list being looked at. */
  currentSource: string = DEFAULT_SOURCE;

  private readonly repository: ConnectionRepository;
  private readonly logger: Logger;
  private readonly paging = new ListPaging();
  private readonly saving: LocalSave;
  private readonly fetching: ListFetch;
  /** Another tab changed the stored leads since the list shown was read. */
  private storedChanged = false;
  /** The exhibitor of the session the last fetch worked for. */
  private listedFor: string | null | undefined = undefined;
  /** The unsynced count shown that was taken from the newest queue. */
  private newestCount: { count: number; queueStamp: number } | null = null;

  /**
   * A count worked out from an older queue than one shown before it (its reads were overtaken by
   * a send's outcome while it was on its way) shows the newer count instead: the unsynced count is
   * the device's, whatever list the state shows.
   */
  protected override emit(state: LeadListState): void {
    if ((state.kind === 'LeadListLoaded' || state.kind === 'LeadListInterim') && state.queueStamp !== undefined) {
      const newest = this.newestCount;
      if (newest === null || state.queueStamp >= newest.queueStamp) this.newestCount = { count: state.unsyncedCount, queueStamp: state.queueStamp };
      else if (state.unsyncedCount !== newest.count) state = { ...state, unsyncedCount: newest.count, queueStamp: newest.queueStamp };
    }
    super.emit(state);
  }

  constructor(deps: LeadListControllerDeps) {
    super({ kind: 'LeadListInitial' });
    this.repository = deps.repository;
    this.logger = deps.logger;
    // What a save or a fetch shows is stored: the other tabs are told, and show it too.
    const publish = (state: LeadListState) => {
      this.emit(state);
      if (state.kind === 'LeadListLoaded') this.repository.notices.post(LEADS_CHANGED);
    };
    this.saving = new LocalSave({
      repository: deps.repository,
      logger: deps.logger,
      paging: this.paging,
      publish,
      unsyncedCount: () => ('unsyncedCount' in this.state ? this.state.unsyncedCount : 0),
      showsLeadsOf: (exhibitorId) => this.listedFor === undefined || this.listedFor === exhibitorId,
    });
    this.fetching = new ListFetch({
      repository: deps.repository,
      logger: deps.logger,
      analytics: deps.analytics,
      paging: this.paging,
      source: {
        current: () => this.currentSource,
        setCurrent: (label) => {
          this.currentSource = label;
        },
        stored: () => this.storedSource(),
      },
      publish,
      listedUnder: (session) => {
        // A fetch after another exhibitor's login in another tab does not make this tab work for
        // that exhibitor; a login in this tab does (below).
        if (this.listedFor === undefined) this.listedFor = session.exhibitorId;
      },
    });
    this.repository.notices.listen(SESSION_STORED_HERE, () => {
      this.listedFor = undefined;
    });
    // A notice that comes while the list is being worked out is taken up once it is shown.
    this.repository.notices.listen(LEADS_CHANGED, () => {
      this.storedChanged = true;
      void this.showStored();
    });
    this.subscribe((state) => {
      if (shownList(state) && this.storedChanged) void this.showStored();
    });
  }

  /**
   * Another tab changed the stored leads: the list shown is read again from the store, with its
   * unsynced count, so it does not go on showing what is no longer so (a search keeps its results,
   * each as stored now). Nothing is read after another exhibitor's login, and nothing is shown
   * when something newer was.
   */
  private async showStored(): Promise<void> {
    const shown = this.state;
    // The cached figures shown while the counters are on their way (the dashboard) follow too: a
    // refresh overtaken by a login there may never show its own.
    if (!shownList(shown)) return;
    this.storedChanged = false;
    try {
      const filter = filterForLabel(this.currentSource);
      const listKey = listKeyOrNull(filter);
      if (listKey === null) return;
      await this.repository.afterWritesUnderWay();
      if (this.listedFor !== undefined && (await this.repository.currentExhibitorId()) !== this.listedFor) return;
      const [stored, metrics, { queue, stamp }] = await Promise.all([
        this.repository.getLocalConnections(listKey),
        this.repository.getLocalMetrics(),
        this.repository.getPendingRequestsStamped(),
      ]);
      const asStored = (c: Connection): Connection => {
        const pending = pendingEntryOf(queue, c.key);
        return pending ? { ...c, connectionStatus: pending.connection.connectionStatus } : c;
      };
      const searching = shown.kind === 'LeadListLoaded' && shown.searchText !== '';
      const list = searching ? shown.connections.map((c) => asStored(stored.find((x) => x.key === c.key) ?? c)) : stored.map(asStored);
      const { count: unsyncedCount, queueStamp } = await unsyncedTally(this.repository, filter, stored, otherListReads(this.repository, filter), { queue, stamp });
      if (this.state !== shown) {
        // What was shown meanwhile may have been worked out before the change: read again.
        this.storedChanged = true;
        if (shownList(this.state)) void this.showStored();
        return;
      }
      this.emit({ ...shown, connections: list, unsyncedCount, queueStamp, metrics });
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Reading the leads another tab changed failed', error);
    }
  }

  /** The number of leads shown: the server's total plus the cached leads not yet on it. */
  get leadTotal(): number {
    return this.paging.total;
  }

  get isLastPage(): boolean | null {
    return this.paging.lastPage;
  }

  // ---- local save

  /** Stores a lead in its cached list and keeps the pending queue in step; returns the stored lead. */
  async addConnection(
    connection: Connection,
    refreshCounters = false,
    updateData: ConnectionUpdateData | null = null,
    filter: FilterType = FILTER_TYPES.MY_SCANS,
  ): Promise<Connection> {
    // A save of the user's own goes only into the data of the exhibitor this tab shows: after
    // another exhibitor's login in another tab it is refused, never filed under that exhibitor.
    const madeFor = this.listedFor ?? undefined;
    return (await this.storeConnection(connection, { refreshCounters, updateData, filter, madeFor })).connection;
  }

  /**
   * A capture's save: `addConnection` with the defaults, the list's own write held back until
   * `listWriteAfter` (see `StoreOptions.listWriteAfter`).
   */
  async captureConnection(connection: Connection, listWriteAfter?: Promise<unknown>): Promise<Connection> {
    const madeFor = this.listedFor ?? undefined;
    return (await this.storeConnection(connection, { madeFor, ...(listWriteAfter === undefined ? {} : { listWriteAfter }) })).connection;
  }

  storeConnection(connection: Connection, options: StoreOptions = {}): Promise<StoredConnection> {
    return this.saving.storeConnection(connection, options);
  }

  /** Brings the same lead's copy in the other cached list up to a server answer stored in `filter`'s. */
  refreshOtherCopy(lead: Connection, filter: FilterType, sentUnder?: SessionBinding): Promise<void> {
    return this.saving.refreshOtherCopy(lead, filter, sentUnder);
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
    sentUnder?: SessionBinding,
  ): Promise<QueuedRequest | null> {
    return this.saving.queueRequest(connection, requestType, updateData, sentRevision, null, sentUnder);
  }

  /**
   * The cached leads waiting for the server: own scans, then visitor-app leads not among them.
   * `others` are the reads of the lists other than `list`, when the caller has started them already.
   */
  pendingLeads(filter: FilterType, list: readonly Connection[], others: OtherListReads = otherListReads(this.repository, filter)): Promise<Connection[]> {
    return pendingLeads(this.repository, filter, list, others);
  }

  // ---- list fetch and search

  fetchConnections(options: FetchOptions): Promise<void> {
    return this.fetching.fetchConnections(options);
  }

  search(text: string, isOnline: boolean, showExpired: boolean, filter: FilterType): Promise<void> {
    return this.fetching.search(text, isOnline, showExpired, filter);
  }

  /** Searches the cached list of the filter only. */
  searchLocally(text: string, filter: FilterType): Promise<void> {
    return this.fetching.searchLocally(text, filter);
  }

  clearSearch(isOnline: boolean, showExpired: boolean, filter: FilterType = FILTER_TYPES.MY_SCANS): Promise<void> {
    return this.fetching.clearSearch(isOnline, showExpired, filter);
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
    // Counters and lists read for one session are not shown or stored after another login.
    const session = await this.repository.currentBinding();
    let list: Connection[];
    let cachedMetrics: ConnectionMetrics;
    let unsyncedCount: number;
    let queueStamp: number;
    try {
      list = await this.repository.getLocalConnections(StoreKeys.connections);
      cachedMetrics = await this.repository.getLocalMetrics();
      ({ count: unsyncedCount, queueStamp } = await unsyncedTally(this.repository, FILTER_TYPES.MY_SCANS, list));
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', error);
      return;
    }
    this.paging.total = this.paging.recordTotal + unsyncedCount;
    this.emit({ kind: 'LeadListInterim', connections: list, unsyncedCount, queueStamp, metrics: cachedMetrics });
    let metrics = cachedMetrics;
    let error: string | null = null;
    try {
      const askedAt = Date.now();
      const page = await this.repository.getConnections(0, FILTER_TYPES.MY_SCANS, '', 0);
      metrics = await this.repository.saveMetrics(page.metrics, askedAt, session);
      this.logger.log(LogLevels.Info, 'Connections metrics fetched successfully');
    } catch (failure) {
      this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', failure);
      error = errorText(failure);
    }
    // Leads saved while the counters were on their way (here or in another tab) are in the list
    // and the count shown, which are read again.
    try {
      list = await this.repository.getLocalConnections(StoreKeys.connections);
      ({ count: unsyncedCount, queueStamp } = await unsyncedTally(this.repository, FILTER_TYPES.MY_SCANS, list));
    } catch (failure) {
      this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', failure);
    }
    if (!(await this.repository.holds(session))) {
      // Another login took over meanwhile (here or in another tab). Of another exhibitor: nothing
      // is shown. Of the same one: the list, count and counters as that login left them, so the
      // dashboard does not stay on the figures it had before.
      if ((await this.repository.currentExhibitorId()) !== session.exhibitorId) return;
      try {
        list = await this.repository.getLocalConnections(StoreKeys.connections);
        ({ count: unsyncedCount, queueStamp } = await unsyncedTally(this.repository, FILTER_TYPES.MY_SCANS, list));
        metrics = await this.repository.getLocalMetrics();
      } catch (failure) {
        this.logger.log(LogLevels.Info, 'Connections metrics fetch failed with exception', failure);
        return;
      }
    }
    this.emit({
      kind: 'LeadListLoaded',
      connections: list,
      searchText: '',
      error,
      isLastPage: this.paging.lastPage,
      leadTotal: metrics.allScans,
      unsyncedCount,
      queueStamp,
      metrics,
    });
    this.logger.log(LogLevels.Info, 'Connections metrics loaded successfully');
  }

  /** The loaded state, when that is the current one. */
  loadedState(): LeadListLoaded | null {
    return this.state.kind === 'LeadListLoaded' ? this.state : null;
  }
}

/** A state that shows a list of leads (the loaded list, or the cached figures of the dashboard). */
function shownList(state: LeadListState): state is LeadListLoaded | LeadListInterim {
  return state.kind === 'LeadListLoaded' || state.kind === 'LeadListInterim';
}
