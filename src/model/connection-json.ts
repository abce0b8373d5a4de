/**
 * JSON forms of the lead as kept on the device and sent to the server: the local record, the
 * retry queue, the update data, the create body and the patch operations.
 * Writers build every object in its contract key order; readers are strict (see json.ts).
 */
import {
  offlineStatusValues,
  requestTypeValues,
  type OfflineStatus,
  type RequestType,
  type Connection,
  type ConnectionNote,
  type ConnectionSourceEntry,
  type ConnectionUpdateData,
  type CreateConnectionAnswer,
  type CreateConnectionRequest,
  type CreateConnectionVisitor,
  type PatchOperation,
  type PendingConnectionRequest,
  type PendingQueue,
  type QualificationAnswer,
  type RequestRefusal,
  type Visitor,
} from './connection';
import {
  anyValue,
  asObject,
  objectItem,
  optArray,
  optBool,
  optInt,
  optObject,
  optString,
  reqArray,
  reqEnum,
  reqInt,
  reqObject,
  reqString,
  rootArray,
  type JsonObject,
} from './json';

const offlineStatusByName: ReadonlyMap<string, OfflineStatus> = new Map(offlineStatusValues.map((s) => [s.name, s]));
const requestTypeByName: ReadonlyMap<string, RequestType> = new Map(requestTypeValues.map((t) => [t.name, t]));

/** "OfflineStatus.SYNCED" and so on. */
export function offlineStatusToJson(status: OfflineStatus): string {
  return `OfflineStatus.${status.name}`;
}

/** The member named by its exact name ("SYNCED"), or null. */
export function offlineStatusFromName(name: string): OfflineStatus | null {
  return offlineStatusByName.get(name) ?? null;
}

export function requestTypeToJson(type: RequestType): string {
  return `RequestType.${type.name}`;
}

// ---- source, note and answer objects ----

export function parseSourceEntry(json: unknown): ConnectionSourceEntry {
  const o = asObject(json);
  return {
    connectionId: optString(o, 'connectionId'),
    connectionSource: reqString(o, 'connectionSource'),
    createdOn: reqString(o, 'createdOn'),
    madeBy: reqString(o, 'madeBy'),
  };
}

export function sourceEntryToJson(e: ConnectionSourceEntry): JsonObject {
  return { connectionId: e.connectionId, connectionSource: e.connectionSource, createdOn: e.createdOn, madeBy: e.madeBy };
}

export function parseNote(json: unknown): ConnectionNote {
  const o = asObject(json);
  return { note: reqString(o, 'note'), createdBy: reqString(o, 'createdBy'), createdAt: reqString(o, 'createdAt') };
}

export function noteToJson(n: ConnectionNote): JsonObject {
  return { note: n.note, createdBy: n.createdBy, createdAt: n.createdAt };
}

export function parseAnswer(json: unknown): QualificationAnswer {
  const o = asObject(json);
  return {
    choiceId: reqString(o, 'choiceId'),
    questionId: reqString(o, 'questionId'),
    isChecked: optBool(o, 'isChecked'),
    notes: reqString(o, 'notes'),
  };
}

export function answerToJson(a: QualificationAnswer): JsonObject {
  return { choiceId: a.choiceId, questionId: a.questionId, isChecked: a.isChecked, notes: a.notes };
}

function listToJson<T>(list: readonly T[] | null | undefined, write: (item: T) => JsonObject): JsonObject[] | null {
  return list == null ? null : list.map(write);
}

// ---- the visitor's badge and contact fields: the same run of keys in every lead form ----

export type VisitorContact = Pick<Visitor, 'badgeId' | 'firstName' | 'lastName' | 'company' | 'position' | 'email' | 'phone' | 'country'>;

export function readVisitorContact(o: JsonObject): VisitorContact {
  return {
    badgeId: optString(o, 'badgeId'),
    firstName: optString(o, 'firstName'),
    lastName: optString(o, 'lastName'),
    company: optString(o, 'company'),
    position: optString(o, 'position'),
    email: optString(o, 'email'),
    phone: optString(o, 'phone'),
    country: optString(o, 'country'),
  };
}

export function visitorContactToJson(v: VisitorContact): JsonObject {
  return {
    badgeId: v.badgeId,
    firstName: v.firstName,
    lastName: v.lastName,
    company: v.company,
    position: v.position,
    email: v.email,
    phone: v.phone,
    country: v.country,
  };
}

