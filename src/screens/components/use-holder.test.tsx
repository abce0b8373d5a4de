// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StateHolder } from '../../lib/state-holder';
import { useHolder } from './use-holder';

/**
 * Two states with different shapes, so Shown has to narrow on kind before it can read count.
 */
class Counter extends StateHolder<{ kind: 'Idle' } | { kind: 'Counted'; count: number }> {
  constructor() {
    super({ kind: 'Idle' });
  }
  /**
   * Builds a new object on each call, so useSyncExternalStore, which compares snapshots with
   * Object.is, sees a change even when the number is the same.
   */
  count(count: number) {
    this.emit({ kind: 'Counted', count });
  }
  get listenerCount() {
    // Subscribing and unsubscribing once more tells whether the component still listens.
    let calls = 0;
    const off = this.subscribe(() => calls++);
    off();
    return calls;
  }
}

function Shown({ holder }: { holder: Counter }) {
  const state = useHolder(holder);
  return <p data-testid="state">{state.kind === 'Counted' ? `counted ${state.count}` : 'idle'}</p>;
}

describe('useHolder', () => {
  afterEach(cleanup);

  it('renders the current state and every state published afterwards', () => {
    const holder = new Counter();
    const { unmount } = render(<Shown holder={holder} />);
    expect(screen.getByTestId('state').textContent).toBe('idle');
    // act flushes the render the emit causes; without it the text could still be the old one.
    act(() => holder.count(2));
    expect(screen.getByTestId('state').textContent).toBe('counted 2');
    act(() => holder.count(3));
    expect(screen.getByTestId('state').textContent).toBe('counted 3');
    // Unmounting runs the hook's unsubscribe, and a state published after that must not throw.
    unmount();
    expect(() => holder.count(4)).not.toThrow();
  });
});
