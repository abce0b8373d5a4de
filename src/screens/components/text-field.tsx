import { useId, type ChangeEvent, type FocusEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './text-field.css';

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface TextFieldProps {
  value: string;
  onChange: (value: string, event: ChangeEvent<FieldElement>) => void;
  /** Translated label shown above the field. */
  label?: string;
  /** Translated error text under the field; marks the field invalid. */
  error?: string | null;
  /** Hint shown while the field is empty. */
  placeholder?: string;
  multiline?: boolean;
  rows?: number;
  type?: 'text' | 'search' | 'email' | 'tel' | 'url';
  disabled?: boolean;
  readOnly?: boolean;
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  autoComplete?: string;
  autoCorrect?: 'on' | 'off';
  spellCheck?: boolean;
  inputMode?: 'text' | 'search' | 'email' | 'tel' | 'url' | 'numeric';
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /**
   * The longest text the field takes. Near it the field shows the count under it, and at it
   * `limitReachedText` beside the count, so a text cut short by the limit (a paste) is seen.
   */
  maxLength?: number;
  /** Translated text shown under the field once its text has reached `maxLength`. */
  limitReachedText?: string;
  /** Enter in a one-line field (the keyboard's submit), with the text as typed. */
  onSubmit?: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<FieldElement>) => void;
  onFocus?: (event: FocusEvent<FieldElement>) => void;
  onBlur?: (event: FocusEvent<FieldElement>) => void;
  /** Controls inside the field at its end (search and clear buttons). */
  trailing?: ReactNode;
  /** The input or textarea element (for the cursor position, focus). */
  ref?: Ref<FieldElement>;
  id?: string;
  className?: string;
  /** Class of the input itself (for example a grey text while a choice is unticked). */
  inputClassName?: string;
  /** On the input. */
  'data-testid'?: string;
  /** On the field's outer box. */
  containerTestId?: string;
  'aria-label'?: string;
}

/** The count under a field with a limit shows from this share of the limit on. */
export const LIMIT_SHOWN_FROM = 0.8;

export function TextField(props: TextFieldProps) {
  const { value, onChange, label, error, placeholder, multiline, rows = 4, type = 'text', disabled, readOnly,
    onSubmit, onKeyDown, trailing, ref, className, inputClassName } = props;
  const ownId = useId();
  const id = props.id ?? ownId;
  const errorId = `${id}-error`;
  const countId = `${id}-count`;
  const invalid = Boolean(error);
  const limit = props.maxLength;
  const counted = limit !== undefined && value.length >= Math.floor(limit * LIMIT_SHOWN_FROM);
  const atLimit = limit !== undefined && value.length >= limit;
  const describedBy = [invalid ? errorId : null, counted ? countId : null].filter((d) => d !== null).join(' ');
  const classes = ['tb-field'];
  if (invalid) classes.push('tb-field--invalid');
  if (disabled) classes.push('tb-field--disabled');
  if (className) classes.push(className);

  const common = {
    id,
    value,
    placeholder,
    disabled,
    readOnly,
    autoCapitalize: props.autoCapitalize,
    autoComplete: props.autoComplete,
    autoCorrect: props.autoCorrect,
    spellCheck: props.spellCheck,
    inputMode: props.inputMode,
    enterKeyHint: props.enterKeyHint,
    maxLength: props.maxLength,
    className: inputClassName ? `tb-field__input ${inputClassName}` : 'tb-field__input',
    'aria-invalid': invalid || undefined,
    'aria-describedby': describedBy === '' ? undefined : describedBy,
    'aria-label': props['aria-label'],
    'data-testid': props['data-testid'],
    onFocus: props.onFocus,
    onBlur: props.onBlur,
    onChange: (event: ChangeEvent<FieldElement>) => onChange(event.target.value, event),
    onKeyDown: (event: KeyboardEvent<FieldElement>) => {
      onKeyDown?.(event);
      if (!event.defaultPrevented && !multiline && event.key === 'Enter' && onSubmit) {
        event.preventDefault();
        onSubmit(event.currentTarget.value);
      }
    },
  };

  return (
    <div className={classes.join(' ')} data-testid={props.containerTestId}>
      {label && <label className="tb-field__label" htmlFor={id}>{label}</label>}
      <div className="tb-field__box">
        {multiline ? (
          <textarea {...common} rows={rows} ref={ref as Ref<HTMLTextAreaElement>} />
        ) : (
          <input {...common} type={type} ref={ref as Ref<HTMLInputElement>} />
        )}
        {trailing !== undefined && <div className="tb-field__trailing">{trailing}</div>}
      </div>
      {invalid && <div id={errorId} className="tb-field__error" role="alert">{error}</div>}
      {counted && (
        <div id={countId} className={atLimit ? 'tb-field__count tb-field__count--full' : 'tb-field__count'}
          data-testid={props['data-testid'] === undefined ? undefined : `${props['data-testid']}-count`}>
          <span role="status">{atLimit ? props.limitReachedText : ''}</span>
          <span className="tb-field__count-figure">{`${value.length}/${limit}`}</span>
        </div>
      )}
    </div>
  );
}
