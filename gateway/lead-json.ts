// The wire form of stored leads: server connection records, pages and counters, keys in the order
// the app's readers and writers use.
import type { SeedQuestion, SeedShow } from './seed';

/**
 * `createdAt` is kept as text and compared as text when notes are checked for duplicates, so two
 * spellings of the same moment count as different notes.
 */
export interface NoteJson {
  note: string;
  createdBy: string;
  createdAt: string;
}

/**
 * An answer as kept in the `answers` JSON of a lead: ids and the note only. The question and
 * choice texts are looked up in the show when the lead is read, so a reworded question shows its
 * new text on old leads.
 */
export interface StoredAnswer {
  answerId: string;
  questionId: string;
  choiceId: string;
  notes: string;
}

/**
 * One capture of a lead. The store puts the lead's own id in `connectionId` for the entries it
 * writes; readers must still accept null.
 */
export interface SourceJson {
  connectionId: string | null;
  connectionSource: string;
  createdOn: string;
  madeBy: string;
}

/**
 * A full row of the leads table. `notes` and `answers` hold JSON arrays as text and must be parsed
 * before use; `seq` is the internal key that capture entries and search terms refer to, while `id`
 * is the one sent to clients.
 */
export interface LeadRow {
  seq: number;
  id: string;
  exhibitor_id: string;
  show_id: string;
  visitor_id: string;
  badge: string | null;
  badge_id: string | null;
  first_name: string | null;
  last_name: string | null;
  company: string | null;
  position: string | null;
  email: string | null;
  phone: string | null;
  country: string | null;
  connection_made_by: string;
  connection_source: string;
  created_on: string;
  rating: number | null;
  notes: string;
  answers: string;
}

/** What the wire form of a lead reads of its row. */
export type AnswerRow = Pick<
  LeadRow,
  'seq' | 'id' | 'show_id' | 'visitor_id' | 'badge_id' | 'first_name' | 'last_name' | 'company' | 'position' | 'email' | 'phone'
  | 'country' | 'connection_made_by' | 'connection_source' | 'created_on' | 'rating' | 'notes' | 'answers'
>;

/** The columns of an `AnswerRow`, in the order `answerRowOf` reads them from a raw row. */
export const answerColumns = [
  'seq', 'id', 'show_id', 'visitor_id', 'badge_id', 'first_name', 'last_name', 'company', 'position', 'email', 'phone',
  'country', 'connection_made_by', 'connection_source', 'created_on', 'rating', 'notes', 'answers',
] as const;

/**
 * Raw rows carry values by position without column names. The casts below check nothing at run
 * time, so a wrong index would pass the compiler and put a value under the wrong key.
 */
type Raw = readonly unknown[];
const text = (v: unknown) => v as string;
const nullableText = (v: unknown) => v as string | null;

/** An `AnswerRow` from a raw row of `answerColumns` (raw rows skip making an object per row twice). */
export function answerRowOf(r: Raw): AnswerRow {
  // Each index is the position of that name in `answerColumns`: 'seq' is 0, 'rating' is 15,
  // 'answers' is 17. A column added in the middle of the list shifts the indexes after it, so
  // change both together.
  return {
    seq: r[0] as number,
    id: text(r[1]),
    show_id: text(r[2]),
    visitor_id: text(r[3]),
    badge_id: nullableText(r[4]),
    first_name: nullableText(r[5]),
    last_name: nullableText(r[6]),
    company: nullableText(r[7]),
    position: nullableText(r[8]),
    email: nullableText(r[9]),
    phone: nullableText(r[10]),
    country: nullableText(r[11]),
    connection_made_by: text(r[12]),
    connection_source: text(r[13]),
    created_on: text(r[14]),
    rating: r[15] as number | null,
    notes: text(r[16]),
    answers: text(r[17]),
  };
}

/**
 * Counts of leads, not of captures: a lead captured twice from online sources adds one to
 * `online`.
 */
export interface MetricsJson {
  myScans: number;
  online: number;
  visitorTaps: number;
  offers: number;
  scannedByOthers: number;
  allScans: number;
}

/**
 * Turns the flat list of stored answers into one entry per question. Questions come in the order
 * of their first answer, because a Map keeps insertion order: answers q2/a, q1/b, q2/c give q2
 * with two choices, then q1 with one.
 */
function answeredQuestions(answers: StoredAnswer[], questions: SeedQuestion[]) {
  const grouped = new Map<string, { questionId: string; questionText: string; answers: { answerId: string; choiceId: string; choiceText: string; notes: string }[] }>();
  for (const a of answers) {
    // A question or choice the show does not have leaves these undefined. The answer is still
    // returned with its ids, and the missing text becomes an empty string.
    const question = questions.find((q) => q.id === a.questionId);
    const choice = question?.choices.find((c) => c.id === a.choiceId);
    let entry = grouped.get(a.questionId);
    if (!entry) {
      entry = { questionId: a.questionId, questionText: question?.questionText ?? '', answers: [] };
      grouped.set(a.questionId, entry);
    }
    entry.answers.push({ answerId: a.answerId, choiceId: a.choiceId, choiceText: choice?.choiceText ?? '', notes: a.notes });
  }
  return [...grouped.values()];
}

/**
 * Builds the wire object from values already read and does no queries itself. `sources` must be in
 * capture order, since it is copied as given. A null show leaves question texts empty. Notes and
 * sources are copied key by key, which fixes the key order and drops extra keys; text in `notes`
 * or `answers` that is not valid JSON makes this throw.
 */
export function serverConnectionJson(row: AnswerRow, sources: SourceJson[], show: SeedShow | null) {
  return {
    id: row.id,
    connectionMadeBy: row.connection_made_by,
    connectionSource: row.connection_source,
    createdOn: row.created_on,
    visitor: {
      visitorId: row.visitor_id,
      badgeId: row.badge_id,
      firstName: row.first_name,
      lastName: row.last_name,
      company: row.company,
      position: row.position,
      email: row.email,
      phone: row.phone,
      country: row.country,
      address: { country: row.country },
    },
    rating: row.rating,
    sources: sources.map((s) => ({ connectionId: s.connectionId, connectionSource: s.connectionSource, createdOn: s.createdOn, madeBy: s.madeBy })),
    notesList: (JSON.parse(row.notes) as NoteJson[]).map((n) => ({ note: n.note, createdBy: n.createdBy, createdAt: n.createdAt })),
    leadQualificationAnswers: answeredQuestions(JSON.parse(row.answers) as StoredAnswer[], show?.questions ?? []),
  };
}

/**
 * Derived from the function above, so a key added there reaches this type without a second edit.
 */
export type ServerConnectionJson = ReturnType<typeof serverConnectionJson>;

/**
 * `totalSize` counts the leads that match the filter and search, not the length of `connections`,
 * which holds one page of them.
 */
export interface PageJson {
  pageNumber: number;
  pageSize: number;
  sortBy: string;
  filter: string;
  totalSize: number;
  connections: ServerConnectionJson[];
  metrics: MetricsJson;
}
