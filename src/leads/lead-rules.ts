/**
 * Pure rules of the lead list and the sync engine: sources and their lists, lead identity, search,
 * the merge of unsynced leads into a server page, paging and grouping. No store, network or logger.
 */
import {
  answerEquals,
  asObject,
  ConnectionSource,
  mergeFrom,
  noteEquals,
  notYetCreatedStatuses,
  OfflineStatus,
  reqInt,
  reqString,
  type Connection,
  type ConnectionsPage,
  type ConnectionUpdateData,
  type JsonObject,
  type QualificationAnswer,
} from '../model';
import { StoreKeys } from '../storage/store-keys';
import { parseDateTime } from './date-time';

/** The notice the tabs post when the stored leads or the queue change (a save, a send, a login). */
export const LEADS_CHANGED = 'leads';

/** Told in the tab where a login stored its session: the tab now works for that session's exhibitor. */
export const SESSION_STORED_HERE = 'session-stored-here';

/** The lists the server can be asked for; the texts are what it receives. */
export const FILTER_TYPES = Object.freeze({ MY_SCANS: 'MY_SCANS', VISTREL: 'VISTREL', ONLINE: 'ONLINE' } as const);
export type FilterType = (typeof FILTER_TYPES)[keyof typeof FILTER_TYPES];

/** Labels of the sources, as routes carry them and the store keeps them under `filter`. */
export const SOURCE_LABELS = Object.freeze({ MY_SCANS: 'My scans', VISTREL: 'Vistrel', ONLINE: 'Online' } as const);
export type SourceLabel = (typeof SOURCE_LABELS)[keyof typeof SOURCE_LABELS];
export const DEFAULT_SOURCE: SourceLabel = SOURCE_LABELS.MY_SCANS;

/** Capture sources of this application and its predecessor: the exhibitor's own scans. */
export const OWN_SOURCE_TEXTS: readonly string[] = [ConnectionSource.TALLYBOOK_APP.text, ConnectionSource.VELMORA_MOBILE_APP.text];
const VISITOR_APP_SOURCE_TEXTS: readonly string[] = [ConnectionSource.VISITOR_SELF_SCAN.text, ConnectionSource.VELMORA_VISITOR_APP.text];

/** Status codes for which the server took the call and refused the lead for good. */
export const syncErrorStatusCodes: ReadonlySet<number> = new Set([400, 401, 403, 404, 410, 422]);

/**
 * Status of a lead whose create or update failed. A 401 means the show session ended before the
 * server looked at the lead, so it stays queued for the next login rather than being dropped.
 */
export function failedSyncStatus(statusCode: number | null): OfflineStatus {
  if (statusCode !== null && statusCode !== 401 && syncErrorStatusCodes.has(statusCode)) return OfflineStatus.UPLOADED_WITH_SYNC_ERROR;
  return OfflineStatus.SYNC_FAILED;
}

/** Whether a failed send was refused by the server (it answered, and does not hold the lead). */
export function isRefusal(status: OfflineStatus): boolean {
  return status === OfflineStatus.UPLOADED_WITH_SYNC_ERROR;
}

/** The first wait after a refusal; each refusal in a row doubles it, up to the longest. */
export const REFUSED_RETRY_WAIT_MS = 60_000;
export const LONGEST_REFUSED_RETRY_WAIT_MS = 3_600_000;

/**
 * When a refused request is offered again: a minute after the first refusal, then 2, 4, 8 … minutes
 * after each further one, at most an hour. A refusal whose time cannot be read is due at once.
 */
export function refusalDueAt(refusal: { at: string; count: number }): number {
  const at = Date.parse(refusal.at);
  if (Number.isNaN(at)) return 0;
  const doublings = Math.min(Math.max(refusal.count, 1) - 1, 16);
  return at + Math.min(REFUSED_RETRY_WAIT_MS * 2 ** doublings, LONGEST_REFUSED_RETRY_WAIT_MS);
}

export function isFilterType(value: unknown): value is FilterType {
  return value === 'MY_SCANS' || value === 'VISTREL' || value === 'ONLINE';
}

/** The filter of a label; a label the app does not know reads as "My scans". */
export function filterForLabel(label: string | null | undefined): FilterType {
  switch (label) {
    case SOURCE_LABELS.VISTREL:
      return FILTER_TYPES.VISTREL;
    case SOURCE_LABELS.ONLINE:
      return FILTER_TYPES.ONLINE;
    default:
      return FILTER_TYPES.MY_SCANS;
  }
}

export function labelForFilter(filter: FilterType): SourceLabel {
  return SOURCE_LABELS[filter];
}

/** Page size of a source; none for "Online". */
export function pageSizeFor(label: string): number | null {
  switch (filterForLabel(label)) {
    case FILTER_TYPES.MY_SCANS:
      return 500;
    case FILTER_TYPES.VISTREL:
      return 50;
    default:
      return null;
  }
}

