import { useRef, type KeyboardEvent } from 'react';
import { Icon, Icons } from './icon';
import './star-rating.css';

export const MAX_STARS = 5;

export interface StarRatingProps {
  /** Whole stars, 0 to 5. */
  value: number;
  /** Called with the tapped star's number (1 to 5). */
  onChange?: (value: number) => void;
  /** Shows the stars without reacting to taps or keys. */
  readOnly?: boolean;
  /** Accessible name of the bar (translated); in read-only mode it should include the rating. */
  label: string;
  /** Accessible name of each star (translated), for example "3 stars"; the number by default. */
  starLabel?: (stars: number) => string;
  /** Star size in CSS pixels; 36 when interactive, 16 when read-only. */
  size?: number;
  className?: string;
  /** Also prefixes the stars' ids: "<id>-1" ... "<id>-5". */
  'data-testid'?: string;
}

/** The message key naming a number of stars ("3 stars"). */
export function starsKey(stars: number): string {
  return `a11y.star_${clampStars(stars)}`;
}

/** The accessible name of a rating shown read-only: the rating title and the stars ("Rating: 3 stars"). */
export function ratingLabel(stars: number, translate: (key: string) => string): string {
  return `${translate('rating_title')}: ${translate(starsKey(stars))}`;
}

function clampStars(value: number): number {
  return Number.isFinite(value) ? Math.min(MAX_STARS, Math.max(0, Math.round(value))) : 0;
}

export function StarRating({ value, onChange, readOnly = false, label, starLabel = String, size, className,
  'data-testid': testId }: StarRatingProps) {
  const stars = clampStars(value);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const numbers = Array.from({ length: MAX_STARS }, (_, index) => index + 1);

  if (readOnly) {
    return (
      <span
        className={['tb-stars', 'tb-stars--readonly', className ?? ''].filter(Boolean).join(' ')}
        role="img"
        aria-label={label}
        data-testid={testId}
        data-value={stars}
      >
        {numbers.map((n) => (
          <span key={n} className={n <= stars ? 'tb-stars__star tb-stars__star--on' : 'tb-stars__star'}>
            <Icon codePoint={n <= stars ? Icons.star : Icons.starBorder} size={size ?? 16} />
          </span>
        ))}
      </span>
    );
  }

  const choose = (n: number) => {
    onChange?.(n);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowRight: stars + 1, ArrowUp: stars + 1, ArrowLeft: stars - 1, ArrowDown: stars - 1, Home: 1, End: MAX_STARS,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    const next = Math.min(MAX_STARS, Math.max(1, target));
    buttons.current[next - 1]?.focus();
    if (next !== stars) choose(next);
  };
  // The checked star takes the tab stop; with no rating the first one does.
  const tabStop = stars === 0 ? 1 : stars;
  return (
    <div
      className={['tb-stars', className ?? ''].filter(Boolean).join(' ')}
      role="radiogroup"
      aria-label={label}
      data-testid={testId}
      data-value={stars}
      onKeyDown={onKeyDown}
    >
      {numbers.map((n) => (
        <button
          key={n}
          ref={(element) => {
            buttons.current[n - 1] = element;
          }}
          type="button"
          role="radio"
          aria-checked={n === stars}
          aria-label={starLabel(n)}
          tabIndex={n === tabStop ? 0 : -1}
          className={n <= stars ? 'tb-stars__star tb-stars__star--on' : 'tb-stars__star'}
          data-testid={testId ? `${testId}-${n}` : undefined}
          onClick={() => choose(n)}
        >
          <Icon codePoint={n <= stars ? Icons.star : Icons.starBorder} size={size ?? 36} />
        </button>
      ))}
    </div>
  );
}
