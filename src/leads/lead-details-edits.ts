/**
 * The lead the details page works on: its look-up in the cached lists, and the saves of its notes,
 * rating and answers, online (queued first, then sent) and offline.
 */
import {
  OfflineStatus,
  patchOperationsFor,
  RequestType,
  updateDataToJson,
  updateFromChange,
  type Connection,
  type ConnectionNote,
  type ConnectionUpdateData,
  type PatchOperation,
  type QualificationAnswer,
} from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import { StoreKeys } from '../storage/store-keys';
import { pendingEntryOf, type ConnectionRepository } from './connection-repository';
import type { ConnectionState, SyncFlags } from './connection-states';
import type { LeadListController } from './lead-list-controller';
import { hasId, ticketOf, type LeadSender } from './lead-sender';
import { FILTER_TYPES, filterForLabel, filterForSource, isSameLead, listKeyOrNull, present, type FilterType } from './lead-rules';

// A send of an update that must not clear the request queued for the lead (a create still to go):
// no entry's revision is ever this text.
const KEEP_REQUEST = 'keep the queued request';

export interface LeadDetailsEditsDeps {
  repository: ConnectionRepository;
  leadList: LeadListController;
  analytics: Analytics;
  logger: Logger;
  sender: LeadSender;
  /** What the sends report as having started them. */
  flags: () => SyncFlags;
  publish: (state: ConnectionState) => void;
}

export class LeadDetailsEdits {
  private readonly repository: ConnectionRepository;
  private readonly leadList: LeadListController;
  private readonly analytics: Analytics;
  private readonly logger: Logger;
  private readonly sender: LeadSender;
  private readonly flags: () => SyncFlags;
  private readonly publish: (state: ConnectionState) => void;
  /**
   * The last look-up of the details page: its lead's key, the list it came from, its badge once
   * found, and the exhibitor signed in when the page opened it.
   */
  private lookedUp: { key: string; filter: FilterType; badgeId: string | null; exhibitorId?: string | null } | null = null;
  /** The end of the last save's storing (see `inTurn`). */
  private saveTurn: Promise<void> = Promise.resolve();

  constructor(deps: LeadDetailsEditsDeps) {
    this.repository = deps.repository;
    this.leadList = deps.leadList;
    this.analytics = deps.analytics;
    this.logger = deps.logger;
    this.sender = deps.sender;
    this.flags = deps.flags;
    this.publish = deps.publish;
  }

  /**
   * The online save of the details page (or of the scanner's quick rating, named by `screenName` in
   * its events). Fails for the "Online" source, which has no cached list.
   */
  async saveDetailsChanges(
    connectionId: string | null,
    localKey: string,
    operations: readonly PatchOperation[],
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
    screenName = 'Lead Details',
  ): Promise<void> {
    const { lead, shownAs, update } = await this.inTurn(() => this.storeChange(connectionId, localKey, note, answers, rating, screenName));
    // From here the change is saved: a failure of its send or of storing the answer leaves it queued.
    await this.sender.claimWhenFree(lead.key, async () => {
      // A create under way when the change was saved may have given the lead its id meanwhile.
      const target = hasId(lead) ? lead : await this.withCachedId(lead);
      const entry = await this.repository.pendingEntry(target.key);
      if (entry === null) {
        // Sent meanwhile by another sender, this change with it (the request held it once queued).
        const sent = await this.cachedCopy(target);
        this.publish({ kind: 'ConnectionLoaded', connection: shownAs === undefined ? sent : { ...sent, key: shownAs } });
        return;
      }
      const ticket = ticketOf(target.key, entry);
      if (!hasId(target)) {
        // The queued create already holds this change and any saved before it: it is what is stored,
        // so an earlier save's send does not put back its older rating or answers. Only that entry:
        // a save queued after it was read is newer, and its own send stores it.
        const queued = entry.request.requestType === RequestType.CREATE_CONNECTION ? entry.request : null;
        const current = queued === null ? target : { ...queued.connection, connectionStatus: target.connectionStatus };
        const data = queued === null ? update : queued.connectionUpdateData;
        await this.sender.updateNow(operations, current, null, data, this.flags(), ticket, shownAs);
        return;
      }
      let sent: readonly PatchOperation[] = operations;
      let revision: string | undefined = entry?.revision;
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
      await this.sender.updateNow(sent, target, null, update, this.flags(), { ...ticket, revision }, shownAs);
    }).catch((error: unknown) => {
      this.logger.log(LogLevels.Info, 'Connection update failed', error, { badgeId: lead.badgeId, connectionMadeBy: lead.connectionMadeBy, localKey: lead.key, ...this.flags() });
    });
  }

