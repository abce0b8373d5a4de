// Test support: an honest IndexedDB (fake-indexeddb, a full implementation in memory) and a logger
// that keeps what it is given. Not used by the app.
import { IDBFactory } from 'fake-indexeddb';
import type { DocumentsDirectory } from '../platform/key-value-backend';
import type { LogFields, Logger, LogLevel } from '../reporting/log-levels';

/** A documents directory with its own fresh in-memory IndexedDB. */
export function memoryDirectory(factory: IDBFactory = new IDBFactory()): DocumentsDirectory & { factory: IDBFactory } {
  return { factory, indexedDB: () => factory };
}

export interface LogRecord {
  level: LogLevel;
  message: string;
  error?: unknown;
  fields?: LogFields;
}

export class RecordingLogger implements Logger {
  readonly records: LogRecord[] = [];

  log(level: LogLevel, message: string, error?: unknown, fields?: LogFields): void {
    const record: LogRecord = { level, message };
    if (error !== undefined) record.error = error;
    if (fields !== undefined) record.fields = fields;
    this.records.push(record);
  }

  messages(): string[] {
    return this.records.map((r) => r.message);
  }

  /** Everything a record would carry off the device, as one text, for leak checks. */
  transcript(): string {
    return this.records
      .map((r) => {
        const e = r.error instanceof Error ? `${r.error.name}: ${r.error.message} ${String(r.error.cause ?? '')}` : String(r.error ?? '');
        return `${r.level} ${r.message} ${e} ${JSON.stringify(r.fields ?? {})}`;
      })
      .join('\n');
  }
}
