import { parseJsonText, type JsonObject } from '../model';
import type { HttpTransport } from '../platform/http-transport';
import { StoreKeys } from '../storage/store-keys';
import type { ClientSettings } from './client-settings';
import { diagnosticFor, HttpError } from './http-error';
import { wireJson } from './percent-encode';

/** The store calls of the log client: `update` is the per-key serialised read-modify-write. */
export interface LogQueueStore {
  get(key: string): Promise<string | undefined>;
  update(key: string, fn: (current: string | undefined) => string | undefined | Promise<string | undefined>): Promise<string | undefined>;
}

export interface LogClientDeps {
  settings: ClientSettings;
  /** The platform's ordinary transport: no certificate pin. */
  transport: HttpTransport;
  store: LogQueueStore;
  print?: (line: string) => void;
}

/**
 * Posts log records to the gateway's log endpoint without user credentials. A record that found no
 * connection is parked in `failed_logs` before the failure is passed on.
 */
export class LogClient {
  readonly url: string;
  private readonly print: (line: string) => void;

  constructor(private readonly deps: LogClientDeps) {
    this.url = `${deps.settings.serviceUrl}/log`;
    this.print = deps.print ?? ((line) => console.log(line));
  }

  async send(record: JsonObject): Promise<void> {
    const body = wireJson(record);
    let failure: HttpError;
    try {
      const response = await this.deps.transport.send({
        method: 'POST',
        url: this.url,
        headers: [
          ['Content-Type', 'application/json'],
          ['Accept', 'application/json'],
          ['X-Clientid', this.deps.settings.apigeeKey],
        ],
        body,
        connectTimeoutMs: this.deps.settings.connectTimeoutMs,
        receiveTimeoutMs: this.deps.settings.receiveTimeoutMs,
      });
      if (response.status >= 200 && response.status <= 299) return;
      failure = new HttpError('error status', response.status, `POST /log answered ${response.status}`, response.body);
    } catch (error) {
      // Unpinned: a certificate failure is the platform's own, reported in its own words.
      failure = HttpError.from(error, 'POST /log');
    }
    if (failure.kind === 'connection failure') {
      await appendFailedLog(this.deps.store, body, this.print);
    } else {
      this.print(diagnosticFor(failure));
    }
    throw failure;
  }
}

/** Appends one record (its JSON text, exactly as it was posted) to the queue, one append at a time. */
async function appendFailedLog(store: LogQueueStore, recordJson: string, print: (line: string) => void): Promise<void> {
  try {
    await store.update(StoreKeys.failedLogs, (current) => {
      const list = readQueue(current, print);
      list.push(parseJsonText(recordJson));
      return JSON.stringify(list);
    });
  } catch (error) {
    print(`Could not keep the log record for later: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The stored queue; absent or unreadable text gives an empty list (the unreadable text is replaced). */
export function readQueue(text: string | undefined, print: (line: string) => void = () => undefined): unknown[] {
  if (text === undefined || text.trim() === '') return [];
  try {
    const value = parseJsonText(text);
    if (Array.isArray(value)) return value as unknown[];
    print('The stored failed_logs value is not a list; starting a new one');
  } catch {
    print('The stored failed_logs value is not valid JSON; starting a new one');
  }
  return [];
}
