/**
 * The lead record and its companions, as held in memory.
 *
 * Records are plain values owned by whoever holds them; the conversions in connection-convert.ts
 * never change their inputs. Enumeration members are frozen singletons, so `===` compares them.
 */

function offlineStatus<N extends string>(name: N, index: number, message: string, colour: number) {
  return Object.freeze({ name, index, labelKey: `${name}_label` as `${N}_label`, message, colour });
}

/** Synchronisation status of a lead, in member order. Colours are 0xAARRGGBB. */
export const OfflineStatus = Object.freeze({
  SYNCED: offlineStatus('SYNCED', 0, 'Lead successfully synchronised.', 0xff26a7a0),
  SAVED_UNSYNCED: offlineStatus(
    'SAVED_UNSYNCED',
    1,
    'Lead saved. You may continue to use the app while the lead is being synchronised.',
    0xffdea241,
  ),
  UNSYNCED_UNSUPPORTED_BADGE: offlineStatus(
    'UNSYNCED_UNSUPPORTED_BADGE',
    2,
    'Unsupported badge type. Please speak to your show team for support.',
    0xffbf324c,
  ),
  UPLOADED_WITH_SYNC_ERROR: offlineStatus(
    'UPLOADED_WITH_SYNC_ERROR',
    3,
    'Lead synchronized. Unable to map credentials. Please speak to your show team for support',
    0xffdea241,
  ),
  SYNCED_INCOMPLETE_DATA: offlineStatus(
    'SYNCED_INCOMPLETE_DATA',
    4,
    'Lead synchronised. We’re unable to retrieve the lead now. They will be included in your final report.',
    0xffdea241,
  ),
  SYNC_FAILED: offlineStatus(
    'SYNC_FAILED',
    5,
    'Unable to synchronise leads. Please speak to your show team for support.',
    0xffbf324c,
  ),
  OFFLINE: offlineStatus(
    'OFFLINE',
    6,
    'Offline. We will try to synchronise your lead when network connectivity is restored.',
    0xff6d6d6d,
  ),
});
export type OfflineStatus = (typeof OfflineStatus)[keyof typeof OfflineStatus];
export type OfflineStatusName = OfflineStatus['name'];

/** Every status in member order. */
export const offlineStatusValues: readonly OfflineStatus[] = Object.freeze(Object.values(OfflineStatus));

/** Statuses whose lead keeps a pending request in the retry queue. */
export const retryableStatuses: ReadonlySet<OfflineStatus> = new Set<OfflineStatus>([
  OfflineStatus.OFFLINE,
  OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE,
  OfflineStatus.SYNC_FAILED,
]);

/** Statuses of a lead the server has not created yet. */
export const notYetCreatedStatuses: ReadonlySet<OfflineStatus> = new Set<OfflineStatus>([
  OfflineStatus.UPLOADED_WITH_SYNC_ERROR,
  OfflineStatus.OFFLINE,
  OfflineStatus.SYNC_FAILED,
  OfflineStatus.SAVED_UNSYNCED,
  OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE,
]);

function connectionSource<N extends string, T extends string>(name: N, text: T, icon: number) {
  return Object.freeze({ name, text, icon });
}

/** Where a lead was captured. A connection stores the member's `text`, not its name. */
export const ConnectionSource = Object.freeze({
  VELMORA_MOBILE_APP: connectionSource('VELMORA_MOBILE_APP', 'Velmora mobile app', 0xe4aa),
  TALLYBOOK_APP: connectionSource('TALLYBOOK_APP', 'Tallybook App', 0xe4aa),
  VISITOR_SELF_SCAN: connectionSource('VISITOR_SELF_SCAN', 'Visitor self-scan', 0xe4f5),
  THIRD_PARTY_SOLUTION: connectionSource('THIRD_PARTY_SOLUTION', 'Third party solution', 0xe4f5),
  VELMORA_VISITOR_APP: connectionSource('VELMORA_VISITOR_APP', 'Vistrel', 0xe4f5),
  PINDREL: connectionSource('PINDREL', 'Pindrel', 0xe6de),
  ONLINE: connectionSource('ONLINE', 'Online', 0xe6de),
});
export type ConnectionSource = (typeof ConnectionSource)[keyof typeof ConnectionSource];

export const connectionSourceValues: readonly ConnectionSource[] = Object.freeze(Object.values(ConnectionSource));

/** Icon used for a text that is no member's text. */
export const defaultConnectionSourceIcon = 0xe4aa;

/** The member whose text is exactly `text`, or null. */
export function connectionSourceForText(text: string | null | undefined): ConnectionSource | null {
  return connectionSourceValues.find((s) => s.text === text) ?? null;
}

/** Material icon code point for a stored source text. */
export function connectionSourceIcon(text: string | null | undefined): number {
  return connectionSourceForText(text)?.icon ?? defaultConnectionSourceIcon;
}

function requestType<N extends string>(name: N, index: number) {
  return Object.freeze({ name, index });
}

