import type { CSSProperties } from 'react';
import './progress-indicator.css';

export interface ProgressIndicatorProps {
  variant?: 'circular' | 'linear';
  /** Share done, 0 to 1; without it the indicator runs without end. */
  value?: number;
  /** Diameter of the circular indicator in CSS pixels at the default text size; 40 by default. */
  size?: number;
  /** Stroke width of the circular indicator; scales with the size by default. */
  thickness?: number;
  /** CSS colour of the bar; the primary colour by default. */
  colour?: string;
  /** CSS colour of the track behind the bar. */
  trackColour?: string;
  /** Accessible name (translated). */
  label?: string;
  /** Centre the indicator in the free space of its parent. */
  centered?: boolean;
  className?: string;
  'data-testid'?: string;
}

const RADIUS = 20;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressIndicator(props: ProgressIndicatorProps) {
  const { variant = 'circular', value, size = 40, colour, trackColour, label, centered, className } = props;
  const determinate = value !== undefined;
  const share = determinate ? Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)) : 0;
  const style: CSSProperties & Record<string, string> = {};
  if (colour) style['--tb-progress-colour'] = colour;
  if (trackColour) style['--tb-progress-track'] = trackColour;
  const aria = {
    role: 'progressbar',
    'aria-label': label,
    'aria-valuemin': determinate ? 0 : undefined,
    'aria-valuemax': determinate ? 100 : undefined,
    'aria-valuenow': determinate ? Math.round(share * 100) : undefined,
    'data-testid': props['data-testid'],
  } as const;

  let indicator;
  if (variant === 'linear') {
    indicator = (
      <span
        className={['tb-progress-linear', determinate ? '' : 'tb-progress-linear--indeterminate', className ?? '']
          .filter(Boolean).join(' ')}
        style={style}
        {...aria}
      >
        <span className="tb-progress-linear__bar" style={determinate ? { width: `${share * 100}%` } : undefined} />
      </span>
    );
  } else {
    const stroke = props.thickness ?? Math.max(2.5, size / 10);
    const viewStroke = (stroke * 48) / size;
    indicator = (
      <span
        className={['tb-progress-circular', determinate ? '' : 'tb-progress-circular--indeterminate', className ?? '']
          .filter(Boolean).join(' ')}
        style={{ ...style, width: `${size / 16}rem`, height: `${size / 16}rem` }}
        {...aria}
      >
        <svg viewBox="0 0 48 48" aria-hidden focusable="false">
          <circle className="tb-progress-circular__track" cx="24" cy="24" r={RADIUS} fill="none" strokeWidth={viewStroke} />
          <circle
            className="tb-progress-circular__bar"
            cx="24"
            cy="24"
            r={RADIUS}
            fill="none"
            strokeWidth={viewStroke}
            transform="rotate(-90 24 24)"
            style={determinate ? { strokeDasharray: CIRCUMFERENCE, strokeDashoffset: CIRCUMFERENCE * (1 - share) } : undefined}
          />
        </svg>
      </span>
    );
  }
  return centered ? <div className="tb-progress-centered">{indicator}</div> : indicator;
}
