/*
 * Renders one lead's details and lets the user add a note, answer the show's questions and set a
 * rating. Each edit updates its part of the state, a changed flag and an edit counter; the flags
 * decide whether the save button shows and whether leaving asks first. Saving builds a plan from
 * the current values, hands it to the page through onSave, and then uses the counters to settle
 * only the parts left alone meanwhile. The dialog's save button takes the same path and leaves the
 * page only after a successful save.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TypedTextLimits, type Connection, type QualificationQuestion, type RequestRefusal } from '../../model';
import { leadStatusText } from '../shared/lead-status-text';
import {
  AppBar, Button, Icon, IconButton, Icons, ModalDialog, Page, ratingLabel, StarRating, starsKey, StatusBanner, TextField,
  useBackHandler,
} from '../components';
import {
  anyAnswerChanged, answersAfterSave, answersFromLead, changeAnswer, planSave, ratingChange, type AnswersMap, type SavePlan,
} from './details-form-rules';
import { QualificationQuestions } from './qualification-questions';
import {
  captureHistory, displayName, isOwnScanSource, parseTimeText, shownText, timeText, type ContactScheme,
} from './visitor-display';

export interface LeadDetailsFormProps {
  lead: Connection;
  /** The server's refusal of the lead's pending request, when it refused it. */
  refusal?: RequestRefusal | null;
  /** Why the last save stored nothing, shown until a save succeeds. */
  saveError?: string | null;
  /**
   * Written into a new note as its author.
   */
  userName: string;
  languageCode: string;
  /** The show's questions while the show session is loaded, else null. */
  questions: readonly QualificationQuestion[] | null;
  /** `isShowExpired` of a loaded show session, or null while none is loaded (the form keeps what it had). */
  showExpired: boolean | null;
  translate: (key: string) => string;
  /**
   * Sends one save (online or offline, as the page decides) and settles when it has finished: with
   * false when nothing was stored.
   */
  onSave: (plan: SavePlan) => Promise<boolean>;
  /** Leaves the page. */
  onBack: () => void;
  /**
   * Receives the value as stored on the lead, not the text shown for it.
   */
  onContact: (scheme: ContactScheme, storedValue: string) => void;
  /** Shown under the visitor data (the save-contact control). */
  contactAction?: ReactNode;
  /**
   * Supplies the time stamped on a new note; the current time when left out.
   */
  clock?: () => Date;
  /** When the status banner is read out: as the page opens (after a capture), or only when it changes. */
  announceStatus?: 'shown' | 'changes';
  /** A notice floating over the page (the scanner's word on a repeat capture). */
  notice?: ReactNode;
}

function Fact({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <div className="lead-facts__item" data-testid={testId}>
      <dt>{label}</dt>
      {/* What the badge or the server said, isolated from the page's own direction. */}
      <dd><bdi>{children}</bdi></dd>
    </div>
  );
}

/**
 * A time that cannot be parsed becomes minus infinity and so sorts before every real one. Two of
 * them subtract to NaN, which sort treats as equal, so they keep their order.
 */
