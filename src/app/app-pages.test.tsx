// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './app-pages';

afterEach(cleanup);

/**
 * Hands out a promise together with the functions that settle it, so a test decides when a chunk
 * arrives. The promise executor runs at once, so the two empty starting functions are already
 * replaced when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const Shown = ({ text }: { text: string }) => <p data-testid="shown">{text}</p>;

/**
 * Stands in for the route's error view. `lazyPage` rethrows a failed load while rendering, and
 * React passes such an error only to a class component like this one.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p data-testid="failed">{this.state.error}</p>;
  }
}

describe('lazyPage', () => {
  it('shows the loading view, then the page as soon as its code arrives (no held-back reveal)', async () => {
    const chunk = deferred<typeof Shown>();
    let loads = 0;
    const page = lazyPage(() => {
      loads += 1;
      return chunk.promise;
    });
    render(<page.Page text="Home" />);
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    const arrived = performance.now();
    // Resolving inside an awaited `act` lets the load's callbacks and the state change they cause
    // finish before the next check.
    await act(async () => chunk.resolve(Shown));
    expect(screen.getByTestId('shown').textContent).toBe('Home');
    // React holds back a Suspense reveal for up to 300 ms; this page is drawn in the same turn.
    expect(performance.now() - arrived).toBeLessThan(250);
    // Unmounting first means the next render is a new instance, which must find the code through
    // the shared loader and not through state kept from the first visit.
    cleanup();
    // Loaded once: a later visit draws it straight away, without loading it again.
    render(<page.Page text="Again" />);
    expect(screen.getByTestId('shown').textContent).toBe('Again');
    expect(loads).toBe(1);
  });

  it('draws a preloaded page at once', async () => {
    const page = lazyPage(async () => Shown);
    // Once this resolves, the loader holds the component, so the first render below needs no
    // effect and no `act` wait.
    await page.preload();
    render(<page.Page text="Leads" />);
    expect(screen.getByTestId('shown').textContent).toBe('Leads');
  });

  it('hands a chunk that could not be fetched to the error view, and tries again next time', async () => {
    let attempt = 0;
    const page = lazyPage(async () => {
      // Attempt 1 fails and attempt 2 succeeds, so the final count of 2 shows that the rejected
      // load was not kept and handed out again.
      attempt += 1;
      if (attempt === 1) throw new Error('chunk not reachable');
      return Shown;
    });
    await act(async () => {
      render(<Boundary><page.Page text="Scan" /></Boundary>);
    });
    expect(screen.getByTestId('failed').textContent).toBe('chunk not reachable');
    // The failure is held in the state of the mounted page. Removing it gives the next visit empty
    // state and a new effect that asks for the code again.
    cleanup();
    await act(async () => {
      render(<page.Page text="Scan" />);
    });
    expect(screen.getByTestId('shown').textContent).toBe('Scan');
    expect(attempt).toBe(2);
  });
});