  /**
   * Saves on one page go in the order they were made: each change is stored after the one before
   * it, so two saves in quick succession never end with the earlier one's answers or rating.
   */
  private inTurn<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.saveTurn.then(fn);
    this.saveTurn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The online save's first half: the change stored on the device and shown as pending. */
  private async storeChange(
    connectionId: string | null,
    localKey: string,
    note: ConnectionNote | null,
    answers: QualificationAnswer[] | null,
    rating: number | null,
    screenName: string,
  ): Promise<{ lead: Connection; shownAs: string | undefined; update: ConnectionUpdateData }> {
    await this.refuseAfterAnotherLogin(localKey);
    const update = updateFromChange(note, answers, rating);
    const where = await this.findLead(connectionId, localKey);
    if (where === null) throw new Error('The change was not saved: this lead is no longer on the device');
    const found = where.lead;
    // Found under another capture's key (the same badge captured twice): the page still follows its own.
    const shownAs = found.key === localKey ? undefined : localKey;
    const lead: Connection = { ...found, connectionStatus: OfflineStatus.SAVED_UNSYNCED };
    if (note) {
      lead.notesList = [...(lead.notesList ?? []), { ...note }];
      this.analytics.track('Lead Note Saved', { 'Screen Name': screenName });
    }
    if (answers) {
      lead.leadQualificationAnswers = answers.map((a) => ({ ...a }));
      this.analytics.track('Lead Question Added', { 'Screen Name': screenName });
    }
    if (rating != null) {
      lead.rating = rating;
      this.analytics.track('Lead Rating Added', { 'Screen Name': screenName, Rating: String(rating) });
    }
    // The change is on the device before the page shows it and before anything goes out, so a stop
    // at any point loses nothing. Its cached entry takes it now (as an offline save does): the send's
    // answer or failure may never come (a stop first), and later saves are built on the entry. A
    // lead the server has not created yet carries it in its create; a server lead only a search
    // found has no entry, and its queued change carries it.
    if (!hasId(lead)) await this.leadList.storeConnection(lead, { updateData: update });
    else {
      // The entry the page shows takes the change, else the one of the lead's source: a lead the
      // user captured after the visitor app had brought it in is listed among the own scans under
      // the app's source, and later saves are built on the entry the page shows.
      const sourceFilter = filterForSource(lead.connectionSource);
      let stored: { dropped: boolean } = { dropped: true };
      for (const filter of where.filter === null || where.filter === sourceFilter ? [sourceFilter] : [where.filter, sourceFilter]) {
        stored = await this.leadList.storeConnection(lead, { updateData: update, filter, listedOnly: true });
        if (!stored.dropped) break;
      }
      if (stored.dropped) await this.leadList.queueRequest(lead, RequestType.UPDATE_CONNECTION, update);
    }
    this.publish({ kind: 'ConnectionPending', connection: shownAs === undefined ? lead : { ...lead, key: shownAs } });
    return { lead, shownAs, update };
  }