function instant(text: string): number {
  return parseTimeText(text)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** The editable details of one lead. */
export function LeadDetailsForm(props: LeadDetailsFormProps) {
  const { lead, userName, languageCode, questions, translate: t, onContact } = props;
  const [notesText, setNotesText] = useState('');
  // Read from the lead on the first render only: a new lead prop does not replace the answers
  // being edited.
  const [answers, setAnswers] = useState<AnswersMap>(() => answersFromLead(lead.leadQualificationAnswers));
  // What the star bar shows. The value to be saved is kept apart in pendingRating, which is null
  // while the bar agrees with the lead.
  const [stars, setStars] = useState(lead.rating ?? 0);
  const [pendingRating, setPendingRating] = useState<number | null>(null);
  const [notesChanged, setNotesChanged] = useState(false);
  const [answersChanged, setAnswersChanged] = useState(false);
  const [ratingChanged, setRatingChanged] = useState(false);
  const [readOnly, setReadOnly] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Setting state while rendering makes React render again at once, before the children see the
  // old value. The comparison stops this after one round, and null leaves the last known value in
  // place.
  if (props.showExpired !== null && props.showExpired !== readOnly) setReadOnly(props.showExpired);

  const mounted = useRef(true);
  // Counts the user's edits of each part, so a finishing save can tell what changed meanwhile.
  const edits = useRef({ notes: 0, answers: 0, rating: 0 });
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const changed = notesChanged || answersChanged || ratingChanged;

  const save = async (): Promise<boolean> => {
    // Built before the fields are cleared, so edits made while the save runs do not alter what is
    // sent.
    const plan = planSave({ notesText, answers, answersChanged, pendingRating, ratingChanged }, userName, (props.clock ?? (() => new Date()))());
    // Kept so that a save that stores nothing can put the note and rating back.
    const entered = { notesText, notesChanged, pendingRating, ratingChanged };
    // Emptied before the wait, so typing during the save starts a new note instead of extending
    // the one being sent. The answers and their flag stay as they are until the save succeeds.
    setNotesText('');
    setNotesChanged(false);
    setRatingChanged(false);
    // A later save must not send this rating (and its event) again.
    setPendingRating(null);
    // A copy is needed because the counters are raised in place; with the same object on both
    // sides, before and after would always match.
    const before = { ...edits.current };
    const saved = await props.onSave(plan);
    // The user may have left during the wait, and then there is no form to update; the caller
    // still gets the result.
    if (!mounted.current) return saved;
    // What the user changed while the save ran is still to be saved: only untouched parts count as saved.
    const after = edits.current;
    if (!saved) {
      // Nothing was stored: what was entered stays in the form, to be saved again.
      if (after.notes === before.notes) {
        // Put back only while the counter stands still, since otherwise it would overwrite what
        // was typed in the meantime.
        setNotesText(entered.notesText);
        setNotesChanged(entered.notesChanged);
      }
      if (after.rating === before.rating) {
        setPendingRating(entered.pendingRating);
        setRatingChanged(entered.ratingChanged);
      }
      return false;
    }
    // If the user changed an answer during the save, the flag stays up and the edited map stays,
    // so the next save sends the whole list again.
    if (after.answers === before.answers) {
      setAnswersChanged(false);
      // Makes the saved answers the new initial values, so later edits are compared with them and
      // not with the lead as first loaded. Null means that the plan held no answers, and the map
      // is left alone.
      if (plan.answers !== null) setAnswers(answersAfterSave(plan.answers));
    }
    if (after.notes === before.notes) setNotesChanged(false);
    if (after.rating === before.rating) setRatingChanged(false);
    return true;
  };

  const leave = () => {
    // Unsaved edits live only in this component, so leaving with any of them has to be confirmed
    // first.
    if (changed) setDialogOpen(true);
    else props.onBack();
  };
  // The form's own back handling pauses while the dialog is open; going back then closes the
  // dialog through its onBack.
  useBackHandler(dialogOpen ? null : leave);

  const onAnswer = (questionId: string, choiceId: string, checked: boolean, notes: string) => {
    if (readOnly) return;
    // Tells a save that is still running that the answers have moved on.
    edits.current.answers++;
    // Kept in a variable because answers still holds the old map after setAnswers, and the flag
    // must be worked out from the new one.
    const next = changeAnswer(answers, questionId, choiceId, checked, notes);
    setAnswers(next);
    // Looks at the whole map, not just this choice: undoing the last remaining edit takes the flag
    // down, while an edit elsewhere keeps it up.
    setAnswersChanged(anyAnswerChanged(next));
  };

  // Gives a button for a value that can be contacted and plain text for a null or empty one. The
  // given test id is used for the plain text only; the button's id is made from the scheme.
  const contact = (scheme: ContactScheme, value: string | null, testId: string) => {
    const text = shownText(value);
    if (value == null || value === '') return <span data-testid={testId}>{text}</span>;
    return (
      <button type="button" className="lead-facts__link" data-testid={`visitor_info_clickable_text_${scheme}`}
        onClick={() => onContact(scheme, value)}>
        {text}
      </button>
    );
  };

  const status = lead.connectionStatus;
  const history = captureHistory(lead);
  // Sorts a copy, oldest first, because sort works in place and would otherwise reorder the lead's
  // own list.
  const notes = [...(lead.notesList ?? [])].sort((a, b) => instant(a.createdAt) - instant(b.createdAt));

  return (
    <Page
      data-testid="lead-details-page"
      overlay={props.notice}
      appBar={
        <AppBar
          leading={<IconButton icon={Icons.arrowBack} label={t('a11y.back')} data-testid="go-back" onPress={leave} />}
          title={t('lead_detail.lead_details')}
          actions={changed ? (
            <Button variant="text" data-testid="save-button" onPress={save}>{t('lead_detail.save')}</Button>
          ) : undefined}
        />
      }
    >
      <div className="tb-page__scroll lead-details" data-testid="lead-details-scroll">
        <div data-testid="lead-status" data-status={status.name}>
          <StatusBanner colour={status.colour} flat announce={props.announceStatus ?? 'changes'} data-testid="lead-status-banner">
            {leadStatusText(status, props.refusal ?? null, t)}
          </StatusBanner>
        </div>
        {props.saveError != null && (
          <p className="lead-details__error" role="alert" data-testid="save-error">{props.saveError}</p>
        )}
        <div className="lead-details__content">
          <dl className="lead-facts">
            <Fact label={t('lead_detail.badge_id')} testId="visitor-badge-id">{lead.badgeId ?? ''}</Fact>
            <Fact label={t('lead_detail.name')} testId="visitor-name">{displayName(lead.firstName, lead.lastName, languageCode) ?? ''}</Fact>
            <Fact label={t('lead_detail.company')} testId="visitor-company">{shownText(lead.company)}</Fact>
            <Fact label={t('lead_detail.job_title')} testId="visitor-job-title">{shownText(lead.position)}</Fact>
            <Fact label={t('lead_detail.email')} testId="visitor-email">{contact('mailto', lead.email, 'visitor-email-text')}</Fact>
            <Fact label={t('lead_detail.phone')} testId="visitor-phone">{contact('tel', lead.phone, 'visitor-phone-text')}</Fact>
            <Fact label={t('lead_detail.country')} testId="visitor-country">{shownText(lead.country)}</Fact>
          </dl>
          {props.contactAction}

          <section className="lead-section" data-testid="lead-source">
            <h2 className="lead-section__title">{t('lead_detail.lead_source')}</h2>
            <ul className="lead-history">
              {history.map(({ entry, source, icon }, index) => (
                <li key={index} className="lead-history__row" data-testid="lead-source-row">
                  <span className="lead-history__icon"><Icon codePoint={icon} size={20} /></span>
                  <span className="lead-history__text">
                    <span>{isOwnScanSource(source) ? <>{`${t('lead_detail.scanned_by')} `}<bdi>{shownText(entry.madeBy)}</bdi></> : source.text}</span>
                    <span className="lead-history__time">{timeText(entry.createdOn)}</span>
                  </span>
                </li>
              ))}
            </ul>
          </section>

          <section className="lead-section">
            <h2 className="lead-section__title">{t('lead_detail.qualify_lead')}</h2>
            {questions !== null && questions.length > 0 && (
              <QualificationQuestions questions={questions} answers={answers} readOnly={readOnly} onChange={onAnswer}
                title={t('lead_detail.custom_questions')} otherLabel={t('lead_detail.other')}
                limitReachedText={t('message.character_limit_reached')} />
            )}
          </section>

          <section className="lead-section" data-testid="lead-notes">
            <h2 className="lead-section__title">{t('lead_detail.notes')}</h2>
            {notes.length > 0 && (
              <ul className="lead-notes">
                {notes.map((note, index) => (
                  <li key={index} className="lead-notes__item" data-testid="lead-note">
                    <p className="lead-notes__text" dir="auto">{note.note}</p>
                    <p className="lead-notes__meta">{`${timeText(note.createdAt)}, `}<bdi>{note.createdBy}</bdi></p>
                  </li>
                ))}
              </ul>
            )}
            <TextField
              value={notesText}
              onChange={(value) => {
                edits.current.notes++;
                setNotesText(value);
                // The field starts blank and only adds a note, so any text in it counts as a
                // change and emptying it takes the change back.
                setNotesChanged(value !== '');
              }}
              multiline
              rows={3}
              placeholder={t('lead_detail.add_notes')}
              disabled={readOnly}
              autoCapitalize="sentences"
              maxLength={TypedTextLimits.note}
              limitReachedText={t('message.character_limit_reached')}
              aria-label={t('lead_detail.add_notes')}
              data-testid="notes"
            />
          </section>

          <section className="lead-section" data-testid="lead-rating">
            <h2 className="lead-section__title">{t('rating_title')}</h2>
            <StarRating
              value={stars}
              readOnly={readOnly}
              label={readOnly ? ratingLabel(stars, t) : t('rating_title')}
              starLabel={(n) => t(starsKey(n))}
              data-testid="rating"
              onChange={(reported) => {
                edits.current.rating++;
                // The comparison is with the lead, not with the last choice. On a lead rated 3,
                // choosing 5 gives a pending 5; going back to 3 gives no change and a pending
                // null.
                const { rating, changed: differs } = ratingChange(lead, reported);
                setStars(rating);
                setRatingChanged(differs);
                setPendingRating(differs ? rating : null);
              }}
            />
          </section>
        </div>
      </div>

      <ModalDialog
        open={dialogOpen}
        title={t('lead_detail.comments')}
        onBack={() => setDialogOpen(false)}
        data-testid="unsaved-changes-dialog"
        actions={
          <>
            <Button variant="text" data-testid="discard-button" onPress={() => {
              // Nothing needs undoing: the edits were never handed to the page.
              setDialogOpen(false);
              props.onBack();
            }}>
              {t('lead_detail.DISCARD')}
            </Button>
            <Button data-testid="dialog-save-button" onPress={async () => {
              // The dialog stays open until the save has finished, as its result decides whether
              // to leave.
              const saved = await save();
              if (!mounted.current) return;
              // Closed after a failed save too, so that the form and its error message can be
              // reached again.
              setDialogOpen(false);
              // A save that stored nothing keeps the page, with its message and what was entered.
              if (saved) props.onBack();
            }}>
              {t('lead_detail.SAVE')}
            </Button>
          </>
        }
      >
        {t('lead_detail.save_changes')}
      </ModalDialog>
    </Page>
  );
}
