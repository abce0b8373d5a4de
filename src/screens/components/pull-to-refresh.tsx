import {
  useCallback, useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref,
  type UIEvent,
} from 'react';
import { ProgressIndicator } from './progress-indicator';
import './pull-to-refresh.css';

/** Pull distance (after damping) that starts a refresh. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 110;
const REFRESH_POSITION_PX = 56;
const DAMPING = 0.5;
const INDICATOR_SIZE_PX = 40;

export interface PullToRefreshHandle {
  /** Shows the indicator as if pulled and runs onRefresh; while one runs, returns that one. */
  refresh(): Promise<void>;
  /** The scrolling element (for scroll positions, back-to-top and the like). */
  readonly scrollElement: HTMLDivElement | null;
}

export interface PullToRefreshProps {
  /** Runs once per pull; the indicator spins until it settles. It should handle its own failures. */
  onRefresh: () => Promise<unknown>;
  /** No pulling and no refresh while true. */
  disabled?: boolean;
  children: ReactNode;
  /** Accessible name of the indicator while refreshing (translated). */
  refreshingLabel?: string;
  /** Moves the indicator down by this many CSS pixels (below banners floating over the list). */
  indicatorOffset?: number;
  /** Indicator colour and the disc behind it (CSS colours). */
  colour?: string;
  trackColour?: string;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  ref?: Ref<PullToRefreshHandle>;
  className?: string;
  /** On the scrolling element. */
  'data-testid'?: string;
}

type Phase = 'idle' | 'pulling' | 'refreshing';

/**
 * A scroll container that refreshes when dragged down at its top, by touch or with the mouse. Pages without
 * touch offer a refresh control of their own that calls `refresh()` on the handle.
 */
export function PullToRefresh(props: PullToRefreshProps) {
  const { onRefresh, disabled = false, children, refreshingLabel, indicatorOffset = 0, colour, trackColour, onScroll, ref,
    className } = props;
  const scroll = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [distance, setDistance] = useState(0);
  const inFlight = useRef<Promise<void> | null>(null);
  const latest = useRef({ onRefresh, disabled });
  useEffect(() => {
    latest.current = { onRefresh, disabled };
  });

  const refresh = useCallback((): Promise<void> => {
    if (inFlight.current) return inFlight.current;
    if (latest.current.disabled) return Promise.resolve();
    setPhase('refreshing');
    setDistance(REFRESH_POSITION_PX);
    const run = (async () => {
      try {
        await latest.current.onRefresh();
      } catch {
        // The page reports its own failures; the indicator only has to stop.
      } finally {
        inFlight.current = null;
        setPhase('idle');
        setDistance(0);
      }
    })();
    inFlight.current = run;
    return run;
  }, []);

  useImperativeHandle(ref, () => ({
    refresh,
    get scrollElement() {
      return scroll.current;
    },
  }), [refresh]);

  // Gestures: native listeners, because a touchmove must be cancelable to stop the page from scrolling.
  useEffect(() => {
    const element = scroll.current;
    if (!element) return undefined;
    let startY: number | null = null;
    let pulled = 0;
    let dragged = false;

    const begin = (y: number) => {
      if (latest.current.disabled || inFlight.current || element.scrollTop > 0) return;
      startY = y;
      pulled = 0;
      dragged = false;
    };
    /** True when the move was taken as a pull. */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const delta = y - startY;
      if (delta <= 0 || element.scrollTop > 0) {
        if (dragged) {
          pulled = 0;
          setDistance(0);
        }
        if (element.scrollTop > 0) startY = null;
        return false;
      }
      if (!dragged && delta < 4) return false;
      dragged = true;
      pulled = Math.min(MAX_PULL_PX, delta * DAMPING);
      setPhase('pulling');
      setDistance(pulled);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (!dragged) return;
      if (pulled >= PULL_THRESHOLD_PX) {
        void refresh();
      } else {
        setPhase('idle');
        setDistance(0);
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      const wasDrag = dragged;
      end();
      if (wasDrag) {
        // A drag is not a click on whatever it started on.
        const swallow = (click: MouseEvent) => {
          click.stopPropagation();
          click.preventDefault();
        };
        window.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0) return;
      // Dragging inside a text field selects text instead.
      if (event.target instanceof Element && event.target.closest('input, textarea, select, [contenteditable="true"]')) {
        return;
      }
      begin(event.clientY);
      if (startY === null) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', onMouseDown);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [refresh]);

  const refreshing = phase === 'refreshing';
  const shown = phase !== 'idle' || distance > 0;
  const reach = Math.min(1, distance / PULL_THRESHOLD_PX);
  const indicatorStyle: CSSProperties & Record<string, string> = {
    transform: `translateY(${shown ? indicatorOffset + distance - INDICATOR_SIZE_PX / 2 + 8 : -INDICATOR_SIZE_PX - 8}px)`,
    opacity: shown ? String(refreshing ? 1 : 0.35 + 0.65 * reach) : '0',
  };
  if (colour) indicatorStyle['--tb-ptr-colour'] = colour;
  if (trackColour) indicatorStyle['--tb-ptr-track'] = trackColour;
  const arc = 2 * Math.PI * 9;

  return (
    <div
      className={['tb-ptr', phase === 'pulling' ? 'tb-ptr--dragging' : '', className ?? ''].filter(Boolean).join(' ')}
      data-refresh-state={phase}
    >
      <div className="tb-ptr__indicator" style={indicatorStyle} aria-hidden={!refreshing}>
        {refreshing ? (
          <ProgressIndicator size={24} thickness={2.5} colour="currentColor" label={refreshingLabel} />
        ) : (
          <svg className="tb-ptr__arc" viewBox="0 0 24 24" aria-hidden focusable="false">
            <circle
              cx="12"
              cy="12"
              r="9"
              fill="none"
              strokeWidth="2.5"
              strokeDasharray={`${arc * 0.8 * reach} ${arc}`}
              transform={`rotate(${-90 + 270 * reach} 12 12)`}
            />
          </svg>
        )}
      </div>
      <div
        ref={scroll}
        className="tb-ptr__scroll"
        onScroll={onScroll}
        aria-busy={refreshing || undefined}
        data-testid={props['data-testid']}
      >
        {children}
      </div>
    </div>
  );
}
