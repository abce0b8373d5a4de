import type { CaptureFeedback, CaptureSignal } from './feedback';

/** Feedback that keeps what it was asked to give, for tests. */
export class RecordingFeedback implements CaptureFeedback {
  readonly signals: { kind: CaptureSignal; sound: boolean }[] = [];
  prepared = 0;

  signal(kind: CaptureSignal, options: { sound: boolean }): void {
    this.signals.push({ kind, sound: options.sound });
  }

  prepare(): void {
    this.prepared += 1;
  }
}
