// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { PullToRefresh, type PullToRefreshHandle } from './pull-to-refresh';

/** jsdom has no Touch objects; the component reads only clientY of the touch list. */
function touch(element: Element, type: string, clientY?: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event carries no touch list, so one is attached here. Without clientY it is empty, as
  // when the last finger lifts.
  Object.defineProperty(event, 'touches', { value: clientY === undefined ? [] : [{ clientY }] });
  // The component listens natively, outside React's event system, so act is what flushes its state
  // updates before the test reads the DOM.
  act(() => {
    element.dispatchEvent(event);
  });
  return event;
}

/**
 * One whole gesture starting at y 100. The move is returned so a test can check whether the
 * component cancelled it.
 */
function pull(element: Element, distance: number) {
  touch(element, 'touchstart', 100);
  const move = touch(element, 'touchmove', 100 + distance);
  touch(element, 'touchend');
  return move;
}

/**
 * A promise the test settles by hand, to hold a refresh open while it looks at the busy state. The
 * executor runs synchronously, so the real resolve is in place before the return.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PullToRefresh', () => {
  afterEach(cleanup);

  function setup(onRefresh: () => Promise<unknown>, disabled = false) {
    const handle = createRef<PullToRefreshHandle>();
    render(
      <PullToRefresh ref={handle} onRefresh={onRefresh} disabled={disabled} refreshingLabel="Refreshing"
        data-testid="list">
        <p>content</p>
      </PullToRefresh>,
    );
    return { list: screen.getByTestId('list'), handle };
  }

  it('runs onRefresh once per pull and shows progress until it settles', async () => {
    const run = deferred();
    const onRefresh = vi.fn(() => run.promise);
    const { list, handle } = setup(onRefresh);

    // Damping halves the 200 px to 100, past the threshold of 64, so the release starts a refresh.
    const move = pull(list, 200);
    expect(move.defaultPrevented).toBe(true);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(list.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();

    // Neither another pull nor the page's refresh control starts a second run meanwhile.
    pull(list, 200);
    // While a run is in flight, refresh returns that run's promise, so awaiting it below also
    // waits for the reset to idle.
    const again = handle.current?.refresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);

    await act(async () => {
      run.resolve();
      await again;
    });
    expect(list.getAttribute('aria-busy')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(list.closest('[data-refresh-state]')?.getAttribute('data-refresh-state')).toBe('idle');
  });

  it('starts from the refresh control as if pulled, and settles after a failure too', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { list, handle } = setup(onRefresh);
    await act(async () => {
      // The component catches the rejection itself, so this await resolves instead of throwing.
      await handle.current?.refresh();
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(list.getAttribute('aria-busy')).toBeNull();
  });

  // The 60 px pull is damped to 30, below the threshold of 64; the other two are turned down at
  // touchstart.
  it.each([
    ['a short pull', 60, false, 0],
    ['a pull while scrolled down', 200, false, 40],
    ['a pull while disabled', 200, true, 0],
  ])('ignores %s', async (_name, distance, disabled, scrollTop) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list, handle } = setup(onRefresh, disabled);
    // Must come before the pull, because scrollTop is checked when the touch begins.
    list.scrollTop = scrollTop;
    pull(list, distance);
    if (disabled) await handle.current?.refresh();
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
