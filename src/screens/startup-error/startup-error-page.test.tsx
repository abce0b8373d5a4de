// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { StartupErrorPage } from './startup-error-page';
import { startupTexts } from '../startup-texts';

// Testing-library registers its own cleanup only when the runner exposes a global afterEach, so it
// is done explicitly here. A page left over from the first test would make the detail query of the
// second one find a node.
afterEach(cleanup);

describe('StartupErrorPage', () => {
  it('shows the failure clearly, with the error that aborted start-up', () => {
    render(<StartupErrorPage error={new Error('Unable to get application documents directory')} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe(startupTexts['startup_error.title']);
    expect(screen.getByText(startupTexts['startup_error.message'])).toBeTruthy();
    expect(screen.getByTestId('startup-error-detail').textContent).toBe('Unable to get application documents directory');
  });

  it('leaves the detail out when the failure has no text', () => {
    // A value that is neither an Error nor a string yields an empty text, which drops the
    // paragraph.
    render(<StartupErrorPage error={{ odd: true }} />);
    expect(screen.queryByTestId('startup-error-detail')).toBeNull();
    expect(screen.getByTestId('startup-error')).toBeTruthy();
  });
});
