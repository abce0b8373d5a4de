/**
 * Pure conversions between the lead's forms. Inputs are never changed; results share no lists
 * with their inputs.
 */
import { v4 as uuidv4 } from 'uuid';
import {
  OfflineStatus,
  type Connection,
  type ConnectionNote,
  type ConnectionSourceEntry,
  type ConnectionUpdateData,
  type CreateConnectionRequest,
  type QualificationAnswer,
  type ServerConnection,
} from './connection';

/** A fresh local key: a random UUID v4 in lower-case 8-4-4-4-12 form. */
export function newConnectionKey(): string {
  return uuidv4();
}

export function sourceEntryEquals(a: ConnectionSourceEntry, b: ConnectionSourceEntry): boolean {
  return a.connectionSource === b.connectionSource && a.madeBy === b.madeBy;
}

export function noteEquals(a: ConnectionNote, b: ConnectionNote): boolean {
  return a.note === b.note && a.createdBy === b.createdBy && a.createdAt === b.createdAt;
}

export function answerEquals(a: QualificationAnswer, b: QualificationAnswer): boolean {
  return a.questionId === b.questionId && a.choiceId === b.choiceId && a.notes === b.notes;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Capture time as "YYYY-MM-DD HH:MM:SS.mmm" in UTC, then three microsecond digits only when they
 * are not zero, then "Z". Dates carry no microseconds, so the caller may pass them (0-999).
 */
export function formatCreatedOn(date: Date, microseconds = 0): string {
  const micros = Math.trunc(microseconds);
  if (!Number.isFinite(date.getTime())) throw new RangeError('formatCreatedOn: invalid date');
  if (micros < 0 || micros > 999) throw new RangeError('formatCreatedOn: microseconds must be 0-999');
  const text =
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.` +
    pad(date.getUTCMilliseconds(), 3);
  return `${text}${micros === 0 ? '' : pad(micros, 3)}Z`;
}

function isEmpty(text: string | null | undefined): boolean {
  return text == null || text === '';
}

/** True when the server sent no visitor details (its ids do not count). */
export function isIncomplete(server: ServerConnection): boolean {
  const v = server.visitor;
  return (
    isEmpty(v.firstName) &&
    isEmpty(v.lastName) &&
    isEmpty(v.company) &&
    isEmpty(v.position) &&
    isEmpty(v.email) &&
    isEmpty(v.phone) &&
    isEmpty(v.country) &&
    isEmpty(v.address?.country)
  );
}

/** A local lead from the server's record; `key` defaults to a new random one. */
export function fromServer(server: ServerConnection, key: string = newConnectionKey()): Connection {
  const v = server.visitor;
  const answers: QualificationAnswer[] = [];
  for (const question of server.leadQualificationAnswers ?? []) {
    for (const answer of question.answers) {
      answers.push({ choiceId: answer.choiceId, questionId: question.questionId, isChecked: true, notes: answer.notes });
    }
  }
  return {
    key,
    id: server.id,
    badge: null,
    badgeId: v.badgeId,
    firstName: v.firstName,
    lastName: v.lastName,
    company: v.company,
    position: v.position,
    email: v.email,
    phone: v.phone,
    country: v.country ?? v.address?.country ?? null,
    connectionMadeBy: server.connectionMadeBy,
    createdOn: server.createdOn,
    connectionSource: server.connectionSource,
    connectionStatus: isIncomplete(server) ? OfflineStatus.SYNCED_INCOMPLETE_DATA : OfflineStatus.SYNCED,
    rating: server.rating,
    sources:
      server.sources == null
        ? [
            {
              connectionId: server.id,
              connectionSource: server.connectionSource,
              createdOn: server.createdOn,
              madeBy: server.connectionMadeBy,
            },
          ]
        : server.sources.map((s) => ({ ...s })),
    notesList: (server.notesList ?? []).map((n) => ({ ...n })),
    leadQualificationAnswers: answers,
  };
}

/** The create body; a lead without badge id sends its raw badge text as the id. */
export function toCreateRequest(c: Connection): CreateConnectionRequest {
  const answers = c.leadQualificationAnswers;
  return {
    connectionMadeBy: c.connectionMadeBy,
    createdOn: c.createdOn,
    connectionSource: c.connectionSource,
    visitor: {
      badge: c.badge,
      badgeId: c.badgeId ?? c.badge,
      firstName: c.firstName,
      lastName: c.lastName,
      company: c.company,
      position: c.position,
      email: c.email,
      phone: c.phone,
      country: c.country,
    },
    notesList: (c.notesList ?? []).map((n) => ({ ...n })),
    leadQualificationAnswers:
      answers == null || answers.length === 0
        ? null
        : answers.map((a) => ({ id: uuidv4(), choiceId: a.choiceId, questionId: a.questionId, notes: a.notes })),
    rating: c.rating,
  };
}

/** Two pending changes as one: notes joined, newer answers and rating win unless absent. */
export function mergeUpdates(
  older: ConnectionUpdateData | null | undefined,
  newer: ConnectionUpdateData,
): ConnectionUpdateData {
  return {
    newNotes: [...(older?.newNotes ?? []), ...(newer.newNotes ?? [])],
    leadQualificationAnswers: newer.leadQualificationAnswers ?? older?.leadQualificationAnswers ?? null,
    rating: newer.rating ?? older?.rating ?? null,
  };
}

/** The pending change for one save of the details form. */
export function updateFromChange(
  note?: ConnectionNote | null,
  answers?: QualificationAnswer[] | null,
  rating?: number | null,
): ConnectionUpdateData {
  return {
    newNotes: note == null ? null : [note],
    leadQualificationAnswers: answers ?? null,
    rating: rating ?? null,
  };
}

function appendMissing<T>(target: T[], extra: readonly T[] | null | undefined, equals: (a: T, b: T) => boolean): T[] {
  for (const item of extra ?? []) {
    if (!target.some((t) => equals(t, item))) target.push({ ...item });
  }
  return target;
}

/**
 * `other` saved over `stored`: its non-null details win, its new captures and notes are appended,
 * its answers replace the stored ones (also when null). `key` and `connectionStatus` stay.
 */
export function mergeFrom(stored: Connection, other: Connection): Connection {
  const sources = appendMissing(
    (stored.sources ?? []).map((s) => ({ ...s })),
    other.sources,
    sourceEntryEquals,
  );
  // A stored lead without a notes list would otherwise drop the other's notes on the floor.
  const notesList =
    stored.notesList == null && other.notesList == null
      ? null
      : appendMissing((stored.notesList ?? []).map((n) => ({ ...n })), other.notesList, noteEquals);
  return {
    key: stored.key,
    id: other.id ?? stored.id,
    badge: other.badge ?? stored.badge,
    badgeId: other.badgeId ?? stored.badgeId,
    firstName: other.firstName ?? stored.firstName,
    lastName: other.lastName ?? stored.lastName,
    company: other.company ?? stored.company,
    position: other.position ?? stored.position,
    email: other.email ?? stored.email,
    phone: other.phone ?? stored.phone,
    country: other.country ?? stored.country,
    connectionMadeBy: other.connectionMadeBy ?? stored.connectionMadeBy,
    createdOn: other.createdOn ?? stored.createdOn,
    connectionSource: other.connectionSource ?? stored.connectionSource,
    connectionStatus: stored.connectionStatus,
    rating: other.rating ?? stored.rating,
    sources,
    notesList,
    leadQualificationAnswers: other.leadQualificationAnswers == null ? null : other.leadQualificationAnswers.map((a) => ({ ...a })),
  };
}
