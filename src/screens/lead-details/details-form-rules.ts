/**
 * The editing rules of the lead details form: which answers, notes and rating count as changed, and
 * what one Save sends. Pure functions over plain values; the form keeps the state.
 */
import {
  patchOperationsFor,
  updateFromChange,
  type Connection,
  type ConnectionNote,
  type PatchOperation,
  type QualificationAnswer,
} from '../../model';
import { noteTimestamp } from './visitor-display';

/** The state of one question choice touched so far; an entry made by a first touch has no initial values. */
export interface AnswerEntry {
  readonly initialChecked: boolean | null;
  readonly initialNotes: string | null;
  readonly checked: boolean;
  readonly notes: string;
}

/** Answers by question id, "__" and choice id, in the order they were first touched. */
export type AnswersMap = ReadonlyMap<string, AnswerEntry>;

const keySeparator = '__';

export function answerKey(questionId: string, choiceId: string): string {
  return `${questionId}${keySeparator}${choiceId}`;
}

/** Question and choice ids of an answer key. */
export function splitAnswerKey(key: string): { questionId: string; choiceId: string } {
  const at = key.indexOf(keySeparator);
  if (at < 0) return { questionId: key, choiceId: '' };
  return { questionId: key.slice(0, at), choiceId: key.slice(at + keySeparator.length) };
}

/** The map of a lead's stored answers: one entry per answer key, the first answer of a key winning. */
export function answersFromLead(answers: readonly QualificationAnswer[] | null | undefined): Map<string, AnswerEntry> {
  const map = new Map<string, AnswerEntry>();
  for (const answer of answers ?? []) {
    const key = answerKey(answer.questionId, answer.choiceId);
    if (map.has(key)) continue;
    const checked = answer.isChecked ?? false;
    map.set(key, { initialChecked: checked, initialNotes: answer.notes, checked, notes: answer.notes });
  }
  return map;
}

/** Whether an entry differs from what the lead had. */
export function isEntryChanged(entry: AnswerEntry): boolean {
  if (entry.initialChecked === null && entry.initialNotes === null) return entry.checked || entry.notes !== '';
  if (entry.checked !== entry.initialChecked) return true;
  return entry.notes !== entry.initialNotes;
}

export function anyAnswerChanged(answers: AnswersMap): boolean {
  for (const entry of answers.values()) if (isEntryChanged(entry)) return true;
  return false;
}

/** A copy of the map with one choice set; the map itself is never changed. */
export function changeAnswer(
  answers: AnswersMap,
  questionId: string,
  choiceId: string,
  checked: boolean,
  notes: string,
): Map<string, AnswerEntry> {
  const copy = new Map(answers);
  const key = answerKey(questionId, choiceId);
  const entry = copy.get(key) ?? { initialChecked: null, initialNotes: null, checked: false, notes: '' };
  copy.set(key, { ...entry, checked, notes });
  return copy;
}

/** The checked answers in map order; unchecked entries are left out. */
export function answerList(answers: AnswersMap): QualificationAnswer[] {
  const list: QualificationAnswer[] = [];
  for (const [key, entry] of answers) {
    if (!entry.checked) continue;
    const { questionId, choiceId } = splitAnswerKey(key);
    list.push({ choiceId, questionId, isChecked: true, notes: entry.notes });
  }
  return list;
}

/** The map after a save: each saved answer as unchanged; unchecked entries are gone. */
export function answersAfterSave(saved: readonly QualificationAnswer[]): Map<string, AnswerEntry> {
  return answersFromLead(saved);
}

/** The star bar's number as a whole rating, and whether it differs from the lead's (0 when none). */
export function ratingChange(lead: Pick<Connection, 'rating'>, reported: number): { rating: number; changed: boolean } {
  const rating = Math.trunc(reported);
  return { rating, changed: rating !== (lead.rating ?? 0) };
}

export interface FormChanges {
  notesText: string;
  answers: AnswersMap;
  answersChanged: boolean;
  /** The rating chosen when it differs from the lead's, else null. */
  pendingRating: number | null;
  ratingChanged: boolean;
}

/** What one Save sends: the patch operations and the same changes as values. */
export interface SavePlan {
  operations: PatchOperation[];
  note: ConnectionNote | null;
  /** The checked answers when the answers changed (possibly empty), else null. */
  answers: QualificationAnswer[] | null;
  rating: number | null;
}

/** The operations and values of a save, in the order notes, answers, rating. */
export function planSave(changes: FormChanges, userName: string, now: Date): SavePlan {
  const text = changes.notesText.trim();
  const note: ConnectionNote | null = text === '' ? null : { note: text, createdBy: userName, createdAt: noteTimestamp(now) };
  const answers = changes.answersChanged ? answerList(changes.answers) : null;
  const rating = changes.ratingChanged ? changes.pendingRating : null;
  return { operations: patchOperationsFor(updateFromChange(note, answers, rating)), note, answers, rating };
}
