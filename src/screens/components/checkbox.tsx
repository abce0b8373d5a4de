/*
 * Draws a checkbox from a native input and a styled box inside one label element, so a tap on the
 * box or the text reaches the input. The ticked state belongs to the caller: a change goes out
 * through onChange as the new boolean, and the tick moves only once that value comes back as
 * checked.
 */
import type { ReactNode } from 'react';
import { Icon, Icons } from './icon';
import './checkbox.css';

export interface CheckboxProps {
  checked: boolean;
  onChange?: (checked: boolean) => void;
  /** Text beside the box; tapping it toggles too. */
  label?: ReactNode;
  disabled?: boolean;
  className?: string;
  /** On the checkbox input. */
  'data-testid'?: string;
  /** On the whole row. */
  rowTestId?: string;
  /** Accessible name when there is no label. */
  'aria-label'?: string;
}

export function Checkbox({ checked, onChange, label, disabled, className, rowTestId, ...rest }: CheckboxProps) {
  const classes = ['tb-checkbox'];
  // The class only changes the look; the input's own disabled attribute is what stops toggling.
  if (disabled) classes.push('tb-checkbox--disabled');
  if (className) classes.push(className);
  return (
    <label className={classes.join(' ')} data-testid={rowTestId}>
      <input
        type="checkbox"
        className="tb-checkbox__input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange?.(event.target.checked)}
        data-testid={rest['data-testid']}
        aria-label={rest['aria-label']}
      />
      <span className="tb-checkbox__box" aria-hidden>
        <Icon codePoint={Icons.check} />
      </span>
      {label !== undefined && <span className="tb-checkbox__label">{label}</span>}
    </label>
  );
}
