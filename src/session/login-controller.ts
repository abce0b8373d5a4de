import { v5 as uuidv5 } from 'uuid';
import { HttpError } from '../api/http-error';
import { StateHolder } from '../lib/state-holder';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import type { LoginRepository, UserSession } from './login-repository';

export type LoginState =
  | { readonly kind: 'LoginInitial' }
  | { readonly kind: 'LoginLoading' }
  | { readonly kind: 'LoginSucceeded'; readonly session: UserSession }
  /**
   * The access code was accepted for another exhibitor while leads of the previous one wait for the
   * server: the login goes on (and removes them) only when confirmed.
   */
  | { readonly kind: 'LoginConfirmWipe'; readonly unsentCount: number }
  | { readonly kind: 'LoginInactiveExhibitor' }
  | { readonly kind: 'LoginFailed'; readonly messageKey: LoginFailureKey };

/** Message keys of the language files shown for a failed login. */
export type LoginFailureKey = 'invalid_login_details' | 'login_failed';

const nilNamespace = '00000000-0000-0000-0000-000000000000';

/** Analytics identity of a staff member: UUID v5 in the nil namespace of exhibitor id + user name. */
export function analyticsIdentity(platformExhibitorId: string, userName: string): string {
  return uuidv5(platformExhibitorId + userName, nilNamespace);
}

// Every login log record states the terms the request accepted.
const consentFields = { eula: true, privacyPolicy: true, isUserConsentAccepted: false } as const;

/** Who is signed in: drives the login page and answers everyone who needs the user name. */
export class LoginController extends StateHolder<LoginState> {
  // Counts login attempts, so a restore that started before a login cannot overwrite its outcome.
  private loginRuns = 0;
  // Resolves the question of a login that would remove unsent leads.
  private decide: ((goOn: boolean) => void) | null = null;

  constructor(
    private readonly repository: LoginRepository,
    private readonly analytics: Analytics,
    private readonly logger: Logger,
  ) {
    super({ kind: 'LoginInitial' });
    void this.restoreSession();
  }

  async login(userName: string, accessCode: string, isRelogin: boolean): Promise<void> {
    const run = ++this.loginRuns;
    this.emit({ kind: 'LoginLoading' });
    const loginSource = isRelogin ? 'Relogin' : 'Login';
    const name = userName.trim();
    try {
      const session = await this.repository.login(name, accessCode);
      let unsent: readonly string[] | null = await this.repository.unsentLeadKeysRemovedBy(session);
      let logged = false;
      // Asked again when a lead was saved (in another tab) after the user agreed to lose the others.
      while (unsent !== null) {
        if (unsent.length > 0 && !(await this.confirmWipe(unsent.length))) {
          // Nothing is wiped: the device keeps the previous session and its leads.
          this.logger.log(LogLevels.Info, 'Login cancelled to keep unsent leads', undefined, { pendingCount: unsent.length });
          if (run === this.loginRuns) this.emit({ kind: 'LoginInitial' });
          return;
        }
        // The question closes while the wipe runs: a repeated one opens afresh, not under the same tap.
        if (unsent.length > 0) this.emit({ kind: 'LoginLoading' });
        if (!logged) {
          logged = true;
          if (isRelogin) this.analytics.reset();
          this.logger.log(LogLevels.Info, 'Login successful', undefined, {
            userName: session.userName,
            ...consentFields,
            sessionId: session.sessionId,
          });
        }
        unsent = await this.repository.clearForNewSession(session, unsent);
      }
      if (session.platformExhibitorId !== null) {
        this.analytics.identify(analyticsIdentity(session.platformExhibitorId, session.userName));
      }
      this.analytics.registerSuperProperties({ 'Exhibitor ID': session.platformExhibitorId });
      this.trackLoggedIn(true, loginSource);
      this.emit({ kind: 'LoginSucceeded', session });
    } catch (error) {
      this.trackLoggedIn(false, loginSource);
      this.emit(this.failureState(error, name));
    }
  }

  /** The answer to `LoginConfirmWipe`: go on with the login, removing the unsent leads. */
  confirmLogin(): void {
    this.decide?.(true);
  }

  /** The answer to `LoginConfirmWipe`: stop, and keep the previous session and its leads. */
  cancelLogin(): void {
    this.decide?.(false);
  }

  private confirmWipe(unsentCount: number): Promise<boolean> {
    this.decide?.(false);
    return new Promise<boolean>((resolve) => {
      this.decide = (goOn) => {
        this.decide = null;
        resolve(goOn);
      };
      this.emit({ kind: 'LoginConfirmWipe', unsentCount });
    });
  }

  /** Stores a freshly accepted session; never throws. */
  async completeLogin(session: UserSession): Promise<void> {
    try {
      await this.repository.saveSession(session);
    } catch (error) {
      this.logger.log(LogLevels.Error, 'exception while updating login info', error, {
        username: session.userName,
        platformExhibitorId: session.platformExhibitorId,
      });
      this.emit({ kind: 'LoginFailed', messageKey: 'login_failed' });
    }
  }

  /** Publishes the stored session, if there is one; otherwise the state stays as it is. */
  async restoreSession(): Promise<void> {
    const runsAtStart = this.loginRuns;
    let session: UserSession | null;
    try {
      session = await this.repository.restoreSession();
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Session restore failed', error);
      return;
    }
    if (session !== null && this.loginRuns === runsAtStart) this.emit({ kind: 'LoginSucceeded', session });
  }

  private trackLoggedIn(success: boolean, loginSource: string): void {
    this.analytics.track('Logged In', {
      'Screen Name': 'Login',
      'Login Success': success ? 'true' : 'false',
      'Login Source': loginSource,
    });
  }

  private failureState(error: unknown, username: string): LoginState {
    if (!(error instanceof HttpError)) {
      this.logger.log(LogLevels.Error, 'Login failed', error, { username, ...consentFields });
      return { kind: 'LoginFailed', messageKey: 'login_failed' };
    }
    const fields = { statusCode: error.status, username, ...consentFields };
    switch (error.status) {
      case 401:
        this.logger.log(LogLevels.Info, 'Invalid access code', error, fields);
        return { kind: 'LoginFailed', messageKey: 'invalid_login_details' };
      case 403:
        this.logger.log(LogLevels.Info, 'Inactive user', error, fields);
        return { kind: 'LoginInactiveExhibitor' };
      default:
        this.logger.log(LogLevels.Info, 'Login failed', error, fields);
        return { kind: 'LoginFailed', messageKey: 'login_failed' };
    }
  }
}