  /** The lead's cached entry as it is now, or the lead itself when its list cannot tell. */
  private async cachedCopy(lead: Connection): Promise<Connection> {
    const listKey = listKeyOrNull(filterForSource(lead.connectionSource));
    if (listKey === null) return lead;
    try {
      return (await this.repository.getLocalConnections(listKey)).find((c) => c.key === lead.key) ?? lead;
    } catch {
      return lead;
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
    await this.inTurn(() => this.storeOffline(connection, note, answers, rating));
  }

  private async storeOffline(connection: Connection, note: ConnectionNote | null, answers: QualificationAnswer[] | null, rating: number | null): Promise<void> {
    await this.refuseAfterAnotherLogin(connection.key);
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
    this.publish({ kind: 'ConnectionLoaded', connection: stored });
  }

  /** Whether `lead` is another capture of the badge the details page shows (its state is the page's lead's too). */
  isOtherCaptureOfPage(lead: Connection): boolean {
    const page = this.lookedUp;
    return page !== null && page.badgeId !== null && lead.key !== page.key && lead.badgeId === page.badgeId;
  }

  /** Looks a lead up for the details page: search results first, then the source's cached list. */
  async loadConnection(key: string, filter: FilterType): Promise<void> {
    const page: NonNullable<typeof this.lookedUp> = { key, filter, badgeId: this.lookedUp?.key === key ? this.lookedUp.badgeId : null };
    this.lookedUp = page;
    try {
      page.exhibitorId = (await this.repository.currentExhibitorId());
    } catch {
      // Unreadable: the page's saves are then not held to a session.
    }
    await this.lookUp(key, filter, true);
  }

  /**
   * A page opened before another exhibitor's login (in another tab) shows a lead of the device's
   * previous data: a change to it has nowhere to go, and must not land in the new exhibitor's leads.
   */
  private async refuseAfterAnotherLogin(key: string): Promise<void> {
    const page = this.lookedUp;
    if (page === null || page.key !== key) return;
    if (await this.replacedSince(page)) {
      throw new Error('The change was not saved: another exhibitor has signed in on this device since the lead was opened');
    }
  }

  /** Whether the device holds another exhibitor's data now than when the page opened its lead. */
  private async replacedSince(page: NonNullable<typeof this.lookedUp>): Promise<boolean> {
    if (page.exhibitorId === undefined) return false;
    return (await this.repository.currentExhibitorId()) !== page.exhibitorId;
  }

  /**
   * Another tab changed the stored leads, or a login took a new session: the lead the details page
   * looked up last is looked up again. It is shown as stored now when the look-up finds it;
   * otherwise the page keeps what it shows. Gone after another exhibitor's login, it is said so.
   */
  async showStored(): Promise<void> {
    if (this.lookedUp === null) return;
    await this.repository.afterWritesUnderWay();
    const page = this.lookedUp;
    if (page === null) return;
    // After another exhibitor's login the page's lead went with the data it belonged to.
    let gone = false;
    try {
      gone = await this.replacedSince(page);
    } catch {
      // Unreadable: the look-up below says what there is.
    }
    if (gone) {
      // The page stays looked up, so a save it still makes is refused.
      if (this.lookedUp === page) this.publish({ kind: 'ConnectionGone', key: page.key });
      return;
    }
    await this.lookUp(page.key, page.filter, false);
  }

  private async lookUp(key: string, filter: FilterType, idleWhenMissing: boolean): Promise<void> {
    const missing = () => {
      if (idleWhenMissing) this.publish({ kind: 'ConnectionIdle' });
    };
    try {
      const listKey = listKeyOrNull(filter);
      if (listKey === null) {
        missing();
        return;
      }
      // The three reads go out together (the page waits for them right after a capture); each is
      // still used only where it was needed, so a failure of one not needed changes nothing.
      const searched = this.repository.getLocalConnections(StoreKeys.searchResults);
      const listed = this.repository.getLocalConnections(listKey);
      const queued = this.repository.getPendingRequests();
      for (const read of [searched, listed, queued]) read.catch(() => undefined);
      let lead = (await searched).find((c) => c.key === key);
      // A search result under a key the cached list also holds is a copy of that local lead taken
      // at search time: its server id and status are the list's, which every send outcome updates.
      // Once created, with no create of it left to go, the list's entry is the lead: every save and
      // send outcome since went there.
      const ledger = (await listed.catch(() => [])).find((c) => c.key === key);
      if (lead !== undefined && ledger !== undefined) {
        const request = pendingEntryOf(await queued.catch(() => ({})), key);
        const current = hasId(ledger) && request?.requestType !== RequestType.CREATE_CONNECTION;
        lead = current ? ledger : { ...lead, id: hasId(ledger) ? ledger.id : lead.id, connectionStatus: ledger.connectionStatus };
      }
      lead ??= (await listed).find((c) => c.key === key);
      const page = this.lookedUp?.key === key ? this.lookedUp : null;
      if (lead !== undefined && page !== null) page.badgeId = present(lead.badgeId) ? lead.badgeId : null;
      // A second capture of the badge may have given the entry the other capture's key since: the
      // page's lead is that entry, under the key the page follows.
      let entryKey = key;
      if (lead === undefined && page?.badgeId != null) {
        const badgeId = page.badgeId;
        const entry = (await searched).find((c) => c.badgeId === badgeId) ?? (await listed).find((c) => c.badgeId === badgeId);
        if (entry !== undefined) {
          entryKey = entry.key;
          lead = { ...entry, key };
        }
      }
      if (lead === undefined) {
        missing();
        return;
      }
      const queue = await queued;
      // A request of the same lead under another capture's key still waits too: not on the server yet.
      const sameLead = lead;
      const pending =
        pendingEntryOf(queue, key) ??
        pendingEntryOf(queue, entryKey) ??
        Object.keys(queue).map((k) => pendingEntryOf(queue, k)).find((e) => e !== undefined && isSameLead(e.connection, sameLead));
      if (pending) lead = { ...lead, connectionStatus: pending.connection.connectionStatus };
      this.publish({ kind: 'ConnectionLoaded', connection: lead, refusal: pending?.refusal ?? null });
    } catch {
      missing();
    }
  }

  /**
   * The lead a change of the details page is for: its cached entry (by key, or by id), else the
   * cached entry of the same badge (a second capture of it may have given the entry the other
   * capture's key), else the copy its queued request carries. Null when the device has none. With
   * the lead, the filter of the cached list it was found in (null: the search results or the queue).
   */
  private async findLead(connectionId: string | null, localKey: string): Promise<{ lead: Connection; filter: FilterType | null } | null> {
    const cached = await this.findCachedLead(connectionId, localKey);
    if (cached !== null) return cached;
    let queued: Connection | null = null;
    try {
      queued = (await this.repository.pendingEntry(localKey))?.request.connection ?? null;
    } catch {
      // An unreadable queue holds nothing to find.
    }
    if (queued === null) return null;
    for (const listKey of [listKeyOrNull(filterForSource(queued.connectionSource)), StoreKeys.connections]) {
      if (listKey === null) continue;
      try {
        const sameBadge = (await this.repository.getLocalConnections(listKey)).find((c) => isSameLead(c, queued));
        if (sameBadge) return { lead: sameBadge, filter: null };
      } catch {
        // Not found in an unreadable list.
      }
    }
    return { lead: queued, filter: null };
  }

  private async findCachedLead(connectionId: string | null, localKey: string): Promise<{ lead: Connection; filter: FilterType | null } | null> {
    const read = async (key: string) => {
      try {
        return await this.repository.getLocalConnections(key);
      } catch {
        return [];
      }
    };
    if (connectionId == null || connectionId === '') {
      const own = (await read(StoreKeys.connections)).find((c) => c.key === localKey);
      return own === undefined ? null : { lead: own, filter: FILTER_TYPES.MY_SCANS };
    }
    const pageFilter = filterForLabel(this.leadList.currentSource);
    const listKey = listKeyOrNull(pageFilter);
    if (listKey === null) throw new Error('Leads of the Online source are not kept on the device; nothing was saved');
    const listed = await read(listKey);
    const searched = await read(StoreKeys.searchResults);
    // A server lead has its own local key in each list it was fetched into; the copy the page shows
    // (by its key) comes first, so the change is published under the key the page follows.
    const mine = (c: Connection) => c.id === connectionId && c.key === localKey;
    const inList = (lead: Connection | undefined) => (lead === undefined ? null : { lead, filter: pageFilter });
    const inSearch = (lead: Connection | undefined) => (lead === undefined ? null : { lead, filter: null });
    return inList(listed.find(mine)) ?? inSearch(searched.find(mine)) ?? inList(listed.find((c) => c.id === connectionId)) ?? inSearch(searched.find((c) => c.id === connectionId));
  }
}

