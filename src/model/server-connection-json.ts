/**
 * JSON forms the server answers with: its connection record, a lead-list page and the counters.
 * The same key orders are used when the sandbox gateway writes them.
 */
import type {
  AnsweredChoice,
  AnsweredQuestion,
  ConnectionMetrics,
  ConnectionsPage,
  ServerConnection,
  Visitor,
  VisitorAddress,
} from './connection';
import { noteToJson, parseNote, parseSourceEntry, readVisitorContact, sourceEntryToJson, visitorContactToJson } from './connection-json';
import {
  asObject,
  objectItem,
  optArray,
  optInt,
  optObject,
  optString,
  reqArray,
  reqInt,
  reqObject,
  reqString,
  type JsonObject,
} from './json';

/**
 * An empty address object is accepted and gives a null country; other keys are dropped.
 */
function readAddress(o: JsonObject): VisitorAddress {
  return { country: optString(o, 'country') };
}

/**
 * An absent address becomes null, but a present value that is not an object fails: 'GB' is
 * reported at visitor.address.
 */
function readVisitor(o: JsonObject): Visitor {
  return {
    visitorId: optString(o, 'visitorId'),
    ...readVisitorContact(o),
    address: optObject(o, 'address', readAddress),
  };
}

/**
 * Property order here decides the order in the text: visitorId, the contact keys, then address. A
 * missing address is written as null, so the key is still there.
 */
export function visitorToJson(v: Visitor): JsonObject {
  return {
    visitorId: v.visitorId,
    ...visitorContactToJson(v),
    address: v.address == null ? null : { country: v.address.country },
  };
}

/**
 * Wrapped as an item reader so that reqArray can apply it to each element. Empty notes are
 * accepted, but a missing notes key fails the whole record.
 */
const readAnsweredChoice = objectItem(
  (o): AnsweredChoice => ({
    answerId: reqString(o, 'answerId'),
    choiceId: reqString(o, 'choiceId'),
    choiceText: reqString(o, 'choiceText'),
    notes: reqString(o, 'notes'),
  }),
);

const readAnsweredQuestion = objectItem(
  (o): AnsweredQuestion => ({
    questionId: reqString(o, 'questionId'),
    questionText: reqString(o, 'questionText'),
    answers: reqArray(o, 'answers', readAnsweredChoice),
  }),
);

/**
 * Missing answers are written as an empty array, not null, because readAnsweredQuestion requires
 * an array and would refuse null when the text is read back.
 */
function answeredQuestionToJson(q: AnsweredQuestion): JsonObject {
  return {
    questionId: q.questionId,
    questionText: q.questionText,
    answers: (q.answers ?? []).map(
      (a): JsonObject => ({ answerId: a.answerId, choiceId: a.choiceId, choiceText: a.choiceText, notes: a.notes }),
    ),
  };
}

/**
 * The first five keys are required; the last four become null when absent. createdOn stays text,
 * so the microseconds in '2024-05-02 13:04:05.123456Z' survive, where a Date would keep only
 * milliseconds.
 */
function readServerConnection(o: JsonObject): ServerConnection {
  return {
    id: reqString(o, 'id'),
    connectionMadeBy: reqString(o, 'connectionMadeBy'),
    connectionSource: reqString(o, 'connectionSource'),
    createdOn: reqString(o, 'createdOn'),
    visitor: reqObject(o, 'visitor', readVisitor),
    rating: optInt(o, 'rating'),
    sources: optArray(o, 'sources', parseSourceEntry),
    notesList: optArray(o, 'notesList', parseNote),
    leadQualificationAnswers: optArray(o, 'leadQualificationAnswers', readAnsweredQuestion),
  };
}

/**
 * Serves both a single record and each element of a page, so a change in strictness here affects
 * both.
 */
export function parseServerConnection(json: unknown): ServerConnection {
  return readServerConnection(asObject(json));
}

/**
 * A null list stays null and an empty list stays empty, so a reader can still tell the two apart.
 */
export function serverConnectionToJson(c: ServerConnection): JsonObject {
  return {
    id: c.id,
    connectionMadeBy: c.connectionMadeBy,
    connectionSource: c.connectionSource,
    createdOn: c.createdOn,
    visitor: visitorToJson(c.visitor),
    rating: c.rating,
    sources: c.sources == null ? null : c.sources.map(sourceEntryToJson),
    notesList: c.notesList == null ? null : c.notesList.map(noteToJson),
    leadQualificationAnswers: c.leadQualificationAnswers == null ? null : c.leadQualificationAnswers.map(answeredQuestionToJson),
  };
}

/** Counters when none are known. */
export function emptyMetrics(): ConnectionMetrics {
  // Gives a new object on each call, so a caller that changes its counters does not affect
  // another's.
  return { myScans: 0, online: 0, visitorTaps: 0, offers: 0, scannedByOthers: 0, allScans: 0 };
}

/**
 * No counter defaults to zero: a missing or null one throws. allScans is taken as sent and is not
 * checked against the other five.
 */
function readMetrics(o: JsonObject): ConnectionMetrics {
  return {
    myScans: reqInt(o, 'myScans'),
    online: reqInt(o, 'online'),
    visitorTaps: reqInt(o, 'visitorTaps'),
    offers: reqInt(o, 'offers'),
    scannedByOthers: reqInt(o, 'scannedByOthers'),
    allScans: reqInt(o, 'allScans'),
  };
}

/**
 * Entry point for counters on their own. The page reader passes readMetrics to reqObject instead,
 * which puts "metrics." in front of the error path.
 */
export function parseConnectionMetrics(json: unknown): ConnectionMetrics {
  return readMetrics(asObject(json));
}

export function connectionMetricsToJson(m: ConnectionMetrics): JsonObject {
  return {
    myScans: m.myScans,
    online: m.online,
    visitorTaps: m.visitorTaps,
    offers: m.offers,
    scannedByOthers: m.scannedByOthers,
    allScans: m.allScans,
  };
}

/**
 * Keys are read in the order written, so the first fault found is the one reported. One bad lead
 * rejects the page. totalSize is not compared with the number of connections, and page numbers are
 * checked only for being integers.
 */
export function parseConnectionsPage(json: unknown): ConnectionsPage {
  const o = asObject(json);
  return {
    pageNumber: reqInt(o, 'pageNumber'),
    pageSize: reqInt(o, 'pageSize'),
    sortBy: reqString(o, 'sortBy'),
    filter: reqString(o, 'filter'),
    totalSize: reqInt(o, 'totalSize'),
    connections: reqArray(o, 'connections', parseServerConnection),
    metrics: reqObject(o, 'metrics', readMetrics),
  };
}

/**
 * Connections and metrics need no null handling because the page reader requires both.
 */
export function connectionsPageToJson(p: ConnectionsPage): JsonObject {
  return {
    pageNumber: p.pageNumber,
    pageSize: p.pageSize,
    sortBy: p.sortBy,
    filter: p.filter,
    totalSize: p.totalSize,
    connections: p.connections.map(serverConnectionToJson),
    metrics: connectionMetricsToJson(p.metrics),
  };
}
