/**
 * The one-lead holder and the sync engine: creates and updates on the server, the replay of the
 * pending queue while online, and the lead the details page works on. The sends themselves are in
 * `LeadSender`, the details page's look-up and saves in `LeadDetailsEdits`.
 *
 * Overlapping work is kept apart in two ways: there is at most one retry loop, and one lead is never
 * sent twice at the same time, in this tab or any other. Every sender (the scanner, the details page,
 * a loop pass, a forced sync, a background wake-up) claims the lead's key through the platform's
 * locks first; a pass skips a claimed key and takes the queue entry as it is once it holds the
 * claim, so an entry another sender has just cleared is not sent again.
 */
import { StateHolder } from '../lib/state-holder';
import {
  type Connection,
  type ConnectionNote,
  type ConnectionUpdateData,
  type PatchOperation,
  type PendingQueue,
  type QualificationAnswer,
  type ShowDetails,
} from '../model';
import type { Analytics, Logger } from '../reporting/log-levels';
import type { ConnectionRepository } from './connection-repository';
import type { ConnectionState, SyncFlags } from './connection-states';
import { LeadDetailsEdits } from './lead-details-edits';
import { LEADS_CHANGED, type LeadListController } from './lead-list-controller';
import type { FilterType } from './lead-rules';
import { LeadSender } from './lead-sender';
import { RetryLoopHandle, retryWaitAfterPass, systemTimer, type RetryTimer } from './retry-timer';

export type { ConnectionState, SyncFlags } from './connection-states';
export { CREATE_FAILED_TEXT } from './lead-sender';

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
  /** Epoch milliseconds; when a refused request is due again. */
  now?: () => number;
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
  private readonly appState: SyncingFlag;
  private readonly timer: RetryTimer;
  private readonly sender: LeadSender;
  private readonly details: LeadDetailsEdits;

  private loop: RetryLoopHandle | null = null;
  private passes = 0;

  constructor(deps: ConnectionControllerDeps) {
    super({ kind: 'ConnectionIdle' });
    this.repository = deps.repository;
    this.session = deps.sessionRepository;
    this.appState = deps.appState;
    this.timer = deps.timer ?? systemTimer;
    const publish = (state: ConnectionState) => {
      this.emit(state);
      // A send under another capture's key of the badge the details page shows changed the page's
      // lead too: the page is shown it as stored now, under its own key.
      if ((state.kind === 'ConnectionLoaded' || state.kind === 'ConnectionPending') && this.details.isOtherCaptureOfPage(state.connection)) {
        void this.details.showStored();
      }
    };
    this.sender = new LeadSender({ ...deps, publish, now: deps.now ?? Date.now });
    this.details = new LeadDetailsEdits({ ...deps, sender: this.sender, flags: () => this.flags(), publish });
    // Another tab changed the stored leads: the lead of the details page is shown as stored now
    // (the last state may be another lead's, from a send in the background).
    this.repository.notices.listen(LEADS_CHANGED, () => void this.details.showStored());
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

  /**
   * Creates the lead on the server and stores the answer: sends what the queue holds for it (the
   * capture queued it first). Does nothing while the lead is being sent, or once it has been.
   */
  async syncNew(showId: string, connection: Connection): Promise<void> {
    await this.sender.claim(connection.key, async () => {
      await this.sender.sendQueued(connection.key, showId, this.flags());
    });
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
    sentRevision?: string,
  ): Promise<void> {
    await this.sender.claimWhenFree(connection.key, async () => {
      const ticket = await this.sender.ticketFor(connection.key);
      await this.sender.updateNow(operations, connection, showId, updateData, this.flags(), { ...ticket, revision: sentRevision });
    });
  }

  /** Sends a queued change. Does nothing while the lead is being sent. */
  async replayUpdate(connection: Connection, updateData: ConnectionUpdateData, showId: string): Promise<void> {
    await this.sender.claim(connection.key, async () => {
      await this.sender.replayNow(connection, updateData, showId, this.flags(), await this.sender.ticketFor(connection.key));
    });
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
      // The pass works for the session it began under and ends when another login takes over.
      const session = await this.repository.currentBinding();
      for (const key of Object.keys(map)) {
        if ((await this.session.cachedShowDetails())?.id !== show.id) return;
        let sameSession = true;
        // A lead another sender (here or in another tab) is sending is skipped; it is theirs.
        await this.sender.claim(key, async () => {
          sameSession = await this.sender.sendQueued(key, show.id, flags, session);
        });
        if (!sameSession) return;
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
    // The details page's lead may have gone with the previous exhibitor's data.
    void this.details.showStored();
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
    this.keepRetrying();
  }

  /** One pass for a background wake-up. */
  async backgroundSync(): Promise<void> {
    this.isBackgroundSync = true;
    try {
      await this.retryAll(null, { isBackgroundSync: true, isForceSync: false });
    } finally {
      this.isBackgroundSync = false;
    }
    this.keepRetrying();
  }

  /** After a pass of its own, online: what it left queued is the retry loop's (it ends at once when nothing is). */
  private keepRetrying(): void {
    if (this.isOnline === true) void this.retryLoop();
  }

  /** Ends the retry loop (shutdown and tests). */
  dispose(): void {
    this.loop?.stop();
  }

  // ---- the details page

  /**
   * The online save of the details page; `screenName` names the screen in its events (the scanner's
   * quick rating saves this way too). Fails for the "Online" source, which has no cached list.
   */
  saveDetailsChanges(
    connectionId: string | null,
    localKey: string,
    operations: readonly PatchOperation[],
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
    screenName?: string,
  ): Promise<void> {
    return this.details.saveDetailsChanges(connectionId, localKey, operations, note, answers, rating, screenName);
  }

  /** The offline save of the details page. */
  saveDetailsOffline(
    connection: Connection,
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
  ): Promise<void> {
    return this.details.saveDetailsOffline(connection, note, answers, rating);
  }

  /** Looks a lead up for the details page: search results first, then the source's cached list. */
  loadConnection(key: string, filter: FilterType): Promise<void> {
    return this.details.loadConnection(key, filter);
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
}