/** Kind of a queued request. */
export const RequestType = Object.freeze({
  CREATE_CONNECTION: requestType('CREATE_CONNECTION', 0),
  UPDATE_CONNECTION: requestType('UPDATE_CONNECTION', 1),
});
export type RequestType = (typeof RequestType)[keyof typeof RequestType];
export const requestTypeValues: readonly RequestType[] = Object.freeze(Object.values(RequestType));

/** One capture of a lead. Equal when `connectionSource` and `madeBy` are equal. */
export interface ConnectionSourceEntry {
  connectionId: string | null;
  connectionSource: string;
  createdOn: string;
  madeBy: string;
}

/** Equal when all three fields are equal. */
export interface ConnectionNote {
  note: string;
  createdBy: string;
  createdAt: string;
}

/** Equal when `questionId`, `choiceId` and `notes` are equal (`isChecked` is ignored). */
export interface QualificationAnswer {
  choiceId: string;
  questionId: string;
  isChecked: boolean | null;
  notes: string;
}

/** One lead. `key` is a random UUID v4 identifying it on this device; `id` is the server's. */
export interface Connection {
  key: string;
  id: string | null;
  /** Raw scan text of an undecodable badge; null after a decode and for server leads. */
  badge: string | null;
  badgeId: string | null;
  firstName: string | null;
  lastName: string | null;
  company: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  country: string | null;
  connectionMadeBy: string | null;
  createdOn: string | null;
  connectionSource: string | null;
  connectionStatus: OfflineStatus;
  rating: number | null;
  sources: ConnectionSourceEntry[];
  notesList: ConnectionNote[] | null;
  leadQualificationAnswers: QualificationAnswer[] | null;
}

/** Changes waiting to be sent for a lead the server already has. */
export interface ConnectionUpdateData {
  newNotes: ConnectionNote[] | null;
  leadQualificationAnswers: QualificationAnswer[] | null;
  rating: number | null;
}

/** One entry of the retry queue. */
export interface PendingConnectionRequest {
  requestType: RequestType;
  /** The copy to send. */
  connection: Connection;
  connectionUpdateData: ConnectionUpdateData | null;
  /**
   * Sent as the request's Idempotency-Key, the same on every attempt: for a create the lead's key,
   * for a change a key of its own that a new change replaces. Absent in entries stored before.
   */
  idempotencyKey?: string | null;
  /** Moves on at every write of the entry, so a send's outcome clears only the entry it sent. */
  revision?: string | null;
  /** The server's last refusal (a 4xx answer): the request stays and is offered again later. */
  refusal?: RequestRefusal | null;
}

/** A refused request: the answer's status, when (ISO 8601 UTC) and how many times in a row. */
export interface RequestRefusal {
  statusCode: number;
  at: string;
  count: number;
}

/** The retry queue: connection key to its pending request. */
export type PendingQueue = Record<string, PendingConnectionRequest>;

export interface VisitorAddress {
  country: string | null;
}

export interface Visitor {
  visitorId: string | null;
  badgeId: string | null;
  firstName: string | null;
  lastName: string | null;
  company: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  country: string | null;
  address: VisitorAddress | null;
}

export interface AnsweredChoice {
  answerId: string;
  choiceId: string;
  choiceText: string;
  notes: string;
}

export interface AnsweredQuestion {
  questionId: string;
  questionText: string;
  answers: AnsweredChoice[];
}

/** The server's connection record. */
export interface ServerConnection {
  id: string;
  connectionMadeBy: string;
  connectionSource: string;
  createdOn: string;
  visitor: Visitor;
  rating: number | null;
  sources: ConnectionSourceEntry[] | null;
  notesList: ConnectionNote[] | null;
  leadQualificationAnswers: AnsweredQuestion[] | null;
}

/** Lead counters; all 0 when none are known. */
export interface ConnectionMetrics {
  myScans: number;
  online: number;
  visitorTaps: number;
  offers: number;
  scannedByOthers: number;
  allScans: number;
}

/** One page of the server's lead list. */
export interface ConnectionsPage {
  pageNumber: number;
  pageSize: number;
  sortBy: string;
  filter: string;
  totalSize: number;
  connections: ServerConnection[];
  metrics: ConnectionMetrics;
}

export interface CreateConnectionVisitor {
  badge: string | null;
  badgeId: string | null;
  firstName: string | null;
  lastName: string | null;
  company: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  country: string | null;
}

export interface CreateConnectionAnswer {
  id: string;
  choiceId: string;
  questionId: string;
  notes: string;
}

/** Body of the create call. */
export interface CreateConnectionRequest {
  connectionMadeBy: string | null;
  createdOn: string | null;
  connectionSource: string | null;
  visitor: CreateConnectionVisitor;
  notesList: ConnectionNote[];
  leadQualificationAnswers: CreateConnectionAnswer[] | null;
  rating: number | null;
}

/** One JSON-patch operation of the update call; `value` is already a JSON value. */
export interface PatchOperation {
  value: unknown;
  path: string;
  op: string;
  from: string;
}
