/*
 * Checks the three range formats of showDateRange and its fallback. The table covers one month,
 * one year, two years, a single day, which still reads as a range, and timestamps with zones.
 */
import { describe, expect, it } from 'vitest';
import { showDateRange } from './date-range';

describe('showDateRange', () => {
  it.each([
    ['2025-03-03', '2025-03-05', 'March 3 - 5, 2025'],
    ['2025-03-30', '2025-04-02', 'March 30 - April 2, 2025'],
    ['2024-12-30', '2025-01-02', 'December 30, 2024 - January 2, 2025'],
    ['2025-07-09', '2025-07-09', 'July 9 - 9, 2025'],
    // A time part (and its zone) does not move the calendar date.
    ['2025-03-03T23:30:00-05:00', '2025-03-05T00:00:00Z', 'March 3 - 5, 2025'],
  ])('%s to %s reads %s', (start, end, text) => {
    expect(showDateRange(start, end)).toBe(text);
  });

  it('shows unreadable dates as they came', () => {
    // One unreadable side is enough for both to be shown raw.
    expect(showDateRange('soon', '2025-03-05')).toBe('soon - 2025-03-05');
    expect(showDateRange('', '')).toBe('');
    // Month 13 fits the digit pattern but fails the 1 to 12 check, so the raw texts are joined.
    expect(showDateRange('2025-13-01', '2025-13-02')).toBe('2025-13-01 - 2025-13-02');
  });
});
