import { useState } from 'react';
import { startupText, type Translate } from '../startup-texts';
import '../startup-screen.css';

export interface IntegrityWarningProps {
  /** The system's exit action (on the web: close the window where the browser allows it). */
  onExit: () => void;
  translate?: Translate;
}

function ShieldIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4Zm-1 6h2v6h-2V7Zm0 8h2v2h-2v-2Z" />
    </svg>
  );
}

/**
 * The blocking screen for a device that fails the integrity gate. Its only action exits; a browser
 * that keeps the tab open then shows the ended view, and nothing of the app runs.
 */
export function IntegrityWarning({ onExit, translate }: IntegrityWarningProps) {
  const [ended, setEnded] = useState(false);

  if (ended) {
    return (
      <main className="startup-screen" data-testid="ended-view">
        <div className="startup-screen__card">
          <div className="startup-screen__icon startup-screen__icon--neutral">
            <ShieldIcon />
          </div>
          <p className="startup-screen__message" role="status">
            {startupText('integrity.ended', translate)}
          </p>
        </div>
      </main>
    );
  }

  const exit = () => {
    try {
      onExit();
    } catch {
      // A browser that refuses to close still gets the ended view below.
    }
    setEnded(true);
  };

  return (
    <main className="startup-screen" data-testid="integrity-warning">
      <div className="startup-screen__card" role="alertdialog" aria-labelledby="integrity-title" aria-describedby="integrity-message">
        <div className="startup-screen__icon">
          <ShieldIcon />
        </div>
        <h1 className="startup-screen__title" id="integrity-title">
          {startupText('integrity.title', translate)}
        </h1>
        <p className="startup-screen__message" id="integrity-message">
          {startupText('integrity.message', translate)}
        </p>
        <button type="button" className="startup-screen__action" data-testid="exit-button" onClick={exit}>
          {startupText('integrity.exit', translate)}
        </button>
      </div>
    </main>
  );
}
