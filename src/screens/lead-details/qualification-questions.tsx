/*
 * Renders a lead's qualification questions as a collapsible section, with one checkbox for each
 * choice. It keeps only the open state itself: ticks and texts are read from the answers map, and
 * each change goes up through the callback, so a tick shows only once the owner passes an updated
 * map. Questions and their choices are both put in sort order on each render.
 */
import { useState } from 'react';
import { TypedTextLimits, type QualificationChoice, type QualificationQuestion } from '../../model';
import { Checkbox, Icon, Icons, TextField } from '../components';
import { answerKey, type AnswersMap } from './details-form-rules';

export interface QualificationQuestionsProps {
  questions: readonly QualificationQuestion[];
  answers: AnswersMap;
  readOnly: boolean;
  /**
   * Carries the whole new state of one choice, tick and text together, so a caller that changes
   * one of them must send the other along.
   */
  onChange: (questionId: string, choiceId: string, checked: boolean, notes: string) => void;
  title: string;
  otherLabel: string;
  /** Shown under an other-choice text that has reached its limit. */
  limitReachedText: string;
}

const bySortIndex = <T extends { sortIndex: number }>(a: T, b: T) => a.sortIndex - b.sortIndex;

/** The show's questions in a section that opens on a tap; every choice is its own checkbox. */
export function QualificationQuestions({ questions, answers, readOnly, onChange, title, otherLabel, limitReachedText }: QualificationQuestionsProps) {
  const [open, setOpen] = useState(false);
  // Sorting works in place, so a copy is sorted and the caller's readonly array keeps its order.
  const sorted = [...questions].sort(bySortIndex);
  return (
    <section className={open ? 'questions questions--open' : 'questions'}>
      <button type="button" className="questions__toggle" aria-expanded={open} data-testid="custom-questions-drop-down"
        onClick={() => setOpen(!open)}>
        <span>{title}</span>
        <Icon codePoint={open ? Icons.expandLess : Icons.expandMore} />
      </button>
      {open && (
        <div className="questions__list">
          {sorted.map((question) => (
            <fieldset key={question.id} className="question" disabled={readOnly} data-testid={`question-${question.id}`}>
              <legend className="question__text">{`${question.sortIndex}. ${question.questionText}`}</legend>
              {[...(question.choices ?? [])].sort(bySortIndex).map((choice) => (
                <Choice key={choice.id} question={question} choice={choice} answers={answers} readOnly={readOnly}
                  onChange={onChange} otherLabel={otherLabel} limitReachedText={limitReachedText} />
              ))}
            </fieldset>
          ))}
        </div>
      )}
    </section>
  );
}

function Choice({ question, choice, answers, readOnly, onChange, otherLabel, limitReachedText }: {
  question: QualificationQuestion;
  choice: QualificationChoice;
  answers: AnswersMap;
  readOnly: boolean;
  onChange: QualificationQuestionsProps['onChange'];
  otherLabel: string;
  limitReachedText: string;
}) {
  // A choice without an entry in the map counts as unticked with an empty text.
  const entry = answers.get(answerKey(question.id, choice.id));
  const checked = entry?.checked ?? false;
  const notes = entry?.notes ?? '';
  // The empty choice text is what marks a free-text choice; a choice with wording of its own has
  // no text field and reports empty notes.
  if (choice.choiceText !== '') {
    return (
      <Checkbox checked={checked} disabled={readOnly} label={choice.choiceText} data-testid={`choice-${choice.id}`}
        onChange={(value) => onChange(question.id, choice.id, value, '')} />
    );
  }
  // Ticking or unticking passes the current notes along, so a typed text survives being switched
  // off and is merely styled as off.
  return (
    <div className="question__other">
      <Checkbox checked={checked} disabled={readOnly} label={otherLabel} data-testid={`choice-other-${choice.id}`}
        onChange={(value) => onChange(question.id, choice.id, value, notes)} />
      <TextField
        value={notes}
        readOnly={readOnly}
        disabled={readOnly}
        aria-label={`${question.questionText} – ${otherLabel}`}
        data-testid={`other-choice-field-${choice.id}`}
        maxLength={TypedTextLimits.answerNotes}
        limitReachedText={limitReachedText}
        inputClassName={checked ? 'question__other-text' : 'question__other-text question__other-text--off'}
        onFocus={() => {
          // Entering the field ticks the choice first, so that text typed next is reported with a
          // ticked choice. The guard avoids a needless change when it is already ticked.
          if (!readOnly && !checked) onChange(question.id, choice.id, true, notes);
        }}
        onChange={(value) => onChange(question.id, choice.id, checked, value)}
      />
    </div>
  );
}