// ---- local record ----

function readConnection(o: JsonObject): Connection {
  return {
    key: reqString(o, 'key'),
    id: optString(o, 'id'),
    badge: optString(o, 'badge'),
    ...readVisitorContact(o),
    connectionMadeBy: optString(o, 'connectionMadeBy'),
    createdOn: optString(o, 'createdOn'),
    connectionSource: optString(o, 'connectionSource'),
    connectionStatus: reqEnum(o, 'connectionStatus', 'OfflineStatus', offlineStatusByName),
    rating: optInt(o, 'rating'),
    sources: optArray(o, 'sources', parseSourceEntry) ?? [],
    notesList: optArray(o, 'notesList', parseNote) ?? [],
    leadQualificationAnswers: optArray(o, 'leadQualificationAnswers', parseAnswer) ?? [],
  };
}

/** Reads a local record; absent lists read as empty lists. */
export function parseConnection(json: unknown): Connection {
  return readConnection(asObject(json));
}

/** Writes every key of the local record; null lists stay null. */
export function connectionToJson(c: Connection): JsonObject {
  return {
    key: c.key,
    id: c.id,
    badge: c.badge,
    ...visitorContactToJson(c),
    connectionMadeBy: c.connectionMadeBy,
    createdOn: c.createdOn,
    connectionSource: c.connectionSource,
    connectionStatus: offlineStatusToJson(c.connectionStatus),
    rating: c.rating,
    sources: listToJson(c.sources, sourceEntryToJson) ?? [],
    notesList: listToJson(c.notesList, noteToJson),
    leadQualificationAnswers: listToJson(c.leadQualificationAnswers, answerToJson),
  };
}

/** A stored list of local records; one bad record fails the whole list. */
export function parseConnectionList(json: unknown): Connection[] {
  return rootArray(json, parseConnection);
}

export function connectionListToJson(list: readonly Connection[]): JsonObject[] {
  return list.map(connectionToJson);
}

// ---- update data ----

/** Integer digits with an optional sign, else null ("null", "", "4.5", "x" all give null). */
export function parseLenientInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function readUpdateData(o: JsonObject): ConnectionUpdateData {
  return {
    newNotes: optArray(o, 'newNotes', parseNote) ?? [],
    // Absent answers stay absent so that a change without answers does not clear them.
    leadQualificationAnswers: optArray(o, 'leadQualificationAnswers', parseAnswer),
    rating: parseLenientInt(reqString(o, 'rating')),
  };
}

export function parseUpdateData(json: unknown): ConnectionUpdateData {
  return readUpdateData(asObject(json));
}

/** The rating travels as text: its digits, or "null". */
export function updateDataToJson(u: ConnectionUpdateData): JsonObject {
  return {
    newNotes: listToJson(u.newNotes, noteToJson),
    leadQualificationAnswers: listToJson(u.leadQualificationAnswers, answerToJson),
    rating: u.rating == null ? 'null' : String(u.rating),
  };
}

// ---- pending-request record and the queue ----

function readRefusal(o: JsonObject): RequestRefusal {
  return { statusCode: reqInt(o, 'statusCode'), at: reqString(o, 'at'), count: reqInt(o, 'count') };
}

function readPendingRequest(o: JsonObject): PendingConnectionRequest {
  const request: PendingConnectionRequest = {
    requestType: reqEnum(o, 'requestType', 'RequestType', requestTypeByName),
    connection: reqObject(o, 'connection', readConnection),
    connectionUpdateData: optObject(o, 'connectionUpdateData', readUpdateData),
  };
  // Entries stored before these keys existed have none of them.
  const idempotencyKey = optString(o, 'idempotencyKey');
  if (idempotencyKey !== null) request.idempotencyKey = idempotencyKey;
  const revision = optString(o, 'revision');
  if (revision !== null) request.revision = revision;
  const refusal = optObject(o, 'refusal', readRefusal);
  if (refusal !== null) request.refusal = refusal;
  return request;
}

export function parsePendingRequest(json: unknown): PendingConnectionRequest {
  return readPendingRequest(asObject(json));
}

