/**
 * The capture feedback (vibration and tone) with its code fetched after the first screen rather than
 * in it. Loaded long before the first capture in practice; a signal that comes earlier waits for it.
 */
import type { CaptureFeedback, CaptureSignal } from '../platform/feedback';

export interface DeferredFeedback extends CaptureFeedback {
  /** Fetches the code; start-up calls it once the first screen is drawn. */
  preload(): Promise<void>;
}

export function deferredCaptureFeedback(load: () => Promise<CaptureFeedback>): DeferredFeedback {
  let real: CaptureFeedback | null = null;
  let loading: Promise<void> | null = null;
  // A gesture that came before the code: the next signal is made as if prepared by it.
  let preparedEarly = false;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (feedback) => {
        real = feedback;
        if (preparedEarly) feedback.prepare();
      },
      (error: unknown) => {
        loading = null;
        console.warn('Capture feedback is not available', error);
      },
    );
    return loading;
  };
  return {
    preload,
    prepare() {
      if (real) real.prepare();
      else preparedEarly = true;
    },
    signal(kind: CaptureSignal, options: { sound: boolean }) {
      if (real) real.signal(kind, options);
      else void preload().then(() => real?.signal(kind, options));
    },
  };
}
