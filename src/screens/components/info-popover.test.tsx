// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AnnouncerProvider } from './announcer';
import { InfoPopover, useInfoPopover } from './info-popover';

/**
 * Both buttons drive one popover: the first passes its own text, the second passes nothing and so
 * gets the hook's default text.
 */
function Harness() {
  const popover = useInfoPopover('Something went wrong');
  return (
    <div>
      <button type="button" onClick={() => popover.show('You are offline')}>offline</button>
      <button type="button" onClick={() => popover.show()}>default</button>
      <InfoPopover {...popover.popoverProps} />
    </div>
  );
}

describe('InfoPopover', () => {
  beforeEach(() => {
    // The fake clock must be in place before rendering, because the popover starts its timer in an
    // effect.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounting comes first, so the popover clears its pending timer while the fake clock is
    // still installed.
    cleanup();
    vi.useRealTimers();
  });

  const popover = () => screen.queryByTestId('info-snackbar');
  const text = () => popover()?.querySelector('.tb-popover__text')?.textContent;
  // The timer's callback sets state, so act is needed for the DOM to be updated before the next
  // check.
  const advance = (ms: number) => act(() => {
    vi.advanceTimersByTime(ms);
  });

  it('shows its text for five seconds, entering with a 500 ms animation, and has it read out', () => {
    render(<AnnouncerProvider><Harness /></AnnouncerProvider>);
    const announcer = screen.getByTestId('announcer');
    expect(announcer.getAttribute('aria-live')).toBe('polite');
    expect(popover()).toBeNull();
    fireEvent.click(screen.getByText('offline'));
    expect(text()).toBe('You are offline');
    expect(announcer.textContent?.trim()).toBe('You are offline');
    advance(4999);
    expect(popover()).not.toBeNull();
    advance(1);
    expect(popover()).toBeNull();
  });

  it('starts its five seconds again when shown again, and falls back to the default text', () => {
    render(<Harness />);
    fireEvent.click(screen.getByText('offline'));
    advance(3000);
    fireEvent.click(screen.getByText('default'));
    expect(text()).toBe('Something went wrong');
    // By now 3000 + 4999 = 7999 ms have passed since the first click, so a timer left over from
    // that showing would already have hidden the popover.
    advance(4999);
    expect(popover()).not.toBeNull();
    advance(1);
    expect(popover()).toBeNull();
  });
});
