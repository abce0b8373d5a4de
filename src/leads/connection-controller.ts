/**
 * The one-lead holder and the sync engine: creates and updates on the server, the replay of the
 * pending queue while online, and the lead the details page works on.
 *
 * Overlapping work is kept apart in two ways: there is at most one retry loop, and one lead is never
 * sent twice at the same time. Every sender (the scanner, the details page, a loop pass, a forced
 * sync, a background wake-up) claims the lead's key first; a pass skips a claimed key and takes the
 * queue entry as it is once it holds the claim, so an entry another sender has just cleared is not
 * sent again.
 */
import { HttpError } from '../api/http-error';
import { StateHolder } from '../lib/state-holder';
import {
  fromServer,
  noteEquals,
  notYetCreatedStatuses,
  OfflineStatus,
  patchOperationsFor,
  RequestType,
  updateDataToJson,
  updateFromChange,
  type Connection,
  type ConnectionNote,
  type ConnectionUpdateData,
  type PatchOperation,
  type PendingQueue,
  type QualificationAnswer,
  type ShowDetails,
} from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import type { ConnectionRepository } from './connection-repository';
import { sameInstant } from './date-time';
import type { LeadListController } from './lead-list-controller';
import { failedSyncStatus, filterForLabel, filterForSource, listKeyOrNull, type FilterType } from './lead-rules';
import { RetryLoopHandle, retryWaitAfterPass, systemTimer, type RetryTimer } from './retry-timer';

export type ConnectionState =
  | { readonly kind: 'ConnectionIdle' }
  | { readonly kind: 'ConnectionSyncing' }
  | { readonly kind: 'ConnectionSynced'; readonly connection: Connection; readonly error: string | null }
  | { readonly kind: 'ConnectionLoaded'; readonly connection: Connection }
  | { readonly kind: 'ConnectionPending'; readonly connection: Connection };

/** The `isSyncing` flag of the application state. */
export interface SyncingFlag {
  readonly isSyncing: boolean;
  setSyncing(syncing: boolean): void;
}

export interface ConnectionControllerDeps {
  repository: ConnectionRepository;
  sessionRepository: { cachedShowDetails(): Promise<ShowDetails | null> };
  leadList: LeadListController;
  appState: SyncingFlag;
  analytics: Analytics;
  logger: Logger;
  timer?: RetryTimer;
}

/** What started a send, as the log records report it. */
export interface SyncFlags {
  isBackgroundSync: boolean;
  isForceSync: boolean;
}

export const CREATE_FAILED_TEXT = 'Error occurred while trying to create connection';

// A send of an update that must not clear the request queued for the lead (a create still to go).
const KEEP_REQUEST = -1;

function hasId(c: Connection): c is Connection & { id: string } {
  return c.id != null && c.id !== '';
}

export class ConnectionController extends StateHolder<ConnectionState> {
  /** Last value given to `setOnline`; null until then. */
  isOnline: boolean | null = null;
  /** Passes of the retry loop since it last started. */
  retryCount = 0;
  isBackgroundSync = false;
  isForceSync = false;

  private readonly repository: ConnectionRepository;
  private readonly session: ConnectionControllerDeps['sessionRepository'];
  private readonly leadList: LeadListController;
  private readonly appState: SyncingFlag;
  private readonly analytics: Analytics;
  private readonly logger: Logger;
  private readonly timer: RetryTimer;

  private readonly sending = new Map<string, Promise<void>>();
  private loop: RetryLoopHandle | null = null;
  private passes = 0;

  constructor(deps: ConnectionControllerDeps) {
    super({ kind: 'ConnectionIdle' });
    this.repository = deps.repository;
    this.session = deps.sessionRepository;
    this.leadList = deps.leadList;
    this.appState = deps.appState;
    this.analytics = deps.analytics;
    this.logger = deps.logger;
    this.timer = deps.timer ?? systemTimer;
  }

  /** Back to `ConnectionIdle` (the details page does this before a look-up). */
  reset(): void {
    this.emit({ kind: 'ConnectionIdle' });
  }

  /** Whether a retry loop is running (in a pass or waiting for the next). */
  get isLoopRunning(): boolean {
    return this.loop !== null;
  }

  // ---- sending

  /** Creates the lead on the server and stores the answer. Does nothing while the lead is being sent. */
  async syncNew(showId: string, connection: Connection): Promise<void> {
    const release = this.claim(connection.key);
    if (!release) return;
    try {
      await this.createNow(showId, connection, this.flags(), this.repository.revisionOf(connection.key));
    } finally {
      release();
    }
  }

