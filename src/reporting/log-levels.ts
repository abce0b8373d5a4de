/** Level of a remote log record, sent as its text. */
export const LogLevels = {
  Info: 'Info',
  Error: 'Error',
} as const;
export type LogLevel = (typeof LogLevels)[keyof typeof LogLevels];

/** Extra fields of a log record: ordered name/value pairs (an object keeps insertion order). */
export type LogFields = Record<string, unknown>;

/**
 * The one call every component uses to report. It returns at once and never throws into its caller.
 */
export interface Logger {
  log(level: LogLevel, message: string, error?: unknown, fields?: LogFields): void;
}

/** Event properties: ordered map of property name to text or null. */
export type EventProperties = Record<string, string | null>;

/** The analytics calls components make; each returns at once and never throws. */
export interface Analytics {
  track(eventName: string, properties?: EventProperties): void;
  identify(distinctId: string): void;
  registerSuperProperties(properties: Record<string, unknown>): void;
  registerShowProperties(show: { platformShowId: string; name: string; exhibitorName?: string | null } | null): void;
  setProfileProperty(name: string, value: unknown): void;
  reset(): void;
}
