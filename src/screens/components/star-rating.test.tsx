// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { StarRating } from './star-rating';

/**
 * StarRating keeps no rating of its own, so this wrapper feeds each change back as the new value;
 * otherwise the checked star would never move.
 */
function Rated({ initial, onChange }: { initial: number; onChange: (n: number) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <StarRating
      value={value}
      label="Rating"
      starLabel={(n) => `${n} stars`}
      data-testid="rating"
      onChange={(n) => {
        onChange(n);
        setValue(n);
      }}
    />
  );
}

describe('StarRating', () => {
  afterEach(cleanup);
  // A function, so that each call reads the radios as they are after the latest render.
  const checked = () => screen.getAllByRole('radio').map((radio) => radio.getAttribute('aria-checked'));

  it('sets the tapped star as a radio group', () => {
    const onChange = vi.fn();
    render(<Rated initial={0} onChange={onChange} />);
    expect(screen.getByRole('radiogroup', { name: 'Rating' })).toBeTruthy();
    expect(checked()).toEqual(['false', 'false', 'false', 'false', 'false']);
    fireEvent.click(screen.getByRole('radio', { name: '3 stars' }));
    expect(onChange).toHaveBeenLastCalledWith(3);
    expect(checked()).toEqual(['false', 'false', 'true', 'false', 'false']);
    // The checked star holds the one tab stop.
    expect(screen.getAllByRole('radio').map((radio) => radio.tabIndex)).toEqual([-1, -1, 0, -1, -1]);
  });

  // Targets are clamped to 1 to 5: ArrowLeft from 1 aims at 0 and stays at 1, ArrowRight from 5
  // aims at 6 and stays at 5.
  it.each([
    ['ArrowRight', 2, 3],
    ['ArrowLeft', 2, 1],
    ['ArrowLeft', 1, 1],
    ['ArrowRight', 5, 5],
    ['End', 2, 5],
    ['Home', 4, 1],
  ])('moves with %s from %i to %i', (key, from, to) => {
    const onChange = vi.fn();
    render(<Rated initial={from} onChange={onChange} />);
    // The key event bubbles from the star to the group, whose handler counts from the current
    // value, not from the star that received the key.
    fireEvent.keyDown(screen.getByRole('radio', { name: `${from} stars` }), { key });
    expect(screen.getByRole('radio', { name: `${to} stars` }).getAttribute('aria-checked')).toBe('true');
    // At either end the value stays the same, so nothing is reported.
    expect(onChange).toHaveBeenCalledTimes(from === to ? 0 : 1);
    // fireEvent does not move focus by itself, so this holds only because the handler focuses the
    // target star, even when the value is unchanged.
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: `${to} stars` }));
  });

  it('shows a rating read-only without any control', () => {
    const onChange = vi.fn();
    render(<StarRating value={4} readOnly label="Rated 4 of 5" onChange={onChange} data-testid="rating" />);
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.queryAllByRole('button')).toEqual([]);
    const shown = screen.getByRole('img', { name: 'Rated 4 of 5' });
    expect(shown.querySelectorAll('.tb-stars__star--on')).toHaveLength(4);
    // Index 4 is the fifth star, unlit at a rating of 4, so a working click would have changed the
    // rating.
    fireEvent.click(shown.querySelectorAll('.tb-stars__star')[4] as Element);
    expect(onChange).not.toHaveBeenCalled();
  });
});