  /**
   * Sends an update and stores the answer; waits for a send of the same lead that is under way.
   * `sentRevision` names the queue entry this update carries (see `queueRequest`).
   */
  async syncUpdate(
    operations: readonly PatchOperation[],
    connection: Connection,
    showId: string | null,
    updateData: ConnectionUpdateData | null,
    sentRevision?: number,
  ): Promise<void> {
    const release = await this.claimWhenFree(connection.key);
    try {
      await this.updateNow(operations, connection, showId, updateData, this.flags(), sentRevision);
    } finally {
      release();
    }
  }

  /** Sends a queued change. Does nothing while the lead is being sent. */
  async replayUpdate(connection: Connection, updateData: ConnectionUpdateData, showId: string): Promise<void> {
    const release = this.claim(connection.key);
    if (!release) return;
    try {
      await this.replayNow(connection, updateData, showId, this.flags(), this.repository.revisionOf(connection.key));
    } finally {
      release();
    }
  }

  // ---- the queue

  getPendingRequests(): Promise<PendingQueue> {
    return this.repository.getPendingRequests();
  }

  /** One pass over the queue (or the given map) in its order, for the current show. Never throws. */
  async retryAll(pending?: PendingQueue | null, flags: SyncFlags = this.flags()): Promise<void> {
    this.passes++;
    this.appState.setSyncing(true);
    try {
      const map = pending ?? (await this.repository.getPendingRequests());
      const show = await this.session.cachedShowDetails();
      if (show === null) return;
      for (const key of Object.keys(map)) {
        if ((await this.session.cachedShowDetails())?.id !== show.id) return;
        const release = this.claim(key);
        if (!release) continue;
        try {
          const entry = await this.repository.pendingEntry(key);
          if (entry === null) continue;
          const { request, revision } = entry;
          if (request.requestType === RequestType.CREATE_CONNECTION) {
            await this.createNow(show.id, request.connection, flags, revision);
          } else if (request.connectionUpdateData !== null) {
            await this.replayNow(request.connection, request.connectionUpdateData, show.id, flags, revision);
          }
        } finally {
          release();
        }
      }
    } catch {
      // A pass that cannot go on ends quietly; the queue is still there for the next one.
    } finally {
      this.passes--;
      if (this.passes === 0) this.appState.setSyncing(false);
    }
  }

  /** Connectivity from the shell: online starts the retry loop unless one runs; offline ends it. */
  setOnline(online: boolean): void {
    const was = this.isOnline;
    this.isOnline = online;
    if (this.appState.isSyncing) return;
    if (online) {
      if (this.loop) {
        this.loop.cancelled = false;
        // Back from offline: do not sit out the rest of a long wait.
        if (was !== true) this.loop.wake();
      } else {
        void this.retryLoop();
      }
    } else {
      this.appState.setSyncing(false);
      this.retryCount = 0;
      this.loop?.stop();
    }
  }

  /**
   * A new session (a login again): the leads kept across it go now, not after the loop's wait.
   * Starts the loop, or ends its wait; a pass under way met the old session, so the next follows it.
   */
  resumeAfterLogin(online: boolean): void {
    if (!online) {
      this.setOnline(false);
      return;
    }
    this.isOnline = true;
    if (this.loop) {
      this.loop.cancelled = false;
      this.loop.wakeNow();
    } else {
      void this.retryLoop();
    }
  }

  /** Replays the queue while online and requests are pending; resolves when the loop ends. */
  retryLoop(): Promise<void> {
    if (this.loop) return this.loop.done;
    const loop = new RetryLoopHandle(this.timer);
    this.loop = loop;
    loop.done = this.runLoop(loop).finally(() => {
      if (this.loop === loop) this.loop = null;
    });
    return loop.done;
  }

  /** The user's sync-now action. */
  async forceSync(): Promise<void> {
    this.isForceSync = true;
    try {
      await this.retryAll(null, { isBackgroundSync: false, isForceSync: true });
    } finally {
      this.isForceSync = false;
    }
  }

  /** One pass for a background wake-up. */
  async backgroundSync(): Promise<void> {
    this.isBackgroundSync = true;
    try {
      await this.retryAll(null, { isBackgroundSync: true, isForceSync: false });
    } finally {
      this.isBackgroundSync = false;
    }
  }

  /** Ends the retry loop (shutdown and tests). */
  dispose(): void {
    this.loop?.stop();
  }

  // ---- the details page

