/**
 * The leads of a list as a table for a spreadsheet: one header row, then one row per lead with the
 * visitor's details, the capture, the rating, the notes, the sync status and one column per
 * qualification question of the show. Pure: the texts come from the caller's `translate`.
 */
import type { Connection, QualificationAnswer, QualificationQuestion } from '../../model';
import { exportText, exportTimeText, notesText } from './export-text';

export interface LeadTableOptions {
  /** The show's questions, or null while no show is loaded (answers then go to one column of their own). */
  questions: readonly QualificationQuestion[] | null;
  /** Text of a message key in the user's language. */
  translate: (key: string) => string;
}

/** Message key of a sync status's short name in the file. */
export function statusTextKey(statusName: string): string {
  return `export.status.${statusName}`;
}

const bySortIndex = <T extends { sortIndex: number }>(a: T, b: T) => a.sortIndex - b.sortIndex;

function chosen(answers: readonly QualificationAnswer[] | null): QualificationAnswer[] {
  // Only ticked answers are kept on a save; a stored false still means not chosen.
  return (answers ?? []).filter((a) => a.isChecked !== false);
}

/** The chosen answers of one question, in the order of its choices: the choice texts, an other-choice as "Other: its text". */
function answerCell(question: QualificationQuestion, answers: readonly QualificationAnswer[], otherLabel: string): string {
  const choices = [...(question.choices ?? [])].sort(bySortIndex);
  const mine = answers.filter((a) => a.questionId === question.id);
  const parts: string[] = [];
  for (const choice of choices) {
    for (const answer of mine.filter((a) => a.choiceId === choice.id)) {
      const notes = exportText(answer.notes);
      if (choice.choiceText !== '') parts.push(exportText(choice.choiceText));
      else parts.push(notes === '' ? otherLabel : `${otherLabel}: ${notes}`);
    }
  }
  // A choice the show no longer lists: what the answer says of itself.
  for (const answer of mine.filter((a) => !choices.some((c) => c.id === a.choiceId))) {
    parts.push(exportText(answer.notes) || answer.choiceId);
  }
  return parts.join('; ');
}

/** Answers of questions the show does not list (or all of them while no show is known). */
function unlistedAnswers(answers: readonly QualificationAnswer[], questions: readonly QualificationQuestion[]): string {
  return answers
    .filter((a) => !questions.some((q) => q.id === a.questionId))
    .map((a) => {
      const notes = exportText(a.notes);
      return `${a.questionId}: ${a.choiceId}${notes === '' ? '' : ` (${notes})`}`;
    })
    .join('; ');
}

/** The header row and one row per lead, in the order given. */
export function leadsTable(leads: readonly Connection[], options: LeadTableOptions): string[][] {
  const t = options.translate;
  const questions = [...(options.questions ?? [])].sort(bySortIndex);
  const otherLabel = t('lead_detail.other');
  const withUnlisted = leads.some((lead) => unlistedAnswers(chosen(lead.leadQualificationAnswers), questions) !== '');
  const header = [
    t('lead_detail.badge_id'), t('export.first_name'), t('export.last_name'), t('lead_detail.company'),
    t('lead_detail.job_title'), t('lead_detail.email'), t('lead_detail.phone'), t('lead_detail.country'),
    t('export.captured_at'), t('export.captured_by'), t('lead_detail.lead_source'), t('rating_title'),
    t('lead_detail.notes'), t('export.sync_status'),
    ...questions.map((q) => exportText(q.questionText)),
    ...(withUnlisted ? [t('export.other_answers')] : []),
  ];
  const rows = leads.map((lead) => {
    const answers = chosen(lead.leadQualificationAnswers);
    return [
      exportText(lead.badgeId), exportText(lead.firstName), exportText(lead.lastName), exportText(lead.company),
      exportText(lead.position), exportText(lead.email), exportText(lead.phone), exportText(lead.country),
      exportTimeText(lead.createdOn), exportText(lead.connectionMadeBy), exportText(lead.connectionSource),
      lead.rating === null ? '' : String(lead.rating),
      notesText(lead.notesList), t(statusTextKey(lead.connectionStatus.name)),
      ...questions.map((q) => answerCell(q, answers, otherLabel)),
      ...(withUnlisted ? [unlistedAnswers(answers, questions)] : []),
    ];
  });
  return [header, ...rows];
}
