import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from './back-button';
import './modal-dialog.css';

const focusableSelector = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => !element.closest('[inert]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

export interface ModalDialogProps {
  open: boolean;
  /** Heading; names the dialog for assistive technology. */
  title?: ReactNode;
  /** Body text or content; describes the dialog. */
  children?: ReactNode;
  /** The buttons, in reading order; they sit at the end of the actions row. */
  actions?: ReactNode;
  /** Stack the actions full width (a single call to action). */
  stackActions?: boolean;
  /** Picture above the title. */
  illustration?: ReactNode;
  /**
   * Closes the dialog on Escape and on the system back action. Without it the dialog cannot be dismissed
   * (it closes only through its actions).
   */
  onDismiss?: () => void;
  /** Also dismiss on a tap outside the panel (needs onDismiss). */
  dismissOnBackdrop?: boolean;
  /** The system back action of a dialog that cannot be dismissed (for example: exit the application). */
  onBack?: () => void;
  /** 'full' shows a whole page as the dialog. */
  size?: 'auto' | 'full';
  /** Element to focus on opening; by default the dialog itself, so its title and text are read first. */
  initialFocus?: RefObject<HTMLElement | null>;
  'data-testid'?: string;
  /** Accessible name when there is no title. */
  'aria-label'?: string;
}

export function ModalDialog(props: ModalDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenDialog {...props} />, document.body);
}

function OpenDialog(props: ModalDialogProps) {
  const { title, children, actions, stackActions, illustration, onDismiss, dismissOnBackdrop, onBack, size = 'auto',
    initialFocus } = props;
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const contentId = useId();
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });

  useBackHandler(() => {
    if (onDismiss) onDismiss();
    else onBack?.();
  });

  // Focus moves into the dialog on opening, stays inside while it is open and returns afterwards.
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = panel.current;
    if (!root) return undefined;
    (initialFocus?.current ?? root).focus();
    const keepInside = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target) && isTopmost(root)) {
        (focusableIn(root)[0] ?? root).focus();
      }
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      if (previous && previous.isConnected) previous.focus();
    };
  }, [initialFocus]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (dismiss.current) {
        event.preventDefault();
        dismiss.current();
      }
      return;
    }
    if (event.key !== 'Tab' || !panel.current) return;
    const focusable = focusableIn(panel.current);
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className={size === 'full' ? 'tb-dialog tb-dialog--full' : 'tb-dialog'}
      data-dialog-layer=""
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && dismissOnBackdrop) onDismiss?.();
      }}
    >
      <div
        ref={panel}
        className={illustration ? 'tb-dialog__panel tb-dialog__panel--centred' : 'tb-dialog__panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : props['aria-label']}
        aria-describedby={children && size !== 'full' ? contentId : undefined}
        tabIndex={-1}
        data-testid={props['data-testid']}
        onKeyDown={onKeyDown}
      >
        <div className="tb-dialog__scroll">
          {illustration && <div className="tb-dialog__illustration">{illustration}</div>}
          {title && <h2 id={titleId} className="tb-dialog__title">{title}</h2>}
          {children && (
            <div id={contentId} className={size === 'full' ? undefined : 'tb-dialog__content'}>{children}</div>
          )}
        </div>
        {actions && (
          <div className={stackActions ? 'tb-dialog__actions tb-dialog__actions--stacked' : 'tb-dialog__actions'}>
            {actions}
          </div>
        )}
      </div>
    </div>
  );
}

/** With dialogs stacked, only the newest one pulls the focus back. */
function isTopmost(panel: HTMLElement): boolean {
  const layers = document.querySelectorAll('[data-dialog-layer]');
  return layers[layers.length - 1]?.contains(panel) ?? false;
}
