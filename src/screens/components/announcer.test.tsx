// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ANNOUNCE_TOGETHER_MS, AnnouncerProvider, useAnnounce } from './announcer';
import { StatusBanner } from './status-banner';

/**
 * Checks the shared live region, and the banners that speak through it, by clicking buttons of
 * small helper components and reading the region's text afterwards. Odd-numbered announcements end
 * in a no-break space, which trim removes: trimmed comparisons therefore check the wording, while
 * raw ones show whether something was announced again. Tests that depend on timing pass their own
 * clock to the provider, which decides if two texts fall into one joining window.
 */
const announced = () => screen.getByTestId('announcer').textContent ?? '';

/** A clock that moves on by more than the joining window at every reading. */
function slowClock(): () => number {
  let now = 0;
  // With a window of 500 the readings are 1000, 2000, 3000 and so on, so no text is ever joined to
  // the one before it.
  return () => (now += ANNOUNCE_TOGETHER_MS * 2);
}

function Speaker({ texts }: { texts: string[] }) {
  const announce = useAnnounce();
  return (
    <>
      {texts.map((text, i) => (
        <button key={i} type="button" onClick={() => announce(text)}>{`say ${i}`}</button>
      ))}
    </>
  );
}

/** A banner whose text a button changes; another button hides it. */
function Banner({ announce }: { announce?: 'shown' | 'changes' }) {
  const [count, setCount] = useState(3);
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setCount((c) => c - 1)}>sync one</button>
      <button type="button" onClick={() => setShown((s) => !s)}>toggle</button>
      <button type="button" onClick={() => setCount((c) => c)}>redraw</button>
      {shown && (
        <StatusBanner announce={announce} data-testid="banner">
          Unsynced leads: <strong>{count}</strong>
        </StatusBanner>
      )}
    </>
  );
}

describe('the announcer', () => {
  afterEach(cleanup);

  it('is one polite, atomic live region that reads each text, the same text again too', () => {
    render(<AnnouncerProvider now={slowClock()}><Speaker texts={['Lead saved.', 'Lead saved.', '  ']} /></AnnouncerProvider>);
    const region = screen.getByTestId('announcer');
    expect([region.getAttribute('role'), region.getAttribute('aria-live'), region.getAttribute('aria-atomic')])
      .toEqual(['status', 'polite', 'true']);
    expect(announced()).toBe('');
    fireEvent.click(screen.getByText('say 0'));
    // Kept untrimmed: the count is now 1, so the region ends in a no-break space. The second click
    // makes it 2 and drops that space, the only difference between the two texts.
    const first = announced();
    expect(first.trim()).toBe('Lead saved.');
    fireEvent.click(screen.getByText('say 1'));
    // The same words once more still change the region, so screen readers read them again.
    expect(announced().trim()).toBe('Lead saved.');
    expect(announced()).not.toBe(first);
    // Blank text says nothing.
    const before = announced();
    // Spaces trim to an empty text, and announce returns before it raises the count, so even the
    // trailing space stays as it was.
    fireEvent.click(screen.getByText('say 2'));
    expect(announced()).toBe(before);
  });

  it('reads texts said at once together, so the later does not cut off the earlier', () => {
    let now = 1000;
    render(<AnnouncerProvider now={() => now}><Speaker texts={['Lead successfully synchronised.', 'Already captured by you at 10:04']} /></AnnouncerProvider>);
    fireEvent.click(screen.getByText('say 0'));
    // The second text comes at 1400, 400 ms after the first and inside the 500 ms window, so both
    // are joined with a space.
    now += ANNOUNCE_TOGETHER_MS - 100;
    fireEvent.click(screen.getByText('say 1'));
    expect(announced().trim()).toBe('Lead successfully synchronised. Already captured by you at 10:04');
    // The window is measured from the latest announcement: 2400 is 1000 ms after 1400, so the new
    // text replaces the joined one.
    now += ANNOUNCE_TOGETHER_MS * 2;
    fireEvent.click(screen.getByText('say 0'));
    expect(announced().trim()).toBe('Lead successfully synchronised.');
  });

  it('does nothing outside a provider', () => {
    render(<Speaker texts={['Hello']} />);
    expect(() => fireEvent.click(screen.getByText('say 0'))).not.toThrow();
    expect(screen.queryByTestId('announcer')).toBeNull();
  });
});

describe('StatusBanner read-outs', () => {
  afterEach(cleanup);

  // Each row gives the mode, the text expected on appearing and the text after the count drops
  // from 3 to 2. Without a mode the banner stays silent both times.
  it.each([
    ['shown', 'Unsynced leads: 3', 'Unsynced leads: 2'],
    ['changes', '', 'Unsynced leads: 2'],
    [undefined, '', ''],
  ] as const)('with announce=%s: %j when it appears, %j after a change', (mode, atFirst, afterChange) => {
    render(<AnnouncerProvider now={slowClock()}><Banner announce={mode} /></AnnouncerProvider>);
    expect(announced().trim()).toBe(atFirst);
    fireEvent.click(screen.getByText('sync one'));
    expect(announced().trim()).toBe(afterChange);
    // A redraw with the same text is not read again.
    const now = announced();
    // The updater returns the same count, so the wording cannot change; the raw comparison would
    // still reveal a repeat, as one more announcement flips the trailing space.
    act(() => {
      fireEvent.click(screen.getByText('redraw'));
    });
    expect(announced()).toBe(now);
  });

  it('is not itself a live region, so nothing is read twice', () => {
    render(<AnnouncerProvider><Banner announce="shown" /></AnnouncerProvider>);
    const banner = screen.getByTestId('banner');
    expect(banner.getAttribute('role')).toBeNull();
    expect(banner.getAttribute('aria-live')).toBeNull();
  });

  it('reads a banner that comes back', () => {
    render(<AnnouncerProvider now={slowClock()}><Banner announce="shown" /></AnnouncerProvider>);
    fireEvent.click(screen.getByText('toggle'));
    // Hiding the banner leaves its last words in the region, so the trimmed check below would pass
    // even if nothing were read; the raw comparison proves a new announcement.
    const before = announced();
    fireEvent.click(screen.getByText('toggle'));
    expect(announced().trim()).toBe('Unsynced leads: 3');
    expect(announced()).not.toBe(before);
  });
});