  /** The online save of the details page. Fails for the "Online" source, which has no cached list. */
  async saveDetailsChanges(
    connectionId: string | null,
    localKey: string,
    operations: readonly PatchOperation[],
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
  ): Promise<void> {
    const update = updateFromChange(note, answers, rating);
    const found = await this.findCachedLead(connectionId, localKey);
    if (found === null) return;
    const lead: Connection = { ...found, connectionStatus: OfflineStatus.SAVED_UNSYNCED };
    if (note) {
      lead.notesList = [...(lead.notesList ?? []), { ...note }];
      this.analytics.track('Lead Note Saved', { 'Screen Name': 'Lead Details' });
    }
    if (answers) {
      lead.leadQualificationAnswers = answers.map((a) => ({ ...a }));
      this.analytics.track('Lead Question Added', { 'Screen Name': 'Lead Details' });
    }
    if (rating != null) {
      lead.rating = rating;
      this.analytics.track('Lead Rating Added', { 'Screen Name': 'Lead Details', Rating: String(rating) });
    }
    // The change is on the device before the page shows it and before anything goes out, so a stop
    // at any point loses nothing; a lead the server has not created yet carries it in its create.
    await this.leadList.queueRequest(lead, hasId(lead) ? RequestType.UPDATE_CONNECTION : RequestType.CREATE_CONNECTION, update);
    this.emit({ kind: 'ConnectionPending', connection: lead });
    const release = await this.claimWhenFree(lead.key);
    try {
      // A create under way when the change was saved may have given the lead its id meanwhile.
      const target = hasId(lead) ? lead : await this.withCachedId(lead);
      if (!hasId(target)) {
        await this.updateNow(operations, target, null, update, this.flags(), undefined);
        return;
      }
      const entry = await this.repository.pendingEntry(target.key);
      let sent: readonly PatchOperation[] = operations;
      let revision: number | undefined = entry?.revision;
      if (entry && entry.request.requestType === RequestType.UPDATE_CONNECTION) {
        const queued = entry.request.connectionUpdateData;
        // Earlier changes still waiting for the server go out with this one.
        if (queued !== null && JSON.stringify(updateDataToJson(queued)) !== JSON.stringify(updateDataToJson(update))) {
          sent = patchOperationsFor(queued);
        }
      } else if (entry) {
        // A create still has to go (a capture from another source); this update leaves it queued.
        revision = KEEP_REQUEST;
      }
      await this.updateNow(sent, target, null, update, this.flags(), revision);
    } finally {
      release();
    }
  }

  /** The lead with the server id its cached entry has got since it was read, if any. */
  private async withCachedId(lead: Connection): Promise<Connection> {
    const listKey = listKeyOrNull(filterForSource(lead.connectionSource));
    if (listKey === null) return lead;
    try {
      const cached = (await this.repository.getLocalConnections(listKey)).find((c) => c.key === lead.key);
      return cached && hasId(cached) ? { ...lead, id: cached.id } : lead;
    } catch {
      return lead;
    }
  }

  /** The offline save of the details page. */
  async saveDetailsOffline(
    connection: Connection,
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
  ): Promise<void> {
    if (note == null && answers == null && rating == null) return;
    const update = updateFromChange(note, answers, rating);
    const lead: Connection = { ...connection };
    if (note) lead.notesList = [...(lead.notesList ?? []), { ...note }];
    if (answers && answers.length > 0) lead.leadQualificationAnswers = answers.map((a) => ({ ...a }));
    if (rating != null) lead.rating = rating;
    // Shown once it is on the device. A lead the server has not created yet keeps its status and
    // travels with its create request; the page still shows the change, and builds the next one on it.
    if (hasId(lead)) lead.connectionStatus = OfflineStatus.OFFLINE;
    const stored = hasId(lead)
      ? await this.leadList.addConnection(lead, false, update, filterForSource(lead.connectionSource))
      : await this.leadList.addConnection(lead, false, update);
    this.emit({ kind: 'ConnectionLoaded', connection: stored });
  }

  /** Looks a lead up for the details page: search results first, then the source's cached list. */
  async loadConnection(key: string, filter: FilterType): Promise<void> {
    try {
      const listKey = listKeyOrNull(filter);
      if (listKey === null) {
        this.emit({ kind: 'ConnectionIdle' });
        return;
      }
      // The three reads go out together (the page waits for them right after a capture); each is
      // still used only where it was needed, so a failure of one not needed changes nothing.
      const searched = this.repository.getLocalConnections(StoreKeys.searchResults);
      const listed = this.repository.getLocalConnections(listKey);
      const queued = this.repository.getPendingRequests();
      for (const read of [searched, listed, queued]) read.catch(() => undefined);
      let lead = (await searched).find((c) => c.key === key);
      lead ??= (await listed).find((c) => c.key === key);
      if (lead === undefined) {
        this.emit({ kind: 'ConnectionIdle' });
        return;
      }
      const queue = await queued;
      const pending = Object.prototype.hasOwnProperty.call(queue, key) ? queue[key] : undefined;
      if (pending) lead = { ...lead, connectionStatus: pending.connection.connectionStatus };
      this.emit({ kind: 'ConnectionLoaded', connection: lead });
    } catch {
      this.emit({ kind: 'ConnectionIdle' });
    }
  }