/** Message key of a source's name on screen; none for "Online". */
export function sourceLabelKey(label: string): string | null {
  switch (filterForLabel(label)) {
    case FILTER_TYPES.MY_SCANS:
      return 'metric.my_leads';
    case FILTER_TYPES.VISTREL:
      return 'metric.vistrel_leads';
    default:
      return null;
  }
}

/** The cached list of a filter, or null for a filter without one. */
export function listKeyOrNull(filter: FilterType): string | null {
  if (filter === FILTER_TYPES.MY_SCANS) return StoreKeys.connections;
  if (filter === FILTER_TYPES.VISTREL) return StoreKeys.vistrelConnections;
  return null;
}

/** The cached list of a filter; "ONLINE" has none, and asking for it is an error. */
export function listKeyFor(filter: FilterType): string {
  const key = listKeyOrNull(filter);
  if (key === null) throw new Error(`The ${filter} list is not kept on the device`);
  return key;
}

/** Own scans for this app's source texts, the visitor-app list for every other text. */
export function filterForSource(connectionSource: string | null | undefined): FilterType {
  return connectionSource != null && OWN_SOURCE_TEXTS.includes(connectionSource) ? FILTER_TYPES.MY_SCANS : FILTER_TYPES.VISTREL;
}

/** A badge text or id that identifies a lead: neither absent nor empty. */
export function present(text: string | null | undefined): text is string {
  return text != null && text !== '';
}

/** The same lead: equal keys, or equal badge texts, or equal badge ids (absent values never match). */
export function isSameLead(a: Connection, b: Connection): boolean {
  return a.key === b.key || (present(a.badge) && a.badge === b.badge) || (present(a.badgeId) && a.badgeId === b.badgeId);
}

/** The text occurs, ignoring case, in a name, company, job title, e-mail, phone or country. */
export function matchesSearch(connection: Connection, text: string): boolean {
  const needle = text.toLowerCase();
  const fields = [connection.firstName, connection.lastName, connection.company, connection.position, connection.email, connection.phone, connection.country];
  return fields.some((f) => f != null && f.toLowerCase().includes(needle));
}

/** Leads the server does not have yet. */
export function isNotYetCreated(connection: Connection): boolean {
  return notYetCreatedStatuses.has(connection.connectionStatus);
}

/**
 * The server's page with the local leads merged in: a local lead with the badge id of a server lead
 * takes its place (local visitor details, the server's answers, rating and status, the local key);
 * any other local lead, including one without a badge id, is appended.
 */
export function mergeWithUnsynced(serverLeads: readonly Connection[], localLeads: readonly Connection[]): Connection[] {
  const result = serverLeads.map((c) => c);
  for (const local of localLeads) {
    const at = present(local.badgeId) ? result.findIndex((c) => c.badgeId === local.badgeId) : -1;
    if (at < 0) {
      result.push(local);
      continue;
    }
    const found = result[at]!;
    const merged = mergeFrom(found, local);
    result[at] = {
      ...merged,
      leadQualificationAnswers: found.leadQualificationAnswers == null ? null : found.leadQualificationAnswers.map((a) => ({ ...a })),
      rating: found.rating,
      key: local.key,
      connectionStatus: found.connectionStatus,
    };
  }
  return result;
}

/**
 * What a lead as sent holds that the server's copy lacks: its notes the server does not have, its
 * rating where the server's differs (a rating of 0 is a fresh scan's and counts as none), and its
 * answers where the server lacks one (then the server's answers with ours in place of theirs to the
 * same choice, so a colleague's answers stay). A choice this device took off stays off: `carried`
 * is what the answered request carried when the lead has changed since, and the answers of a
 * server lead no one but this user captured are the user's own, older ones (see below). Null when
 * the server has it all.
 */
export function whatTheServerLacks(sent: Connection, onServer: Connection, carried: Connection = sent): ConnectionUpdateData | null {
  const notes = (sent.notesList ?? []).filter((n) => !(onServer.notesList ?? []).some((m) => noteEquals(m, n)));
  const rating = sent.rating != null && sent.rating !== 0 && sent.rating !== onServer.rating ? sent.rating : null;
  const mine = (sent.leadQualificationAnswers ?? []).filter((a) => a.isChecked !== false);
  const theirs = onServer.leadQualificationAnswers ?? [];
  const sameChoice = (a: QualificationAnswer, b: QualificationAnswer) => a.questionId === b.questionId && a.choiceId === b.choiceId;
  // Ours replace the server's where the server's can only be the user's own and older: a lead only
  // this user captured, when this copy has answers (an answer kept from an earlier attempt, or an
  // earlier capture of the badge, carried older ones). A copy with none (a repeat capture answered
  // on the other one) leaves the server's in place.
  const sources = onServer.sources ?? [];
  // From this app too: the visitor app's answers are not this user's.
  const onlyThisUsers =
    mine.length > 0 && sources.length > 0 && sources.every((c) => c.madeBy === sent.connectionMadeBy && c.connectionSource === sent.connectionSource);
  const takenOff = (carried.leadQualificationAnswers ?? []).filter((a) => a.isChecked !== false && !mine.some((m) => sameChoice(m, a)));
  const kept = onlyThisUsers ? [] : theirs.filter((t) => !mine.some((m) => sameChoice(m, t)) && !takenOff.some((o) => sameChoice(o, t)));
  const lacking = mine.some((a) => !theirs.some((b) => answerEquals(a, b))) || kept.length < theirs.filter((t) => !mine.some((m) => sameChoice(m, t))).length;
  const answers = lacking ? [...kept, ...mine].map((a) => ({ ...a })) : null;
  if (notes.length === 0 && rating === null && answers === null) return null;
  return { newNotes: notes.length > 0 ? notes.map((n) => ({ ...n })) : null, leadQualificationAnswers: answers, rating };
}

