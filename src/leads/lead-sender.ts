/**
 * The sends of one lead to the server and what is stored with their answers. One lead is never sent
 * twice at the same time: every sender claims the lead's key first and holds it for the send.
 */
import type { LeadCallOptions } from '../api/endpoints';
import { HttpError } from '../api/http-error';
import {
  fromServer,
  newConnectionKey,
  notYetCreatedStatuses,
  OfflineStatus,
  patchOperationsFor,
  RequestType,
  type Connection,
  type ConnectionUpdateData,
  type PatchOperation,
  type ShowDetails,
} from '../model';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { idempotencyKeyOf, sameBinding, type ConnectionRepository, type PendingEntry, type SessionBinding } from './connection-repository';
import type { ConnectionState, SyncFlags } from './connection-states';
import { sameInstant } from './date-time';
import type { LeadListController } from './lead-list-controller';
import { failedSyncStatus, filterForSource, isRefusal, refusalDueAt, whatTheServerLacks } from './lead-rules';

export const CREATE_FAILED_TEXT = 'Error occurred while trying to create connection';

export function hasId(c: Connection): c is Connection & { id: string } {
  return c.id != null && c.id !== '';
}

export interface LeadSenderDeps {
  repository: ConnectionRepository;
  sessionRepository: { cachedShowDetails(): Promise<ShowDetails | null> };
  leadList: LeadListController;
  logger: Logger;
  publish: (state: ConnectionState) => void;
  /** Epoch milliseconds. */
  now: () => number;
}

/** The refusal a failed send's status makes, if the server refused the lead. */
function refusalOf(status: OfflineStatus, statusCode: number | null, now: number): { statusCode: number; at: string } | null {
  return isRefusal(status) && statusCode !== null ? { statusCode, at: new Date(now).toISOString() } : null;
}

/** The sends themselves; the caller holds the lead's claim. */
export class LeadSender {
  private readonly repository: ConnectionRepository;
  private readonly session: LeadSenderDeps['sessionRepository'];
  private readonly leadList: LeadListController;
  private readonly logger: Logger;
  private readonly publish: (state: ConnectionState) => void;
  private readonly now: () => number;

  constructor(deps: LeadSenderDeps) {
    this.repository = deps.repository;
    this.session = deps.sessionRepository;
    this.leadList = deps.leadList;
    this.logger = deps.logger;
    this.publish = deps.publish;
    this.now = deps.now;
  }

  /**
   * Runs `fn` as the one sender of a lead, across every tab; not at all while another send of it
   * is under way. Resolves with whether it ran.
   */
  async claim(key: string, fn: () => Promise<void>): Promise<boolean> {
    return (await this.repository.locks.claim(key, fn)).acquired;
  }

