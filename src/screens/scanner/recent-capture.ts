/**
 * The code whose lead the scanner opened last, kept by the root object across scanner pages: the
 * next scanner ignores it while it is still in front of the camera, so going back from the lead's
 * details does not open the same lead again.
 */
export class RecentCapture {
  private code: string | null = null;

  /** A camera code whose lead is being opened. */
  remember(code: string): void {
    this.code = code;
  }

  /** The code for the scanner that opens now; taken once. */
  take(): string | null {
    const code = this.code;
    this.code = null;
    return code;
  }
}
