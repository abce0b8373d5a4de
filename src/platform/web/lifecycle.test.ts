// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebAppLifecycle } from './lifecycle';
import type { LifecycleEvent } from '../lifecycle';

describe('WebAppLifecycle', () => {
  it('turns visibility and page hide/show into paused/resumed, without repeats', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // An own property on the document hides the inherited getter, so the test sets the state
    // through the variable; the event must still be dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const seen: LifecycleEvent[] = [];
    // Subscribing while visible makes `resumed` the starting state, so the first report can only
    // be `paused`.
    const stop = new WebAppLifecycle(window, document).onChange((e) => seen.push(e));

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide')); // already paused
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // A plain Event has no `persisted`, so it is assigned; false means an ordinary load, which the
    // listener ignores.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    stop();
    // Were the listeners still attached, this would add a fifth entry, `paused`.
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));

    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed']);
  });

  it('exits by closing the window', () => {
    let closed = 0;
    const win = { close: () => closed++ } as unknown as Window;
    new WebAppLifecycle(win, document).exit();
    expect(closed).toBe(1);
  });
});
