/*
 * Checks that a StateHolder hands each published state, together with the one before it, to its
 * listeners, and that neither a throwing listener nor an ended subscription disturbs the rest.
 */
import { describe, expect, it } from 'vitest';
import { StateHolder } from './state-holder';

class Counter extends StateHolder<{ kind: 'Count'; n: number }> {
  constructor() {
    super({ kind: 'Count', n: 0 });
  }
  bump(): void {
    this.emit({ kind: 'Count', n: this.state.n + 1 });
  }
}

describe('StateHolder', () => {
  it('publishes states in order to every listener, even when one throws', () => {
    const holder = new Counter();
    const seen: number[] = [];
    holder.subscribe(() => {
      throw new Error('broken listener');
    });
    const stop = holder.subscribe((s, prev) => seen.push(prev.n, s.n));
    holder.bump();
    holder.bump();
    stop();
    holder.bump();
    // Two bumps push 0, 1 and then 1, 2. The third comes after stop, so it moves the state to 3
    // but adds nothing here.
    expect(seen).toEqual([0, 1, 1, 2]);
    expect(holder.state.n).toBe(3);
  });
});
