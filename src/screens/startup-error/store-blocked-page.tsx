import { ProgressIndicator } from '../components';
import { startupText, type Translate } from '../startup-texts';
import '../startup-screen.css';

/**
 * Shown while the store cannot open because another tab keeps an older version of it open; the
 * start goes on by itself once that tab is closed.
 */
export function StoreBlockedPage({ translate }: { translate?: Translate }) {
  return (
    <main className="startup-screen" data-testid="store-blocked">
      <div className="startup-screen__card" role="alert" aria-labelledby="store-blocked-title">
        <h1 className="startup-screen__title" id="store-blocked-title">
          {startupText('startup_blocked.title', translate)}
        </h1>
        <p className="startup-screen__message">{startupText('startup_blocked.message', translate)}</p>
        <ProgressIndicator size={28} />
      </div>
    </main>
  );
}
