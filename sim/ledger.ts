// What the user was shown as saved, as it happened: the leads a capture opened as stored, and the
// changes the details page took (its form clears at once) and then showed. This is the promise the
// invariants hold the system to. A lead of one exhibitor that another exhibitor's login wiped from
// the device before it reached the server was given up knowingly: it is marked, not counted lost.
import type { Connection, QualificationAnswer } from '../src/model';

export interface ShownLead {
  /** The schedule step during which it was shown. */
  step: number;
  instance: number;
  key: string;
  badgeId: string;
  /** The exhibitor of the session that captured it. */
  exhibitorId: string;
  wiped: boolean;
}

export interface ShownChange {
  step: number;
  instance: number;
  key: string;
  badgeId: string;
  exhibitorId: string;
  note: string | null;
  rating: number | null;
  /** Checked answers as "question/choice", sorted; null when the save did not change them. */
  answers: string[] | null;
  /** The details page showed the change on its lead. */
  shown: boolean;
  /** The save ended: without an error, or with one (the page then says it could not save). */
  finished: boolean;
  failed: boolean;
  /** The user had left the page before the save ended (so the page could not show how it went). */
  left: boolean;
  wiped: boolean;
}

export function answerSet(answers: readonly QualificationAnswer[] | null | undefined): string[] {
  return [...new Set((answers ?? []).filter((a) => a.isChecked !== false).map((a) => `${a.questionId}/${a.choiceId}`))].sort();
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Whether the lead as shown carries the change. */
export function carries(lead: Connection, change: Pick<ShownChange, 'note' | 'rating' | 'answers'>): boolean {
  if (change.note !== null && !(lead.notesList ?? []).some((n) => n.note === change.note)) return false;
  if (change.rating !== null && lead.rating !== change.rating) return false;
  if (change.answers !== null && !sameSet(answerSet(lead.leadQualificationAnswers), change.answers)) return false;
  return true;
}

export class Ledger {
  readonly leads: ShownLead[] = [];
  readonly changes: ShownChange[] = [];
  /** Every badge shown to a scanner, with the exhibitor of the session it was shown in. */
  readonly captures: { badgeId: string; exhibitorId: string | null }[] = [];
  /** Logins that replaced one exhibitor's data by another's, with the step they happened in. */
  readonly wipes: { step: number; from: string; to: string | null }[] = [];

  captured(badgeId: string, exhibitorId: string | null): void {
    this.captures.push({ badgeId, exhibitorId });
  }

  /** The exhibitors that captured the badge. */
  capturersOf(badgeId: string): Set<string | null> {
    return new Set(this.captures.filter((c) => c.badgeId === badgeId).map((c) => c.exhibitorId));
  }

  leadShown(entry: Omit<ShownLead, 'wiped'>): void {
    this.leads.push({ ...entry, wiped: false });
  }

  changeStarted(entry: Omit<ShownChange, 'shown' | 'finished' | 'failed' | 'left' | 'wiped'>): ShownChange {
    const change: ShownChange = { ...entry, shown: false, finished: false, failed: false, left: false, wiped: false };
    this.changes.push(change);
    return change;
  }

  /** The details page of `instance` shows this copy of a lead. */
  detailsShown(instance: number, lead: Connection): void {
    for (const c of this.changes) {
      if (!c.shown && c.instance === instance && c.key === lead.key && carries(lead, c)) c.shown = true;
    }
  }

  /**
   * Another exhibitor's login replaced `from`'s data on the device: what of it the server lacks
   * (`onServer` says) was given up. Only the leads shown before the question the user agreed to
   * (the first `leadsAsked`): one captured while it was open was not asked about.
   */
  wiped(step: number, from: string, to: string | null, onServer: (item: ShownLead | ShownChange) => boolean, leadsAsked = this.leads.length): void {
    this.wipes.push({ step, from, to });
    for (const item of [...this.leads.slice(0, leadsAsked), ...this.changes]) {
      if (item.exhibitorId !== to && !item.wiped && !onServer(item)) item.wiped = true;
    }
  }
}
