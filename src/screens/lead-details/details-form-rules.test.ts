/*
 * Checks the editing rules of the lead details form as pure functions, without rendering anything.
 * Stored answers become a map of entries that remember their initial values, changeAnswer gives
 * edited copies of it, and anyAnswerChanged compares each entry with those initial values.
 * planSave then turns the edited map, note and rating into patch operations, where a null part
 * means that nothing is sent for it.
 */
import { describe, expect, it } from 'vitest';
import {
  answerKey,
  answersFromLead,
  anyAnswerChanged,
  changeAnswer,
  planSave,
  ratingChange,
  splitAnswerKey,
  type AnswersMap,
} from './details-form-rules';

/**
 * Three answers but two keys, as the first and third share q1__c1. The tests can share this map
 * because changeAnswer works on a copy.
 */
const stored = answersFromLead([
  { questionId: 'q1', choiceId: 'c1', isChecked: true, notes: '' },
  { questionId: 'q1', choiceId: 'other', isChecked: true, notes: 'Waterproof' },
  { questionId: 'q1', choiceId: 'c1', isChecked: false, notes: 'ignored: the first answer of a key wins' },
]);

describe('answers', () => {
  it('builds one unchanged entry per stored answer key', () => {
    expect([...stored.keys()]).toEqual(['q1__c1', 'q1__other']);
    expect(stored.get('q1__c1')).toEqual({ initialChecked: true, initialNotes: '', checked: true, notes: '' });
    expect(anyAnswerChanged(stored)).toBe(false);
  });

  type Step = [question: string, choice: string, checked: boolean, notes: string];
  // An entry made by a first touch has null initial values and counts as changed while it is
  // ticked or has text. Ticking and unticking q2__c9 leaves the entry in the map, yet unchanged.
  // Stored entries are compared with their own initial tick and text, so restoring both takes the
  // change back.
  it.each<[string, AnswersMap, Step[], boolean]>([
    ['ticking a new choice', stored, [['q2', 'c9', true, '']], true],
    ['ticking and unticking a new choice', stored, [['q2', 'c9', true, ''], ['q2', 'c9', false, '']], false],
    ['typing into a new other-choice without ticking it', stored, [['q2', 'o', false, 'x']], true],
    ['unticking a stored answer', stored, [['q1', 'c1', false, '']], true],
    ['unticking and ticking a stored answer again', stored, [['q1', 'c1', false, ''], ['q1', 'c1', true, '']], false],
    ['changing the text of a stored other-choice', stored, [['q1', 'other', true, 'Waterproof!']], true],
    ['restoring the text of a stored other-choice', stored, [['q1', 'other', true, 'W'], ['q1', 'other', true, 'Waterproof']], false],
  ])('%s', (_name, start, steps, changed) => {
    let map = start;
    for (const [q, c, checked, notes] of steps) {
      // Each step must give a new map, even one that restores old values: React skips an update
      // when the state is the same object.
      const before = map;
      map = changeAnswer(map, q, c, checked, notes);
      expect(map).not.toBe(before);
    }
    expect(anyAnswerChanged(map)).toBe(changed);
  });

  it('never changes the map it is given', () => {
    changeAnswer(stored, 'q1', 'c1', false, '');
    expect(stored.get('q1__c1')?.checked).toBe(true);
  });

  it('splits keys at the first "__"', () => {
    // Single hyphens do not disturb the split. The round trip holds as long as the question id
    // itself contains no "__".
    expect(splitAnswerKey(answerKey('q-interest', 'c-other'))).toEqual({ questionId: 'q-interest', choiceId: 'c-other' });
  });
});

describe('rating', () => {
  // A lead without a rating counts as 0, so a bar at 0 is no change. Fractions are cut off, not
  // rounded: 4.9 becomes 4 and equals the stored 4.
  it.each([
    [null, 0, false],
    [null, 4, true],
    [4, 4, false],
    [4, 4.9, false],
    [3, 5, true],
  ])('lead rating %j, star bar %j: changed %j', (rating, reported, changed) => {
    expect(ratingChange({ rating }, reported).changed).toBe(changed);
  });
});

describe('save plan', () => {
  // Months count from zero in Date.UTC, so 2 is March. Building the date in UTC keeps the expected
  // stamp independent of the machine's time zone.
  const now = new Date(Date.UTC(2025, 2, 5, 14, 5, 0));

  it('sends notes, answers and rating in that order, with the note trimmed and stamped in UTC', () => {
    // The unticked q1__c1 stays in the map but is left out of the saved list. The other answers
    // follow in map order: the stored one first, then c3 and o as they were touched.
    let answers = changeAnswer(stored, 'q1', 'c1', false, '');
    answers = changeAnswer(answers, 'q2', 'c3', true, '');
    answers = changeAnswer(answers, 'q2', 'o', true, 'Needs 40 units');
    const plan = planSave(
      { notesText: '  Call back on Monday \n', answers, answersChanged: anyAnswerChanged(answers), pendingRating: 4, ratingChanged: true },
      'Alex Morgan',
      now,
    );
    expect(plan.operations).toEqual([
      { op: 'add', path: '/notes', value: { note: 'Call back on Monday', createdBy: 'Alex Morgan', createdAt: '2025-03-05T14:05:00' }, from: '' },
      {
        op: 'replace',
        path: '/leadQualificationAnswers',
        value: [
          { choiceId: 'other', questionId: 'q1', isChecked: true, notes: 'Waterproof' },
          { choiceId: 'c3', questionId: 'q2', isChecked: true, notes: '' },
          { choiceId: 'o', questionId: 'q2', isChecked: true, notes: 'Needs 40 units' },
        ],
        from: '',
      },
      { op: 'replace', path: '/rating', value: 4, from: '' },
    ]);
    expect(plan.note?.createdAt).toBe('2025-03-05T14:05:00');
    expect(plan.rating).toBe(4);
  });

  it('sends nothing for a note of spaces and unchanged answers and rating', () => {
    // The map still holds two ticked answers; the false flag alone keeps them out of the plan.
    const plan = planSave({ notesText: '   ', answers: stored, answersChanged: false, pendingRating: null, ratingChanged: false }, 'A', now);
    expect(plan).toEqual({ operations: [], note: null, answers: null, rating: null });
  });

  it('replaces the answers with an empty list when every answer was unticked', () => {
    let answers = changeAnswer(stored, 'q1', 'c1', false, '');
    answers = changeAnswer(answers, 'q1', 'other', false, 'Waterproof');
    // An empty list and null differ: the list replaces the answers with none, while null would
    // send no answers operation at all.
    const plan = planSave({ notesText: '', answers, answersChanged: true, pendingRating: null, ratingChanged: false }, 'A', now);
    expect(plan.answers).toEqual([]);
    expect(plan.operations).toEqual([{ op: 'replace', path: '/leadQualificationAnswers', value: [], from: '' }]);
  });
});