  // ---- the sends themselves (the caller holds the lead's claim)

  private async createNow(showId: string, c: Connection, flags: SyncFlags, revision: number): Promise<void> {
    this.emit({ kind: 'ConnectionSyncing' });
    const fields = () => ({ badgeId: c.badgeId, connectionMadeBy: c.connectionMadeBy, localKey: c.key, ...flags });
    let server;
    try {
      server = await this.repository.createConnection(showId, c);
    } catch (error) {
      if (!(error instanceof HttpError)) {
        this.logger.log(LogLevels.Error, 'Connection sync failed', error, fields());
        return;
      }
      const failed: Connection = { ...c, connectionStatus: failedSyncStatus(error.status) };
      // After a login to another show the old session's outcome has nowhere to go.
      if (!(await this.isCurrentShow(showId))) return;
      await this.leadList.storeConnection(failed, { filter: filterForSource(c.connectionSource), sentRevision: revision });
      this.logger.log(LogLevels.Info, 'Connection sync failed', error, { statusCode: error.status, ...fields() });
      this.emit({ kind: 'ConnectionSynced', connection: failed, error: CREATE_FAILED_TEXT });
      return;
    }
    try {
      const refreshCounters = sameInstant(server.createdOn, c.createdOn);
      const created: Connection = { ...fromServer(server, c.key), badge: c.badge, leadQualificationAnswers: c.leadQualificationAnswers };
      if (!(await this.isCurrentShow(showId))) return;
      const stored = await this.leadList.storeConnection(created, {
        refreshCounters,
        filter: filterForSource(created.connectionSource),
        sentRevision: revision,
      });
      this.logger.log(LogLevels.Info, 'Connection sync successful', undefined, {
        badgeId: c.badgeId,
        connectionId: created.id,
        connectionMadeBy: c.connectionMadeBy,
        localKey: created.key,
        ...flags,
      });
      this.emit({ kind: 'ConnectionSynced', connection: created, error: null });
      // A newer change still queued goes out with its own send.
      if (stored.queued === null) await this.sendWhatTheServerLacks(showId, c, created, flags);
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Connection sync failed', error, fields());
    }
  }

  /**
   * A create answered with a lead that lacks the rating or notes sent: the badge was a lead already
   * (an earlier create whose answer was lost, or a colleague's scan), and the server kept what it had.
   * The difference goes out as an update, queued first like every change.
   */
  private async sendWhatTheServerLacks(showId: string, sent: Connection, created: Connection, flags: SyncFlags): Promise<void> {
    const notes = (sent.notesList ?? []).filter((n) => !(created.notesList ?? []).some((m) => noteEquals(m, n)));
    const rating = sent.rating != null && sent.rating !== 0 && sent.rating !== created.rating ? sent.rating : null;
    if (notes.length === 0 && rating === null) return;
    const change: ConnectionUpdateData = { newNotes: notes.length > 0 ? notes : null, leadQualificationAnswers: null, rating };
    const lead: Connection = {
      ...created,
      notesList: [...(created.notesList ?? []), ...notes],
      rating: rating ?? created.rating,
      connectionStatus: OfflineStatus.SAVED_UNSYNCED,
    };
    const queued = await this.leadList.queueRequest(lead, RequestType.UPDATE_CONNECTION, change);
    await this.updateNow(patchOperationsFor(change), lead, showId, change, flags, queued?.revision);
  }

