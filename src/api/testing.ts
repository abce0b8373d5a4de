// Test support for the HTTP clients and reporting: the real stores over fake-indexeddb, the real
// clients over real sockets, and fixed device facts. Not used by the app.
import type { PlatformDeviceFacts } from '../platform/device-info';
import type { HttpTransport } from '../platform/http-transport';
import { UndiciTransport } from '../platform/node/undici-transport';
import { RemoteLogger } from '../reporting/remote-logger';
import { EncryptionService } from '../storage/encryption-service';
import { LocalStore } from '../storage/local-store';
import { SecureKeyStore } from '../storage/secure-key-store';
import { StoreKeys, SecureNames, improvedStateValue } from '../storage/store-keys';
import { memoryDirectory, RecordingLogger } from '../storage/testing';
import { ApiClient } from './api-client';
import type { ClientSettings } from './client-settings';
import { DeviceInfoSource } from './device-info-source';
import { createAuthSession } from './endpoints';
import { LogClient } from './log-client';
import { loginRequestFor } from '../model';

export const testFacts: PlatformDeviceFacts = {
  packageName: 'tallybook',
  versionName: '1.0.0',
  buildNumber: '42',
  osBuildId: async () => 'TB1A.250101.001',
  boardName: async () => 'board',
  model: async () => 'Test Phone',
  osRelease: async () => '14',
  uniqueDeviceId: async () => 'device-1',
};

// Any 16 bytes; real deployments configure their own.
const legacyIv = 'K34VFiiu0qar9xWICc9PPA==';

export interface RigOptions {
  serviceUrl: string;
  apigeeKey: string;
  /** The API client's transport; an unpinned undici transport by default. */
  transport?: HttpTransport;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export interface Rig {
  store: LocalStore;
  secure: SecureKeyStore;
  encryption: EncryptionService;
  /** What the field cipher reported (its logger). */
  cipherLog: RecordingLogger;
  deviceInfo: DeviceInfoSource;
  api: ApiClient;
  settings: ClientSettings;
  /** Console lines of every part, in order. */
  printed: string[];
  /** A log client and remote logger over this rig's store, aimed at `serviceUrl` (the rig's by default). */
  reporting(options?: { serviceUrl?: string; transport?: HttpTransport; receiveTimeoutMs?: number }): { logClient: LogClient; logger: RemoteLogger };
  close(): Promise<void>;
}

export async function clientRig(options: RigOptions): Promise<Rig> {
  const dir = memoryDirectory();
  const store = await LocalStore.open(dir);
  const secure = await SecureKeyStore.open(dir);
  const cipherLog = new RecordingLogger();
  const encryption = new EncryptionService(store, secure, cipherLog, legacyIv);
  const printed: string[] = [];
  const print = (line: string) => printed.push(line);
  const deviceInfo = new DeviceInfoSource(testFacts, store, { print });
  const transports: UndiciTransport[] = [];
  const plain = () => {
    const t = new UndiciTransport();
    transports.push(t);
    return t;
  };
  const settings: ClientSettings = {
    serviceUrl: options.serviceUrl,
    apigeeKey: options.apigeeKey,
    connectTimeoutMs: options.connectTimeoutMs ?? 2_000,
    receiveTimeoutMs: options.receiveTimeoutMs ?? 5_000,
  };
  const api = new ApiClient({ settings, transport: options.transport ?? plain(), store, secure, encryption, deviceInfo, print });
  return {
    store,
    secure,
    encryption,
    cipherLog,
    deviceInfo,
    api,
    settings,
    printed,
    reporting(extra = {}) {
      const logSettings = {
        ...settings,
        serviceUrl: extra.serviceUrl ?? settings.serviceUrl,
        receiveTimeoutMs: extra.receiveTimeoutMs ?? settings.receiveTimeoutMs,
      };
      const logClient = new LogClient({ settings: logSettings, transport: extra.transport ?? plain(), store, print });
      const logger = new RemoteLogger({ logClient, store, deviceInfo, print });
      return { logClient, logger };
    },
    async close() {
      await Promise.all(transports.map((t) => t.close()));
      await store.close();
    },
  };
}

/**
 * Logs in with the access code and leaves the stores as a fresh login does: both cleared, improved
 * state, the user name, the token under its entry name and the exhibitor. Returns the token.
 */
export async function signIn(rig: Rig, userName: string, accessCode: string, exhibitorId: string): Promise<string> {
  const session = await createAuthSession(rig.api, loginRequestFor(accessCode, false));
  if (session.accessToken === null) throw new Error('The gateway gave no token');
  await rig.store.clear();
  await rig.secure.deleteAll();
  await rig.store.put(StoreKeys.newImprovedState, improvedStateValue);
  await rig.store.put(StoreKeys.userName, userName);
  await rig.secure.write(await rig.encryption.secureEntryName(SecureNames.accessToken, userName), session.accessToken);
  await rig.store.put(StoreKeys.exhibitorDetails, JSON.stringify({ id: exhibitorId, name: null }));
  return session.accessToken;
}
