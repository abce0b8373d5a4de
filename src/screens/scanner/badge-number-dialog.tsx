/*
 * Asks for a badge number by hand and passes it on. The typed text and its error live here, while
 * the parent controls whether the dialog is open. Submitting either shows an error and stays open,
 * or resets, closes and then delivers the number.
 */
import { useRef, useState } from 'react';
import { Button, ModalDialog, TextField } from '../components';
import { badgeNumberText, MAX_BADGE_NUMBER_LENGTH } from './capture-rules';

export interface BadgeNumberDialogProps {
  open: boolean;
  translate: (key: string) => string;
  /** Gets the badge number, trimmed; the dialog closes itself first. */
  onSubmit: (badgeId: string) => void;
  onClose: () => void;
}

/** For a badge whose code will not scan: the number printed on it becomes the capture. */
export function BadgeNumberDialog({ open, translate: t, onSubmit, onClose }: BadgeNumberDialogProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement | HTMLTextAreaElement>(null);
  // Cancel, dismissal and a successful submit all pass through here. The state outlives a closing
  // while the component stays mounted, so without the reset the next opening would show the old
  // text.
  const close = () => {
    setText('');
    setError(null);
    onClose();
  };
  const submit = () => {
    const badgeId = badgeNumberText(text);
    // Null means there is no usable number: the dialog stays open and the cursor returns to the
    // field.
    if (badgeId === null) {
      setError(t('scanner.badge_number_required'));
      field.current?.focus();
      return;
    }
    // `badgeId` was taken before this clears the text, so the reset does not affect what is
    // submitted.
    close();
    onSubmit(badgeId);
  };
  return (
    <ModalDialog
      open={open}
      title={t('scanner.type_badge_number')}
      onDismiss={close}
      initialFocus={field}
      data-testid="badge-number-dialog"
      actions={
        <>
          <Button variant="text" onPress={close} data-testid="badge-number-cancel">{t('scanner.cancel')}</Button>
          <Button onPress={submit} data-testid="badge-number-submit">{t('scanner.add_lead')}</Button>
        </>
      }
    >
      <p className="badge-number__hint">{t('scanner.badge_number_hint')}</p>
      <TextField
        ref={field}
        label={t('scanner.badge_number_label')}
        value={text}
        onChange={(value) => {
          setText(value);
          // The error goes away at the first edit, not at the next submit.
          if (error !== null) setError(null);
        }}
        error={error}
        maxLength={MAX_BADGE_NUMBER_LENGTH}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onSubmit={submit}
        data-testid="badge-number-input"
      />
    </ModalDialog>
  );
}
