import { describe, expect, it } from 'vitest';
import { scrollToTop } from './scroll-to-top';

/** Runs the animation over frames stamped with the given times; returns the positions set. */
function run(from: number, durationMs: number, stamps: number[]): number[] {
  const element = { scrollTop: from };
  const positions: number[] = [];
  const queued: ((now: number) => void)[] = [];
  scrollToTop(element, durationMs, (step) => queued.push(step));
  for (const now of stamps) {
    const step = queued.shift();
    if (step === undefined) break;
    step(now);
    positions.push(element.scrollTop);
  }
  expect(queued).toEqual([]);
  return positions;
}

describe('scrollToTop', () => {
  it('reaches the top in the given time, timed from the first frame', () => {
    expect(run(1000, 100, [5000, 5050, 5100])).toEqual([1000, 500, 0]);
  });

  it('never moves below where it started, whatever the frame stamps say', () => {
    // A frame stamped before an earlier one (as a first frame can be, before the press).
    const positions = run(53_339, 100, [2000, 1990, 2040, 2200]);
    expect(Math.max(...positions)).toBe(53_339);
    expect(positions.at(-1)).toBe(0);
  });

  it('does nothing at the top, and jumps there with no duration', () => {
    expect(run(0, 100, [1])).toEqual([]);
    expect(run(400, 0, [1])).toEqual([0]);
  });
});
