import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Icon } from './icon';
import { ProgressIndicator } from './progress-indicator';
import './button.css';

type PressHandler = () => void | Promise<unknown>;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Runs a press at most once at a time: while a returned promise is pending, or until the page has rendered
 * after a synchronous press (so a `loading` flag it set is in place), further presses are ignored.
 */
function usePressGuard(onPress: PressHandler | undefined, blocked: boolean) {
  const running = useRef(false);
  const [pending, setPending] = useState(false);
  const [presses, setPresses] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!pending) running.current = false;
  }, [presses, pending]);

  const press = () => {
    if (blocked || running.current || !onPress) return;
    running.current = true;
    let result: unknown;
    try {
      result = onPress();
    } catch (error) {
      running.current = false;
      throw error;
    }
    if (isPromiseLike(result)) {
      setPending(true);
      const settle = () => {
        running.current = false;
        if (mounted.current) setPending(false);
      };
      result.then(settle, settle);
    } else {
      setPresses((count) => count + 1);
    }
  };
  return { press, pending };
}

export interface ButtonProps {
  children: ReactNode;
  variant?: 'primary' | 'secondary' | 'text';
  /** May return a promise: the button shows its loading state and ignores presses until it settles. */
  onPress?: PressHandler;
  /** Loading state set by the page (for example while a login runs); presses are ignored meanwhile. */
  loading?: boolean;
  disabled?: boolean;
  fullWidth?: boolean;
  size?: 'normal' | 'small';
  /** Leading icon code point. */
  icon?: number;
  /** CSS colour replacing the primary tone (fill of a primary button, text of the others). */
  colour?: string;
  type?: 'button' | 'submit';
  className?: string;
  'data-testid'?: string;
  'aria-label'?: string;
}

export function Button(props: ButtonProps) {
  const { children, variant = 'primary', onPress, loading = false, disabled = false, fullWidth, size = 'normal',
    icon, colour, type = 'button', className } = props;
  const { press, pending } = usePressGuard(onPress, loading || disabled);
  const busy = loading || pending;
  const classes = ['tb-button', `tb-button--${variant}`];
  if (size === 'small') classes.push('tb-button--small');
  if (fullWidth) classes.push('tb-button--full');
  if (className) classes.push(className);
  const style: CSSProperties & Record<string, string> = {};
  if (colour) style['--tb-button-tone'] = colour;
  return (
    <button
      type={type}
      className={classes.join(' ')}
      style={style}
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      data-testid={props['data-testid']}
      aria-label={props['aria-label']}
      onClick={(event) => {
        if (type === 'submit' && busy) event.preventDefault();
        press();
      }}
    >
      <span className="tb-button__content">
        {icon !== undefined && <Icon codePoint={icon} />}
        <span>{children}</span>
      </span>
      {busy && (
        <span className="tb-button__spinner" aria-hidden>
          <ProgressIndicator size={22} thickness={2.5} colour="currentColor" />
        </span>
      )}
    </button>
  );
}

export interface IconButtonProps {
  /** Icon code point. */
  icon: number;
  /** Accessible name (translated, or the semantic label a test looks for). */
  label: string;
  onPress?: PressHandler;
  disabled?: boolean;
  /** CSS colour of the icon. */
  colour?: string;
  /** Icon size in CSS pixels; 24 by default. */
  size?: number;
  className?: string;
  'data-testid'?: string;
}

export function IconButton({ icon, label, onPress, disabled = false, colour, size, className,
  'data-testid': testId }: IconButtonProps) {
  const { press, pending } = usePressGuard(onPress, disabled);
  const style: CSSProperties & Record<string, string> = {};
  if (colour) style['--tb-icon-button-colour'] = colour;
  return (
    <button
      type="button"
      className={className ? `tb-icon-button ${className}` : 'tb-icon-button'}
      style={style}
      disabled={disabled}
      aria-label={label}
      aria-busy={pending || undefined}
      data-testid={testId}
      onClick={press}
    >
      <Icon codePoint={icon} size={size} />
    </button>
  );
}