  private async updateNow(
    operations: readonly PatchOperation[],
    c: Connection,
    showId: string | null,
    updateData: ConnectionUpdateData | null,
    flags: SyncFlags,
    revision: number | undefined,
  ): Promise<void> {
    const filter = filterForSource(c.connectionSource);
    if (!hasId(c) && notYetCreatedStatuses.has(c.connectionStatus)) {
      // The server never created it: it goes out as a create carrying the change.
      const failed: Connection = { ...c, connectionStatus: OfflineStatus.SYNC_FAILED };
      await this.leadList.storeConnection(failed, { filter, updateData, sentRevision: revision });
      this.emit({ kind: 'ConnectionLoaded', connection: failed });
      return;
    }
    const fields = () => ({ badgeId: c.badgeId, connectionMadeBy: c.connectionMadeBy, localKey: c.key, ...flags });
    let server;
    try {
      server = await this.repository.updateConnection(c.id, operations);
    } catch (error) {
      if (!(error instanceof HttpError)) {
        this.logger.log(LogLevels.Info, 'Connection update failed', error, fields());
        return;
      }
      const failed: Connection = { ...c, connectionStatus: failedSyncStatus(error.status) };
      if (showId !== null && !(await this.isCurrentShow(showId))) return;
      await this.leadList.storeConnection(failed, { filter, updateData, sentRevision: revision });
      this.logger.log(LogLevels.Info, 'Connection update failed', error, { statusCode: error.status, ...fields() });
      this.emit({ kind: 'ConnectionLoaded', connection: failed });
      return;
    }
    try {
      const updated: Connection = { ...fromServer(server, c.key), country: c.country, leadQualificationAnswers: c.leadQualificationAnswers };
      if (showId !== null && !(await this.isCurrentShow(showId))) return;
      // Storing the answer clears the request, after the list holds the answer.
      const stored = await this.leadList.storeConnection(updated, { filter: filterForSource(updated.connectionSource), sentRevision: revision });
      this.logger.log(LogLevels.Info, 'Connection update successful', undefined, {
        badgeId: c.badgeId,
        connectionId: c.id,
        connectionMadeBy: c.connectionMadeBy,
        localKey: c.key,
        isBackgroundSync: flags.isBackgroundSync,
        isForcedSync: flags.isForceSync,
      });
      this.emit({ kind: 'ConnectionLoaded', connection: stored.connection });
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Connection update failed', error, fields());
    }
  }

  private async replayNow(c: Connection, updateData: ConnectionUpdateData, showId: string, flags: SyncFlags, revision: number): Promise<void> {
    const pending: Connection = { ...c, connectionStatus: OfflineStatus.SAVED_UNSYNCED };
    this.emit({ kind: 'ConnectionPending', connection: pending });
    await this.updateNow(patchOperationsFor(updateData), pending, showId, null, flags, revision);
  }

  // ---- helpers

  private async runLoop(loop: RetryLoopHandle): Promise<void> {
    try {
      while (!loop.cancelled) {
        const map = await this.repository.getPendingRequests();
        if (this.isOnline !== true || Object.keys(map).length === 0) {
          // A forced sync or a wake-up may still be running its own pass.
          if (this.passes === 0) this.appState.setSyncing(false);
          this.retryCount = 0;
          return;
        }
        this.retryCount++;
        const wait = retryWaitAfterPass(this.retryCount);
        await this.retryAll(map, { isBackgroundSync: false, isForceSync: false });
        if (loop.cancelled) return;
        await loop.sleep(wait);
      }
    } catch {
      if (this.passes === 0) this.appState.setSyncing(false);
    }
  }

  private flags(): SyncFlags {
    return { isBackgroundSync: this.isBackgroundSync, isForceSync: this.isForceSync };
  }

  private claim(key: string): (() => void) | null {
    if (this.sending.has(key)) return null;
    let done!: () => void;
    this.sending.set(key, new Promise<void>((resolve) => (done = resolve)));
    return () => {
      this.sending.delete(key);
      done();
    };
  }

  private async claimWhenFree(key: string): Promise<() => void> {
    for (;;) {
      const release = this.claim(key);
      if (release) return release;
      await this.sending.get(key);
    }
  }

  private async isCurrentShow(showId: string): Promise<boolean> {
    return (await this.session.cachedShowDetails())?.id === showId;
  }

  private async findCachedLead(connectionId: string | null, localKey: string): Promise<Connection | null> {
    const read = async (key: string) => {
      try {
        return await this.repository.getLocalConnections(key);
      } catch {
        return [];
      }
    };
    if (connectionId == null || connectionId === '') {
      return (await read(StoreKeys.connections)).find((c) => c.key === localKey) ?? null;
    }
    const listKey = listKeyOrNull(filterForLabel(this.leadList.currentSource));
    if (listKey === null) throw new Error('Leads of the Online source are not kept on the device; nothing was saved');
    const listed = await read(listKey);
    const searched = await read(StoreKeys.searchResults);
    // A server lead has its own local key in each list it was fetched into; the copy the page shows
    // (by its key) comes first, so the change is published under the key the page follows.
    const mine = (c: Connection) => c.id === connectionId && c.key === localKey;
    return (
      listed.find(mine) ??
      searched.find(mine) ??
      listed.find((c) => c.id === connectionId) ??
      searched.find((c) => c.id === connectionId) ??
      null
    );
  }
}
