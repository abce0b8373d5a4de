// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Button } from './button';

/**
 * Checks that a button starts one run at a time, whether its handler returns a promise or only
 * sets a loading flag, and that a disabled button starts none. The helper hands out a promise
 * together with its resolve function, so a test decides when a run ends.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('Button', () => {
  afterEach(cleanup);

  it('ignores presses while the promise of the last one is pending', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    // Every run gets its own promise, so ending the first leaves a later one pending.
    const onPress = vi.fn(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    render(<Button onPress={onPress} data-testid="login">Log in</Button>);
    const button = screen.getByTestId('login');
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // The button's own settle callback was attached first, so it has run by the time this await
    // continues; act then applies the state update that clears aria-busy.
    await act(async () => {
      runs[0]?.resolve();
      await runs[0]?.promise;
    });
    expect(button.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it('starts one run for a quick double press when the page sets its loading flag', () => {
    const login = vi.fn();
    function LoginForm() {
      const [loading, setLoading] = useState(false);
      return (
        <Button
          loading={loading}
          data-testid="custom-login-button"
          onPress={() => {
            // Nothing is returned and the flag is never reset, so after the first click it is
            // loading, not a pending promise, that blocks the second and keeps aria-busy set.
            setLoading(true);
            login();
          }}
        >
          Log in
        </Button>
      );
    }
    render(<LoginForm />);
    const button = screen.getByTestId('custom-login-button');
    fireEvent.click(button);
    fireEvent.click(button);
    expect(login).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('does nothing when disabled', () => {
    const onPress = vi.fn();
    render(<Button onPress={onPress} disabled>Sync now</Button>);
    fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});