/**
 * Newest first by `createdOn`. The sort is stable, and a lead whose time cannot be read goes last
 * rather than failing the whole list.
 */
export function sortNewestFirst(list: readonly Connection[]): Connection[] {
  const keyed = list.map((c, i) => ({ c, i, t: parseDateTime(c.createdOn ?? '')?.epochMicros ?? null }));
  keyed.sort((a, b) => {
    if (a.t === null || b.t === null) return a.t === b.t ? a.i - b.i : a.t === null ? 1 : -1;
    return b.t - a.t || a.i - b.i;
  });
  return keyed.map((k) => k.c);
}

/** The paging position of the last page received. */
export interface PaginationRecord {
  pageNumber: number;
  pageSize: number;
  sortBy: string;
  filter: string;
  totalSize: number;
}

/** Used when the stored record cannot be read. */
export function defaultPaginationRecord(): PaginationRecord {
  return { pageNumber: 0, pageSize: 0, sortBy: '', filter: FILTER_TYPES.MY_SCANS, totalSize: 0 };
}

export function paginationRecordOf(page: ConnectionsPage): PaginationRecord {
  return { pageNumber: page.pageNumber, pageSize: page.pageSize, sortBy: page.sortBy, filter: page.filter, totalSize: page.totalSize };
}

export function paginationRecordToJson(r: PaginationRecord): JsonObject {
  return { pageNumber: r.pageNumber, pageSize: r.pageSize, sortBy: r.sortBy, filter: r.filter, totalSize: r.totalSize };
}

export function parsePaginationRecord(json: unknown): PaginationRecord {
  const o = asObject(json);
  return {
    pageNumber: reqInt(o, 'pageNumber'),
    pageSize: reqInt(o, 'pageSize'),
    sortBy: reqString(o, 'sortBy'),
    filter: reqString(o, 'filter'),
    totalSize: reqInt(o, 'totalSize'),
  };
}

/** No further page: no record at all, or the pages so far (at the label's size) cover the total. */
export function isLastPageOf(record: PaginationRecord | null, label: string): boolean {
  if (record === null) return true;
  const size = pageSizeFor(label);
  if (size === null) return true;
  return (record.pageNumber + 1) * size >= record.totalSize;
}

/** The five groups of the lead list, each in the order of the input. */
export interface LeadGroups {
  'Total leads': Connection[];
  'My scans': Connection[];
  Online: Connection[];
  Vistrel: Connection[];
  'Scans by others': Connection[];
}
export type LeadGroupName = keyof LeadGroups;

export function groupLeads(connections: readonly Connection[], userName: string): LeadGroups {
  const groups: LeadGroups = { 'Total leads': [], 'My scans': [], Online: [], Vistrel: [], 'Scans by others': [] };
  for (const c of connections) {
    const sources = c.sources ?? [];
    const own = sources.filter((s) => OWN_SOURCE_TEXTS.includes(s.connectionSource));
    groups['Total leads'].push(c);
    if (sources.length === 0 || own.some((s) => s.madeBy === userName)) groups['My scans'].push(c);
    if (sources.some((s) => s.connectionSource === ConnectionSource.ONLINE.text)) groups.Online.push(c);
    if (sources.some((s) => VISITOR_APP_SOURCE_TEXTS.includes(s.connectionSource))) groups.Vistrel.push(c);
    if (own.some((s) => s.madeBy !== userName)) groups['Scans by others'].push(c);
  }
  return groups;
}

/** The group the lead list shows for a source label; an empty "My scans" shows every lead. */
export function leadsForSource(groups: LeadGroups, label: string): Connection[] {
  if (label === SOURCE_LABELS.MY_SCANS) return groups['My scans'].length === 0 ? groups['Total leads'] : groups['My scans'];
  if (label in groups) return groups[label as LeadGroupName];
  return groups['Total leads'];
}
