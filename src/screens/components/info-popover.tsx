import { useCallback, useEffect, useRef, useState } from 'react';
import { useAnnounce } from './announcer';
import { Icon, Icons } from './icon';
import './info-popover.css';

/** How long the popover stays after it was shown. */
export const INFO_POPOVER_DURATION_MS = 5000;

export interface InfoPopoverProps {
  /** The text to show; null hides the popover. */
  text: string | null;
  /** Changes with every showing, so showing the same text again starts its time again. */
  showId?: number;
  /** Called when the popover hides itself. */
  onHide: () => void;
  /** Visible time in milliseconds. */
  duration?: number;
  /** Bottom of the page (default) or its top. */
  placement?: 'bottom' | 'top';
  icon?: number | null;
  'data-testid'?: string;
}

/**
 * A rounded message box that comes in with a 500 ms animation and hides itself after five seconds.
 * It places itself at the bottom (or top) of the nearest positioned box, such as a Page body.
 */
export function InfoPopover({ text, showId = 0, onHide, duration = INFO_POPOVER_DURATION_MS, placement = 'bottom',
  icon = Icons.infoOutline, 'data-testid': testId = 'info-snackbar' }: InfoPopoverProps) {
  const hide = useRef(onHide);
  useEffect(() => {
    hide.current = onHide;
  });
  const visible = text !== null;
  const announce = useAnnounce();
  useEffect(() => {
    if (text !== null) announce(text);
  }, [text, showId, announce]);
  useEffect(() => {
    if (!visible) return undefined;
    const timer = setTimeout(() => hide.current(), duration);
    return () => clearTimeout(timer);
  }, [visible, showId, duration]);
  if (!visible) return null;
  return (
    <div
      key={showId}
      className={placement === 'top' ? 'tb-popover tb-popover--top' : 'tb-popover'}
      data-testid={testId}
    >
      {icon !== null && <Icon codePoint={icon} className="tb-popover__icon" />}
      <span className="tb-popover__text">{text}</span>
    </div>
  );
}

export interface InfoPopoverControl {
  /** Shows a text, or the default text when none is given; restarts the time when already shown. */
  show(text?: string | null): void;
  hide(): void;
  visible: boolean;
  /** Spread onto <InfoPopover />. */
  popoverProps: Pick<InfoPopoverProps, 'text' | 'showId' | 'onHide'>;
}

/** Page state of one info popover. `defaultText` is the translated text shown when `show` gets none. */
export function useInfoPopover(defaultText: string): InfoPopoverControl {
  const [state, setState] = useState<{ text: string | null; showId: number }>({ text: null, showId: 0 });
  const show = useCallback(
    (text?: string | null) => setState((current) => ({ text: text || defaultText, showId: current.showId + 1 })),
    [defaultText],
  );
  const hide = useCallback(() => setState((current) => (current.text === null ? current : { ...current, text: null })), []);
  return { show, hide, visible: state.text !== null, popoverProps: { text: state.text, showId: state.showId, onHide: hide } };
}
