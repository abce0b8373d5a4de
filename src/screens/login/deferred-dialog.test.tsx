// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { codeLoader } from '../../app/code-loader';
import { ModalDialog, type ModalDialogProps } from '../components/modal-dialog';
import { DeferredDialog, deferredDialog, preloadDialog } from './deferred-dialog';

// Unmounts what a test rendered, so its test ids cannot match in the next one, and puts
// `console.warn` back after the test that silences it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a code loader whose fetch stays pending until the test settles it by hand, and counts how
 * often the fetch function runs.
 */
function deferredCode() {
  let resolve: (dialog: ComponentType<ModalDialogProps>) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  let fetches = 0;
  const code = codeLoader(() => {
    fetches += 1;
    return new Promise<ComponentType<ModalDialogProps>>((res, rej) => {
      // Each fetch overwrites the pair, so settling acts on the latest fetch; the retry test needs
      // this to resolve its second fetch after rejecting the first.
      resolve = res;
      reject = rej;
    });
  });
  // The wrappers look up `resolve` and `reject` when called. Returned directly, they would be the
  // initial no-ops, because no fetch has begun at this point.
  return { code, resolve: (d: ComponentType<ModalDialogProps>) => resolve(d), reject: (e: unknown) => reject(e), fetches: () => fetches };
}

describe('the login page’s deferred dialog', () => {
  it('opens at once when its code was preloaded', async () => {
    await preloadDialog();
    render(<DeferredDialog open title="Unsent leads" data-testid="unsent">Three leads</DeferredDialog>);
    expect(screen.getByTestId('unsent').getAttribute('role')).toBe('dialog');
    expect(screen.getByRole('dialog', { name: 'Unsent leads' }).textContent).toContain('Three leads');
  });

  it('fetches nothing while closed, and opens once the code arrives', async () => {
    const { code, resolve, fetches } = deferredCode();
    const Dialog = deferredDialog(code);
    const { rerender } = render(<Dialog open={false} title="Inactive" data-testid="inactive" />);
    expect(fetches()).toBe(0);
    rerender(<Dialog open title="Inactive" data-testid="inactive" />);
    expect(screen.queryByTestId('inactive')).toBeNull();
    expect(fetches()).toBe(1);
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // next assertion.
    await act(async () => resolve(ModalDialog));
    expect(screen.getByTestId('inactive')).toBeTruthy();
  });

  it('dismisses a dialog whose code cannot be fetched, and fetches again on the next opening', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { code, resolve, reject, fetches } = deferredCode();
    const Dialog = deferredDialog(code);
    const onDismiss = vi.fn();
    const { rerender } = render(<Dialog open title="Unsent leads" onDismiss={onDismiss} data-testid="unsent" />);
    await act(async () => reject(new Error('offline')));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('unsent')).toBeNull();

    // The load effect depends on `open` alone, so the dialog has to close and open again to start
    // another fetch; a rerender that left it open would not.
    rerender(<Dialog open={false} title="Unsent leads" onDismiss={onDismiss} data-testid="unsent" />);
    rerender(<Dialog open title="Unsent leads" onDismiss={onDismiss} data-testid="unsent" />);
    expect(fetches()).toBe(2);
    await act(async () => resolve(ModalDialog));
    expect(screen.getByTestId('unsent')).toBeTruthy();
    // Still one call: the second fetch succeeded, so it dismissed nothing.
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
