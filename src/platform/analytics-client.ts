/** The outside analytics client. */
export interface AnalyticsClient {
  init(token: string, options: { optOutByDefault: boolean; trackAutomaticEvents: boolean }): Promise<void>;
  /**
   * Returns no promise, like the calls below it: only `init` can be awaited, so a caller cannot
   * learn here when an event is delivered.
   */
  track(eventName: string, properties: Record<string, unknown>): void;
  identify(distinctId: string): void;
  registerSuperProperties(properties: Record<string, unknown>): void;
  setProfileProperty(name: string, value: unknown): void;
  reset(): void;
}
