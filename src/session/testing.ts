// Test support for the session holders: real stores over fake-indexeddb, a real ApiClient over a
// transport of the test's choice, and analytics that keep what they are given. Not used by the app.
import { ApiClient } from '../api/api-client';
import type { DeviceInfo } from '../model';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/http-transport';
import type { SecureStorage } from '../platform/secure-storage';
import type { Analytics, EventProperties } from '../reporting/log-levels';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { LoginRepository } from './login-repository';
import { SessionRepository } from './session-repository';

export { RecordingLogger };

// Any 16 bytes; real deployments configure their own.
export const legacyIv = 'K34VFiiu0qar9xWICc9PPA==';

export const testDeviceInfo: DeviceInfo = {
  buildId: 'TB1A.250101.001',
  buildNumber: '42',
  bundleId: 'app.tallybook.test',
  deviceId: 'board',
  lastUpdateTime: '',
  model: 'Test%20Phone',
  uniqueId: 'device-1',
  appVersion: '1.0.0',
  systemVersion: '14',
  platform: 'android',
  appType: 'Native',
};

export type AnalyticsCall =
  | { call: 'track'; eventName: string; properties: EventProperties }
  | { call: 'identify'; distinctId: string }
  | { call: 'registerSuperProperties'; properties: Record<string, unknown> }
  | { call: 'registerShowProperties'; show: unknown }
  | { call: 'setProfileProperty'; name: string; value: unknown }
  | { call: 'reset' };

export class RecordingAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = [];
  track(eventName: string, properties: EventProperties = {}): void {
    this.calls.push({ call: 'track', eventName, properties });
  }
  identify(distinctId: string): void {
    this.calls.push({ call: 'identify', distinctId });
  }
  registerSuperProperties(properties: Record<string, unknown>): void {
    this.calls.push({ call: 'registerSuperProperties', properties });
  }
  registerShowProperties(show: unknown): void {
    this.calls.push({ call: 'registerShowProperties', show });
  }
  setProfileProperty(name: string, value: unknown): void {
    this.calls.push({ call: 'setProfileProperty', name, value });
  }
  reset(): void {
    this.calls.push({ call: 'reset' });
  }
  events(name: string): EventProperties[] {
    return this.calls.flatMap((c) => (c.call === 'track' && c.eventName === name ? [c.properties] : []));
  }
  names(): string[] {
    return this.calls.map((c) => c.call);
  }
}

/** A transport that answers from a function: stands in for the network where a gateway cannot. */
export class ScriptedTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  constructor(private readonly answer: (request: TransportRequest) => TransportResponse | Promise<TransportResponse>) {}
  async send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * Secure entries in a map. For jsdom tests only: there the sealed store's values come back from
 * IndexedDB as another realm's ArrayBuffer and are refused as unknown.
 */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }
  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }
  async writeIfAbsent(name: string, value: string): Promise<string> {
    if (!this.entries.has(name)) this.entries.set(name, value);
    return this.entries.get(name)!;
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
  async replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    this.entries.clear();
    for (const [name, value] of Object.entries(entries)) this.entries.set(name, value);
  }
}

export interface SessionRig {
  dir: ReturnType<typeof memoryDirectory>;
  store: LocalStore;
  secure: SecureStorage;
  encryption: EncryptionService;
  logger: RecordingLogger;
  analytics: RecordingAnalytics;
  api: ApiClient;
  loginRepository: LoginRepository;
  sessionRepository: SessionRepository;
  close(): Promise<void>;
}

export interface RigOptions {
  serviceUrl?: string;
  transport: HttpTransport;
  apigeeKey?: string;
  receiveTimeoutMs?: number;
  now?: () => Date;
  /** "memory" for jsdom tests (see MemorySecureStorage). */
  secure?: 'sealed' | 'memory';
}

/** Both stores, the cipher, the client and both repositories, wired as the root object wires them. */
export async function sessionRig(options: RigOptions): Promise<SessionRig> {
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const sealed = options.secure === 'memory' ? null : await SecureKeyStore.open(dir);
  const secure: SecureStorage = sealed ?? new MemorySecureStorage();
  const logger = new RecordingLogger();
  const analytics = new RecordingAnalytics();
  const encryption = new EncryptionService(store, secure, logger, legacyIv);
  const api = new ApiClient({
    settings: {
      serviceUrl: options.serviceUrl ?? 'http://127.0.0.1:9',
      apigeeKey: options.apigeeKey ?? 'test-gateway-key',
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 5_000,
    },
    transport: options.transport,
    store,
    secure,
    encryption,
    deviceInfo: { getDeviceInfo: async () => testDeviceInfo },
    print: () => undefined,
  });
  const deps = { store, secure, encryption, api, logger };
  return {
    dir,
    store,
    secure,
    encryption,
    logger,
    analytics,
    api,
    loginRepository: new LoginRepository(deps),
    sessionRepository: new SessionRepository(options.now ? { ...deps, now: options.now } : deps),
    async close() {
      await store.close();
      sealed?.close();
    },
  };
}

/** A compact token whose payload segment is `payload` as JSON, in the chosen Base64 form. */
export function tokenWith(payload: unknown, form: { urlSafe?: boolean; padded?: boolean } = {}): string {
  let text = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64');
  if (form.urlSafe) text = text.replaceAll('+', '-').replaceAll('/', '_');
  if (!form.padded) text = text.replace(/=+$/, '');
  return `eyJhbGciOiJIUzI1NiJ9.${text}.c2lnbmF0dXJl`;
}

/** Every key of the local store. */
export async function localKeys(store: LocalStore, candidates: readonly string[]): Promise<string[]> {
  const present: string[] = [];
  for (const key of candidates) if ((await store.get(key)) !== undefined) present.push(key);
  return present;
}

/** Runs queued microtasks and timers of zero delay until `check` holds (bounded). */
export async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