  /** Runs `fn` as the one sender of a lead, once the send under way, if any, has ended. */
  claimWhenFree<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return this.repository.locks.claimWhenFree(key, fn);
  }

  /**
   * Sends what the queue holds for the lead now (the caller holds its claim): nothing when its
   * request has gone meanwhile, the queued copy of a create, the queued change of an update. With
   * `passUnder`, nothing either once the device holds another session than the pass began under.
   * Resolves false when the session has changed, so a pass knows to stop.
   */
  async sendQueued(key: string, showId: string, flags: SyncFlags, passUnder?: SessionBinding): Promise<boolean> {
    const entry = await this.repository.pendingEntry(key);
    if (entry === null) return true;
    if (passUnder !== undefined && !sameBinding(passUnder, entry.binding)) return false;
    const { request } = entry;
    // A refused request waits its turn; the user's own sync-now offers it at once.
    if (request.refusal != null && !flags.isForceSync && this.now() < refusalDueAt(request.refusal)) return true;
    const ticket = ticketOf(key, entry);
    if (request.requestType === RequestType.CREATE_CONNECTION) {
      await this.createNow(showId, request.connection, flags, ticket);
    } else if (request.connectionUpdateData !== null) {
      await this.replayNow(request.connection, request.connectionUpdateData, showId, flags, ticket);
    }
    return true;
  }

  /** A ticket for a send of the lead's queued request as it is now, or of no queued request. */
  async ticketFor(key: string): Promise<SendTicket> {
    const entry = await this.repository.pendingEntry(key);
    if (entry !== null) return ticketOf(key, entry);
    return { revision: undefined, binding: await this.repository.currentBinding(), idempotencyKey: newConnectionKey() };
  }

  async createNow(showId: string, c: Connection, flags: SyncFlags, ticket: SendTicket): Promise<void> {
    this.publish({ kind: 'ConnectionSyncing' });
    const fields = () => ({ badgeId: c.badgeId, connectionMadeBy: c.connectionMadeBy, localKey: c.key, ...flags });
    let server;
    try {
      server = await this.repository.createConnection(showId, c, callOptions(ticket));
    } catch (error) {
      if (!(error instanceof HttpError)) {
        this.logger.log(LogLevels.Error, 'Connection sync failed', error, fields());
        return;
      }
      const failed: Connection = { ...c, connectionStatus: failedSyncStatus(error.status) };
      // After a login to another show the old session's outcome has nowhere to go.
      if (!(await this.isCurrentShow(showId))) return;
      const refusal = refusalOf(failed.connectionStatus, error.status, this.now());
      const stored = await this.leadList.storeConnection(failed, { filter: filterForSource(c.connectionSource), ...outcomeOf(ticket), refusal });
      this.logger.log(LogLevels.Info, 'Connection sync failed', error, { statusCode: error.status, ...fields() });
      if (stored.dropped) return;
      this.publish({ kind: 'ConnectionSynced', connection: failed, error: CREATE_FAILED_TEXT, refusal: stored.queued?.request.refusal ?? null });
      return;
    }
    try {
      const refreshCounters = sameInstant(server.createdOn, c.createdOn);
      const onServer = fromServer(server, c.key);
      const created: Connection = { ...onServer, badge: c.badge, leadQualificationAnswers: c.leadQualificationAnswers };
      if (!(await this.isCurrentShow(showId))) return;
      // The answer goes to the list the capture was saved in (a badge the visitor-app list holds
      // comes back as that lead, of the visitor app's source), and to the lead's copy in the other.
      const filter = filterForSource(c.connectionSource);
      const stored = await this.leadList.storeConnection(created, { refreshCounters, filter, ...outcomeOf(ticket), serverCopy: onServer, sentCopy: c });
      if (stored.dropped) return;
      await this.leadList.refreshOtherCopy(stored.connection, filter, ticket.binding);
      this.logger.log(LogLevels.Info, 'Connection sync successful', undefined, {
        badgeId: c.badgeId,
        connectionId: created.id,
        connectionMadeBy: c.connectionMadeBy,
        localKey: created.key,
        ...flags,
      });
      this.publish({ kind: 'ConnectionSynced', connection: created, error: null });
      const queued = stored.queued;
      if (queued === null) {
        await this.sendWhatTheServerLacks(showId, c, created, onServer, flags, ticket.binding);
      } else if (queued.request.requestType === RequestType.UPDATE_CONNECTION && queued.request.connectionUpdateData !== null) {
        // A change saved while the create was on its way goes now, as a change of the lead it made.
        const next = ticketOf(c.key, { ...queued, binding: ticket.binding });
        await this.replayNow(queued.request.connection, queued.request.connectionUpdateData, showId, flags, next);
      }
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Connection sync failed', error, fields());
    }
  }

  /**
   * A create answered with a lead that lacks notes, rating or answers sent: the badge was a lead
   * already (a colleague's scan), or the answer is the one kept for an earlier attempt of the same
   * create whose answer was lost, and the lead grew since. The difference goes out as an update,
   * queued first like every change.
   */
  private async sendWhatTheServerLacks(
    showId: string,
    sent: Connection,
    created: Connection,
    onServer: Connection,
    flags: SyncFlags,
    sentUnder: SessionBinding,
  ): Promise<void> {
    const change = whatTheServerLacks(sent, onServer);
    if (change === null) return;
    const lead: Connection = {
      ...created,
      notesList: [...(created.notesList ?? []), ...(change.newNotes ?? [])],
      rating: change.rating ?? created.rating,
      leadQualificationAnswers: change.leadQualificationAnswers ?? created.leadQualificationAnswers,
      connectionStatus: OfflineStatus.SAVED_UNSYNCED,
    };
    // Still the create's outcome: it goes only into the queue of the session that sent the create.
    if ((await this.leadList.queueRequest(lead, RequestType.UPDATE_CONNECTION, change, undefined, sentUnder)) === null) return;
    const ticket = await this.ticketFor(lead.key);
    if (!sameBinding(ticket.binding, sentUnder)) return;
    await this.updateNow(patchOperationsFor(change), lead, showId, change, flags, ticket);
  }

  async updateNow(
    operations: readonly PatchOperation[],
    c: Connection,
    showId: string | null,
    updateData: ConnectionUpdateData | null,
    flags: SyncFlags,
    ticket: SendTicket,
    shownAs?: string,
  ): Promise<void> {
    const filter = filterForSource(c.connectionSource);
    // The details page follows the lead under the key it opened it with.
    const shown = (lead: Connection): Connection => (shownAs === undefined ? lead : { ...lead, key: shownAs });
    if (!hasId(c) && notYetCreatedStatuses.has(c.connectionStatus)) {
      // The server never created it: it goes out as a create carrying the change.
      const failed: Connection = { ...c, connectionStatus: OfflineStatus.SYNC_FAILED };
      const stored = await this.leadList.storeConnection(failed, { filter, updateData, ...outcomeOf(ticket) });
      if (!stored.dropped) this.publish({ kind: 'ConnectionLoaded', connection: shown(failed) });
      return;
    }
    const fields = () => ({ badgeId: c.badgeId, connectionMadeBy: c.connectionMadeBy, localKey: c.key, ...flags });
    let server;
    try {
      server = await this.repository.updateConnection(c.id, operations, callOptions(ticket));
    } catch (error) {
      if (!(error instanceof HttpError)) {
        this.logger.log(LogLevels.Info, 'Connection update failed', error, fields());
        return;
      }
      const failed: Connection = { ...c, connectionStatus: failedSyncStatus(error.status) };
      if (showId !== null && !(await this.isCurrentShow(showId))) return;
      const refusal = refusalOf(failed.connectionStatus, error.status, this.now());
      const stored = await this.leadList.storeConnection(failed, { filter, updateData, ...outcomeOf(ticket), refusal });
      this.logger.log(LogLevels.Info, 'Connection update failed', error, { statusCode: error.status, ...fields() });
      if (stored.dropped) return;
      this.publish({ kind: 'ConnectionLoaded', connection: shown(failed), refusal: stored.queued?.request.refusal ?? null });
      return;
    }
    try {
      const updated: Connection = { ...fromServer(server, c.key), country: c.country, leadQualificationAnswers: c.leadQualificationAnswers };
      if (showId !== null && !(await this.isCurrentShow(showId))) return;
      // Storing the answer clears the request, after the list holds the answer.
      const stored = await this.leadList.storeConnection(updated, { filter, ...outcomeOf(ticket) });
      if (stored.dropped) return;
      await this.leadList.refreshOtherCopy(stored.connection, filter, ticket.binding);
      this.logger.log(LogLevels.Info, 'Connection update successful', undefined, {
        badgeId: c.badgeId,
        connectionId: c.id,
        connectionMadeBy: c.connectionMadeBy,
        localKey: c.key,
        isBackgroundSync: flags.isBackgroundSync,
        isForcedSync: flags.isForceSync,
      });
      this.publish({ kind: 'ConnectionLoaded', connection: shown(stored.connection) });
    } catch (error) {
      this.logger.log(LogLevels.Info, 'Connection update failed', error, fields());
    }
  }

  async replayNow(c: Connection, updateData: ConnectionUpdateData, showId: string, flags: SyncFlags, ticket: SendTicket): Promise<void> {
    const pending: Connection = { ...c, connectionStatus: OfflineStatus.SAVED_UNSYNCED };
    this.publish({ kind: 'ConnectionPending', connection: pending });
    await this.updateNow(patchOperationsFor(updateData), pending, showId, null, flags, ticket);
  }

  private async isCurrentShow(showId: string): Promise<boolean> {
    return (await this.session.cachedShowDetails())?.id === showId;
  }
}

/**
 * What one send carries besides its body: the queue entry's revision (so its outcome clears or
 * overwrites only that entry), the session it is made under (its outcome is stored only while the
 * device holds that session, and it goes out only under that login) and its Idempotency-Key.
 */
export interface SendTicket {
  revision: string | undefined;
  binding: SessionBinding;
  idempotencyKey: string;
}

export function ticketOf(key: string, entry: PendingEntry): SendTicket {
  return { revision: entry.revision, binding: entry.binding, idempotencyKey: idempotencyKeyOf(key, entry.request) };
}

function callOptions(ticket: SendTicket): LeadCallOptions {
  return { requireToken: ticket.binding.token, idempotencyKey: ticket.idempotencyKey };
}

function outcomeOf(ticket: SendTicket): { sentRevision: string | undefined; sentUnder: SessionBinding } {
  return { sentRevision: ticket.revision, sentUnder: ticket.binding };
}
