import { HttpError } from '../api/http-error';
import { StateHolder } from '../lib/state-holder';
import type { ShowDetails } from '../model';
import { LogLevels, type Analytics, type Logger } from '../reporting/log-levels';
import type { SessionRepository } from './session-repository';

export type ShowSessionState =
  | { readonly kind: 'ShowSessionInitial' }
  | { readonly kind: 'ShowSessionLoading' }
  | {
      readonly kind: 'ShowSessionRefreshing';
      readonly show: ShowDetails;
      readonly lastUpdated: string;
      readonly isShowExpired: boolean;
    }
  | {
      readonly kind: 'ShowSessionLoaded';
      readonly show: ShowDetails;
      readonly lastUpdated: string;
      /** What went wrong with the last fetch, or null when it succeeded or the show expired. */
      readonly error: string | null;
      readonly isShowExpired: boolean;
    }
  | {
      readonly kind: 'ShowSessionFailed';
      readonly error: string;
      /** The server no longer accepts the token (a 401): a login again is the way on, not a retry. */
      readonly isShowExpired: boolean;
    };

/** The text shown for a failed fetch: the kind and message of a client error, else the error's text. */
export function sessionErrorText(error: unknown): string {
  if (error instanceof HttpError) return `${error.kind}: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Which show the device works for, refreshed from the server and cached on the device. */
export class ShowSessionController extends StateHolder<ShowSessionState> {
  private started = false;
  private lastStarted = 0;
  private lastFinished = 0;

  constructor(
    private readonly repository: SessionRepository,
    private readonly analytics: Analytics,
    private readonly logger: Logger,
  ) {
    super({ kind: 'ShowSessionInitial' });
  }

  /** Called by the first reader of the holder: that read starts the first refresh. */
  ensureStarted(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh().catch((error: unknown) => {
      this.logger.log(LogLevels.Error, 'Show session refresh failed', error);
    });
  }

  /**
   * Runs one refresh. Overlapping refreshes each publish their states in order, but once a newer
   * refresh has published its final state an older one publishes nothing more and leaves the
   * stored flag alone. Rejects only when storing the show-expired flag fails, after the final state.
   */
  async refresh(): Promise<void> {
    this.started = true;
    const run = ++this.lastStarted;
    const superseded = () => run < this.lastFinished;

    const [cached, cachedTime, cachedExpired, session] = await Promise.all([
      this.readOr(this.repository.cachedShowDetails(), null),
      this.readOr(this.repository.lastUpdatedTime(), null),
      this.readOr(this.repository.isShowExpired(), null),
      this.readOr(this.repository.currentBinding(), undefined),
    ]);
    let isShowExpired = cachedExpired ?? false;
    if (superseded()) return;
    this.emit(
      cached === null
        ? { kind: 'ShowSessionLoading' }
        : { kind: 'ShowSessionRefreshing', show: cached, lastUpdated: cachedTime ?? '', isShowExpired },
    );

    let show = cached;
    let error: string | null = null;
    let passOn: { error: unknown } | null = null;
    let refused = false;
    try {
      show = await this.repository.fetchSession();
      if (!superseded()) await this.repository.setShowExpired(false, session);
      isShowExpired = false;
    } catch (failure) {
      if (failure instanceof HttpError && failure.status === 401 && cached !== null && show === cached) {
        // The stored token is no longer accepted for the show this device holds.
        isShowExpired = true;
        try {
          if (!superseded()) await this.repository.setShowExpired(true, session);
        } catch (storeFailure) {
          passOn = { error: storeFailure };
        }
      } else {
        error = sessionErrorText(failure);
        // No show to mark expired (a login has just cleared it), but the token is refused all the same.
        refused = failure instanceof HttpError && failure.status === 401;
      }
    }

    // A refresh that outlived its session (another login meanwhile) shows nothing of it.
    if (session !== undefined && !(await this.readOr(this.repository.holds(session), true))) return;
    if (show !== null) this.analytics.registerShowProperties(show);
    const lastUpdated = (await this.readOr(this.repository.lastUpdatedTime(), null)) ?? '';
    if (!superseded()) {
      this.lastFinished = Math.max(this.lastFinished, run);
      this.emit(
        show === null
          ? { kind: 'ShowSessionFailed', error: error ?? '', isShowExpired: refused }
          : { kind: 'ShowSessionLoaded', show, lastUpdated, error, isShowExpired },
      );
    }
    if (passOn !== null) throw passOn.error;
  }

  // A store that cannot be read must not leave the holder without a state: treat it as empty.
  private async readOr<T>(read: Promise<T>, fallback: T): Promise<T> {
    try {
      return await read;
    } catch (error) {
      this.logger.log(LogLevels.Error, 'Show session cache could not be read', error);
      return fallback;
    }
  }
}
