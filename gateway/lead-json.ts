// The wire form of stored leads: server connection records, pages and counters, keys in the order
// the app's readers and writers use.
import type { SeedQuestion, SeedShow } from './seed';

export interface NoteJson {
  note: string;
  createdBy: string;
  createdAt: string;
}

export interface StoredAnswer {
  answerId: string;
  questionId: string;
  choiceId: string;
  notes: string;
}

export interface SourceJson {
  connectionId: string | null;
  connectionSource: string;
  createdOn: string;
  madeBy: string;
}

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

export interface MetricsJson {
  myScans: number;
  online: number;
  visitorTaps: number;
  offers: number;
  scannedByOthers: number;
  allScans: number;
}

function answeredQuestions(answers: StoredAnswer[], questions: SeedQuestion[]) {
  const grouped = new Map<string, { questionId: string; questionText: string; answers: { answerId: string; choiceId: string; choiceText: string; notes: string }[] }>();
  for (const a of answers) {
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

export function serverConnectionJson(row: LeadRow, sources: SourceJson[], show: SeedShow | null) {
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

export type ServerConnectionJson = ReturnType<typeof serverConnectionJson>;

export interface PageJson {
  pageNumber: number;
  pageSize: number;
  sortBy: string;
  filter: string;
  totalSize: number;
  connections: ServerConnectionJson[];
  metrics: MetricsJson;
}
