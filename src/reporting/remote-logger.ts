import { v4 as uuidv4 } from 'uuid';
import { sendLog } from '../api/endpoints';
import { readQueue, type LogClient, type LogQueueStore } from '../api/log-client';
import { parseExhibitorDetails, parseJsonText, parseStoredShowDetails, type DeviceInfo, type JsonObject } from '../model';
import { improvedStateValue, StoreKeys } from '../storage/store-keys';
import { LogLevels, type LogFields, type Logger, type LogLevel } from './log-levels';

export const LOG_SERVICE = 'Tallybook';
export const LOGGER_NAME = 'UiLogger';
export const ENRICHMENT_FAILED = 'Failed to enrich additional information in log';
export const LOGGING_FAILED_PREFIX = 'Logging api failed with error: ';

export interface RemoteLoggerDeps {
  logClient: Pick<LogClient, 'send'>;
  store: LogQueueStore;
  deviceInfo: { getDeviceInfo(): Promise<DeviceInfo> };
  /**
   * The storage generation flag. By default read from the store; the field cipher, which itself
   * logs through this logger, need not exist first.
   */
  isImprovedState?: () => Promise<boolean>;
  /** Epoch milliseconds, fractions give microseconds; Date.now by default. */
  now?: () => number;
  randomUuid?: () => string;
  print?: (line: string) => void;
}

/**
 * Turns each report into one JSON log record, enriched with show, exhibitor, storage generation and
 * device facts, and posts it to the gateway. `log` returns at once and never throws; a record that
 * found no connection waits in `failed_logs` for `resendFailedLogs`.
 */
export class RemoteLogger implements Logger {
  private readonly pending = new Set<Promise<void>>();
  // Records on their way (not replays): one whose send fails is queued only once that send ends.
  private readonly writing = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly randomUuid: () => string;
  private readonly print: (line: string) => void;
  private readonly improved: () => Promise<boolean>;

  constructor(private readonly deps: RemoteLoggerDeps) {
    this.now = deps.now ?? Date.now;
    this.randomUuid = deps.randomUuid ?? (() => uuidv4());
    this.print = deps.print ?? ((line) => console.log(line));
    this.improved =
      deps.isImprovedState ?? (async () => (await deps.store.get(StoreKeys.newImprovedState)) === improvedStateValue);
  }

  log(level: LogLevel, message: string, error?: unknown, fields?: LogFields): void {
    // Time and fields are taken now, before the first wait, so the record says what the caller saw.
    let work: Promise<void>;
    try {
      const at = this.now();
      const copied = fields === undefined ? [] : Object.entries(fields);
      work = this.write(level, message, error, copied, at);
    } catch (failure) {
      work = Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    const settled = work.catch((failure: unknown) => this.print(`Log record not sent: ${textOf(failure)}`));
    this.writing.add(settled);
    void settled.finally(() => this.writing.delete(settled));
    this.track(settled);
  }

  /**
   * Sends the queued records again when online: the queue is emptied first, failures re-queue.
   * Records made before the call are waited for first: one whose send was failing as the connection
   * came back is queued only after that, and would otherwise wait for the next replay.
   */
  async resendFailedLogs(online: boolean): Promise<void> {
    if (!online) return;
    await Promise.all([...this.writing]);
    let records: unknown[] = [];
    await this.deps.store.update(StoreKeys.failedLogs, (current) => {
      records = readQueue(current, this.print);
      return records.length === 0 ? current : '[]';
    });
    const sends = records.map((record) => {
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        this.print('Dropped a queued log entry that is not a record');
        return Promise.resolve();
      }
      return this.deliver(record as JsonObject);
    });
    const all = Promise.all(sends).then(() => undefined);
    this.track(all);
    await all;
  }

  /** Resolves when every record started so far has been handed over or given up (tests, shutdown). */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async write(level: LogLevel, message: string, error: unknown, fields: [string, unknown][], at: number): Promise<void> {
    // Null prototype: a caller field named "__proto__" is data, not the record's prototype.
    const record: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    record.level = level;
    record.message = message;
    record.service = LOG_SERVICE;
    record.eventType = level === LogLevels.Error ? 'Exception' : 'Trace';
    record.correlationId = this.randomUuid();
    record.timestamp = logTimestamp(at);
    record.exception = error === undefined || error === null ? null : textOf(error);
    record.loggerName = LOGGER_NAME;
    for (const [name, value] of fields) record[name] = value;
    Object.assign(record, await this.enrichment());
    const device = await this.deps.deviceInfo.getDeviceInfo();
    for (const [name, value] of Object.entries(device)) record[name] = value;
    await this.deliver(record);
  }

  private async enrichment(): Promise<Record<string, unknown>> {
    const improved = await this.improved().catch(() => false);
    try {
      const { store } = this.deps;
      const show = parseStoredShowDetails(await store.get(StoreKeys.showDetails));
      const exhibitorText = await store.get(StoreKeys.exhibitorDetails);
      const exhibitor = exhibitorText === undefined ? null : parseExhibitorDetails(parseJsonText(exhibitorText));
      return {
        exhibitorId: exhibitor === null ? '' : exhibitor.id,
        exhibitorName: show?.exhibitorName ?? '',
        showId: show?.id ?? '',
        useNewImprovedState: improved,
      };
    } catch (failure) {
      return { loggerMessage: ENRICHMENT_FAILED, loggerException: textOf(failure), useNewImprovedState: improved };
    }
  }

  private async deliver(record: JsonObject): Promise<void> {
    try {
      await sendLog(this.deps.logClient, record);
    } catch (failure) {
      // A connection failure has already been queued by the log client.
      this.print(LOGGING_FAILED_PREFIX + (failure instanceof Error ? failure.message : String(failure)));
    }
  }

  private track(work: Promise<void>): void {
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }
}

/** Local time as 2024-05-02 13:04:05.123, with three more digits only when the microseconds are not zero. */
export function logTimestamp(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.min(999, Math.round((epochMs - whole) * 1000));
  const d = new Date(whole);
  const two = (n: number) => String(n).padStart(2, '0');
  const base =
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
  return micros === 0 ? base : base + String(micros).padStart(3, '0');
}

/** The text of an error as a log record carries it. */
export function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // falls through to String
  }
  return String(error);
}
