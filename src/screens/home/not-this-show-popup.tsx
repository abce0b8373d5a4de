import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../components';

export interface NotThisShowPopupProps {
  open: boolean;
  translate: (key: string) => string;
  /** The language of the locale: Japanese puts the link first. */
  languageCode: string;
  onClose: () => void;
  /** The link: closes the popup, then opens the re-login dialog. */
  onLogin: () => void;
}

/** "Not the right show? Log in again with the correct access code." at the top of the screen. */
export function NotThisShowPopup({ open, translate, languageCode, onClose, onLogin }: NotThisShowPopupProps) {
  useBackHandler(open ? onClose : null);
  const linkRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  // The focus goes to the popup's link and back to what opened it when the popup closes.
  useEffect(() => {
    if (!open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    linkRef.current?.focus();
    return () => {
      if (opener?.isConnected && !document.activeElement?.closest('[data-dialog-layer]')) opener.focus();
    };
  }, [open]);
  if (!open) return null;

  const japanese = languageCode.toLowerCase() === 'ja';
  const link = (
    <button
      ref={linkRef}
      type="button"
      className="home-popup__link"
      data-testid="not-this-show-login-link"
      onClick={() => {
        onClose();
        onLogin();
      }}
    >
      {translate(japanese ? 'logout' : 'login')}
    </button>
  );
  const text = japanese ? (
    <>
      {link} {translate('label.not_this_show')} {translate('message.with_correct_credentials')}
    </>
  ) : (
    <>
      {translate('label.not_this_show')} {link} {translate('message.with_correct_credentials')}
    </>
  );
  return createPortal(
    <div className="home-popup" data-testid="not-this-show-barrier" onClick={(event) => {
      if (event.target === event.currentTarget) onClose();
    }}>
      <div className="home-popup__box" role="dialog" aria-modal="false" aria-label={translate('label.not_this_show')}
        data-testid="not-this-show-popup">
        <p>{text}</p>
      </div>
    </div>,
    document.body,
  );
}
