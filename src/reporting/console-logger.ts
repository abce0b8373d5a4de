/**
 * Logger and Analytics that write to the console. They stand in until the remote ones run, and like
 * them they return at once and never throw into their caller, whatever the console does.
 */
import { LogLevels, type Analytics, type EventProperties, type LogFields, type Logger, type LogLevel } from './log-levels';

/** The console methods used; a test or a worker may pass its own. */
export interface ConsoleSink {
  info(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

function quietly(write: () => void): void {
  try {
    write();
  } catch {
    // A console that throws (a closed stream, a hostile toString) must not break the caller.
  }
}

export class ConsoleLogger implements Logger {
  constructor(private readonly sink: ConsoleSink = console) {}

  log(level: LogLevel, message: string, error?: unknown, fields?: LogFields): void {
    quietly(() => {
      const parts: unknown[] = [`[${level}] ${message}`];
      if (fields && Object.keys(fields).length > 0) parts.push(fields);
      if (error !== undefined && error !== null) parts.push(error);
      if (level === LogLevels.Error) this.sink.error(...parts);
      else this.sink.info(...parts);
    });
  }
}

export class ConsoleAnalytics implements Analytics {
  private superProperties: Record<string, unknown> = {};

  constructor(private readonly sink: ConsoleSink = console) {}

  /** Nothing to connect to; the token is not echoed. */
  async start(_token: string): Promise<void> {
    quietly(() => this.sink.info('[analytics] started'));
  }

  track(eventName: string, properties: EventProperties = {}): void {
    quietly(() => this.sink.info(`[analytics] track ${eventName}`, { ...this.superProperties, ...properties }));
  }

  identify(distinctId: string): void {
    quietly(() => this.sink.info(`[analytics] identify ${distinctId}`));
  }

  registerSuperProperties(properties: Record<string, unknown>): void {
    quietly(() => {
      this.superProperties = { ...this.superProperties, ...properties };
      this.sink.info('[analytics] super properties', properties);
    });
  }

  registerShowProperties(show: { platformShowId: string; name: string; exhibitorName?: string | null } | null): void {
    if (show) {
      this.setProfileProperty('name', null);
      if (show.exhibitorName != null) this.setProfileProperty('exhibitor name', show.exhibitorName);
    }
    this.registerSuperProperties({
      'Event Edition ID': show?.platformShowId ?? null,
      'Event Edition Name': show?.name ?? null,
      'Exhibitor Name': show?.exhibitorName ?? null,
      Platform: 'Mobile App',
      'Product Area': 'Tallybook App',
    });
  }

  setProfileProperty(name: string, value: unknown): void {
    quietly(() => this.sink.info(`[analytics] profile ${name}`, value));
  }

  reset(): void {
    quietly(() => {
      this.superProperties = {};
      this.sink.info('[analytics] reset');
    });
  }
}