export function pendingRequestToJson(r: PendingConnectionRequest): JsonObject {
  const json: Record<string, unknown> = {
    requestType: requestTypeToJson(r.requestType),
    connection: connectionToJson(r.connection),
    connectionUpdateData: r.connectionUpdateData == null ? null : updateDataToJson(r.connectionUpdateData),
  };
  if (r.idempotencyKey != null) json.idempotencyKey = r.idempotencyKey;
  if (r.revision != null) json.revision = r.revision;
  if (r.refusal != null) json.refusal = { statusCode: r.refusal.statusCode, at: r.refusal.at, count: r.refusal.count };
  return json;
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // defineProperty so that a "__proto__" key stays an ordinary entry
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The whole retry queue; one bad entry fails the whole queue. */
export function parsePendingQueue(json: unknown): PendingQueue {
  const o = asObject(json);
  const queue: PendingQueue = {};
  for (const key of Object.keys(o)) setOwn(queue, key, reqObject(o, key, readPendingRequest));
  return queue;
}

export function pendingQueueToJson(queue: Readonly<PendingQueue>): JsonObject {
  const out: Record<string, JsonObject> = {};
  for (const [key, request] of Object.entries(queue)) setOwn(out, key, pendingRequestToJson(request));
  return out;
}

// ---- create body ----

function createVisitorToJson(v: CreateConnectionVisitor): JsonObject {
  return {
    badge: v.badge,
    ...visitorContactToJson(v),
  };
}

function createAnswerToJson(a: CreateConnectionAnswer): JsonObject {
  return { id: a.id, choiceId: a.choiceId, questionId: a.questionId, notes: a.notes };
}

export function createRequestToJson(r: CreateConnectionRequest): JsonObject {
  return {
    connectionMadeBy: r.connectionMadeBy,
    createdOn: r.createdOn,
    connectionSource: r.connectionSource,
    visitor: createVisitorToJson(r.visitor),
    notesList: listToJson(r.notesList, noteToJson) ?? [],
    leadQualificationAnswers: listToJson(r.leadQualificationAnswers, createAnswerToJson),
    rating: r.rating,
  };
}

function readCreateVisitor(o: JsonObject): CreateConnectionVisitor {
  return {
    badge: optString(o, 'badge'),
    ...readVisitorContact(o),
  };
}

const readCreateAnswer = objectItem(
  (o): CreateConnectionAnswer => ({
    id: reqString(o, 'id'),
    choiceId: reqString(o, 'choiceId'),
    questionId: reqString(o, 'questionId'),
    notes: reqString(o, 'notes'),
  }),
);

/** Reads a create body as this client writes it (used by the sandbox gateway). */
export function parseCreateRequest(json: unknown): CreateConnectionRequest {
  const o = asObject(json);
  return {
    connectionMadeBy: optString(o, 'connectionMadeBy'),
    createdOn: optString(o, 'createdOn'),
    connectionSource: optString(o, 'connectionSource'),
    visitor: reqObject(o, 'visitor', readCreateVisitor),
    notesList: reqArray(o, 'notesList', parseNote),
    leadQualificationAnswers: optArray(o, 'leadQualificationAnswers', readCreateAnswer),
    rating: optInt(o, 'rating'),
  };
}

// ---- patch operations ----

/** The operations for a change: each new note, then the answers, then the rating. */
export function patchOperationsFor(update: ConnectionUpdateData): PatchOperation[] {
  const ops: PatchOperation[] = [];
  for (const note of update.newNotes ?? []) ops.push({ value: noteToJson(note), path: '/notes', op: 'add', from: '' });
  if (update.leadQualificationAnswers != null) {
    ops.push({
      value: update.leadQualificationAnswers.map(answerToJson),
      path: '/leadQualificationAnswers',
      op: 'replace',
      from: '',
    });
  }
  if (update.rating != null) ops.push({ value: update.rating, path: '/rating', op: 'replace', from: '' });
  return ops;
}

export function patchOperationToJson(op: PatchOperation): JsonObject {
  return { value: op.value, path: op.path, op: op.op, from: op.from ?? '' };
}

export function patchOperationsToJson(ops: readonly PatchOperation[]): JsonObject[] {
  return ops.map(patchOperationToJson);
}

const readPatchOperation = objectItem(
  (o): PatchOperation => ({
    value: anyValue(o, 'value'),
    path: reqString(o, 'path'),
    op: reqString(o, 'op'),
    from: optString(o, 'from') ?? '',
  }),
);

/** Reads an update body (an array of operations). */
export function parsePatchOperations(json: unknown): PatchOperation[] {
  return rootArray(json, readPatchOperation);
}
