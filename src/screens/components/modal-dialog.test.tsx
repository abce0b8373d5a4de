// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { BackButtonProvider, createBackButtonRegistry, type BackButtonRegistry } from './back-button';
import { ModalDialog } from './modal-dialog';

/**
 * A harness that is not dismissible passes no onDismiss, which leaves Discard as the only way to
 * close the dialog. Save does nothing and serves as the last focusable element.
 */
function Harness({ dismissible, onBack, registry }: {
  dismissible: boolean;
  onBack?: () => void;
  registry: BackButtonRegistry;
}) {
  const [open, setOpen] = useState(false);
  return (
    <BackButtonProvider registry={registry}>
      <button type="button" onClick={() => setOpen(true)}>open</button>
      <ModalDialog
        open={open}
        title="Unsaved changes"
        onDismiss={dismissible ? () => setOpen(false) : undefined}
        onBack={onBack}
        data-testid="dialog"
        actions={
          <>
            <button type="button" onClick={() => setOpen(false)}>Discard</button>
            <button type="button">Save</button>
          </>
        }
      >
        Save your changes?
      </ModalDialog>
    </BackButtonProvider>
  );
}

describe('ModalDialog', () => {
  afterEach(cleanup);

  it('is a labelled modal dialog that keeps the focus inside and returns it on closing', () => {
    const registry = createBackButtonRegistry();
    render(<Harness dismissible registry={registry} />);
    const opener = screen.getByText('open');
    // fireEvent.click does not move the focus, so the opener is focused by hand; the dialog
    // remembers the element focused at opening and returns there.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Unsaved changes' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-describedby') ?? '')?.textContent).toBe('Save your changes?');
    const discard = screen.getByText('Discard');
    const save = screen.getByText('Save');
    // Without initialFocus the panel itself takes the focus. Its tabindex of -1 keeps it out of
    // the Tab cycle, so Shift+Tab from it has to wrap to the last button.
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    // A simulated Tab key moves no focus in jsdom, so each move seen here comes from the dialog's
    // own key handler.
    fireEvent.keyDown(save, { key: 'Tab' });
    expect(document.activeElement).toBe(discard);
    fireEvent.keyDown(discard, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(save);
    // Focus that wanders outside is pulled back.
    opener.focus();
    expect(dialog.contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(save, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('takes the system back action while open: dismisses when allowed, else runs onBack', () => {
    const registry = createBackButtonRegistry();
    const onBack = vi.fn();
    render(<Harness dismissible={false} onBack={onBack} registry={registry} />);
    // A closed dialog mounts nothing and so registers no back handler, which leaves the back
    // action unhandled.
    expect(registry.handleBack()).toBe(false);
    fireEvent.click(screen.getByText('open'));

    // Escape never falls back to onBack: the single call counted below comes from the back action
    // alone.
    fireEvent.keyDown(screen.getByText('Save'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    let handled = false;
    act(() => {
      handled = registry.handleBack();
    });
    expect(handled).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(screen.getByText('Discard'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing unmounts the dialog's content and takes its back handler out of the registry.
    expect(registry.handleBack()).toBe(false);
  });

  it('closes on back when dismissible', () => {
    const registry = createBackButtonRegistry();
    render(<Harness dismissible registry={registry} />);
    fireEvent.click(screen.getByText('open'));
    let handled = false;
    // Back runs onDismiss, which sets the harness state; act applies that update before the dialog
    // is looked up again.
    act(() => {
      handled = registry.handleBack();
    });
    expect(handled).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
