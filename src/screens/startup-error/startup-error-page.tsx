import { startupText, type Translate } from '../startup-texts';
import '../startup-screen.css';

export interface StartupErrorPageProps {
  /** What aborted start-up; its message is shown so support can tell failures apart. */
  error: unknown;
  translate?: Translate;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return '';
}

function AlertIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M1 21h22L12 2 1 21Zm12-3h-2v-2h2v2Zm0-4h-2v-4h2v4Z" />
    </svg>
  );
}

/** Shown instead of the app when start-up aborts; there is no way on from here but a new start. */
export function StartupErrorPage({ error, translate }: StartupErrorPageProps) {
  const detail = errorText(error);
  return (
    <main className="startup-screen" data-testid="startup-error">
      <div className="startup-screen__card" role="alert" aria-labelledby="startup-error-title">
        <div className="startup-screen__icon">
          <AlertIcon />
        </div>
        <h1 className="startup-screen__title" id="startup-error-title">
          {startupText('startup_error.title', translate)}
        </h1>
        <p className="startup-screen__message">{startupText('startup_error.message', translate)}</p>
        {detail && (
          <p className="startup-screen__detail" data-testid="startup-error-detail">
            {detail}
          </p>
        )}
      </div>
    </main>
  );
}
