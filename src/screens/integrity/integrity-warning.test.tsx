// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IntegrityWarning } from './integrity-warning';
import { startupTexts } from '../startup-texts';

// Each test looks for the same test ids, so an earlier rendering must be gone first.
afterEach(cleanup);

describe('IntegrityWarning', () => {
  it('offers exit as its only action; exiting ends the app and shows the ended view', () => {
    let exits = 0;
    render(<IntegrityWarning onExit={() => exits++} />);
    expect(screen.getByRole('heading').textContent).toBe(startupTexts['integrity.title']);
    expect(screen.getByText(startupTexts['integrity.message'])).toBeTruthy();
    // Comparing the whole list of labels also proves that there is no second button.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Exit']);

    fireEvent.click(screen.getByTestId('exit-button'));
    expect(exits).toBe(1);
    // The ended view replaces the warning in the same component, so both must never be on screen
    // together.
    expect(screen.queryByTestId('integrity-warning')).toBeNull();
    expect(screen.getByTestId('ended-view').textContent).toContain(startupTexts['integrity.ended']);
    // With no button left, the exit action cannot be called a second time from here.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('still ends when the exit action throws', () => {
    // The click handler catches the error and sets the ended state after the try block, so a
    // failing exit still leads to the ended view.
    render(<IntegrityWarning onExit={() => { throw new Error('close refused'); }} />);
    fireEvent.click(screen.getByTestId('exit-button'));
    expect(screen.getByTestId('ended-view')).toBeTruthy();
  });

  it('takes a translation when the language files have one, and its own English otherwise', () => {
    // Giving the key back stands for a missing translation. Only the button has one here, so the
    // heading must fall back to the English text.
    const translate = (key: string) => (key === 'integrity.exit' ? 'Beenden' : key);
    render(<IntegrityWarning onExit={() => undefined} translate={translate} />);
    expect(screen.getByTestId('exit-button').textContent).toBe('Beenden');
    expect(screen.getByRole('heading').textContent).toBe(startupTexts['integrity.title']);
  });
});
