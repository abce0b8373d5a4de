/** The timer the retry loop waits on; tests hand in one they drive themselves. */
export interface RetryTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimer: RetryTimer = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Wait between passes: a minute for the first thirty passes of a loop, an hour from the 31st. */
export const RETRY_WAIT_MS = 60_000;
export const LONG_RETRY_WAIT_MS = 3_600_000;
export const LONG_WAIT_FROM_PASS = 31;

export function retryWaitAfterPass(pass: number): number {
  return pass < LONG_WAIT_FROM_PASS ? RETRY_WAIT_MS : LONG_RETRY_WAIT_MS;
}

/** One running retry loop: its wait can be cut short, and it can be told to end. */
export class RetryLoopHandle {
  cancelled = false;
  done: Promise<void> = Promise.resolve();
  private handle: unknown = null;
  private finish: (() => void) | null = null;
  private skipNextWait = false;

  constructor(private readonly timer: RetryTimer) {}

  sleep(ms: number): Promise<void> {
    if (this.skipNextWait) {
      this.skipNextWait = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const end = () => {
        if (this.handle !== null) this.timer.clearTimeout(this.handle);
        this.handle = null;
        this.finish = null;
        resolve();
      };
      this.finish = end;
      this.handle = this.timer.setTimeout(end, ms);
    });
  }

  /** Ends the current wait now; the loop then runs its next pass. */
  wake(): void {
    this.finish?.();
  }

  /** Like `wake`, and during a pass the wait after it is skipped: the next pass follows at once. */
  wakeNow(): void {
    if (this.finish) this.finish();
    else this.skipNextWait = true;
  }

  /** The loop ends after the pass under way, or at once when it is waiting. */
  stop(): void {
    this.cancelled = true;
    this.wake();
  }
}
