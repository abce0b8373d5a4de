/** Which capture the user is told about: a new lead, or one this user had captured before. */
export type CaptureSignal = 'captured' | 'repeat';

/**
 * The feel of a capture: a short vibration where the device has one, and a short tone unless the
 * sound is off. The flash and the visitor's name are the screen's; this is what it cannot draw.
 */
export interface CaptureFeedback {
  /** Never throws and never waits: a device without vibration or sound just stays quiet. */
  signal(kind: CaptureSignal, options: { sound: boolean }): void;
  /**
   * Called from a user gesture (a tap, a key), which browsers ask for before a page may make a
   * sound; later signals may then play even when no gesture precedes them.
   */
  prepare(): void;
}
