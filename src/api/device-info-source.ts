import { parseJsonText, parseVersionConfig, versionConfigToJson, type DeviceInfo, type VersionConfig } from '../model';
import type { PlatformDeviceFacts } from '../platform/device-info';
import { StoreKeys } from '../storage/store-keys';
import { percentEncode } from './percent-encode';

/** The store calls this source needs. */
export interface VersionConfigStore {
  get(key: string): Promise<string | undefined>;
  put(key: string, text: string): Promise<void>;
}

export interface DeviceInfoSourceOptions {
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
  /** Where console diagnostics go. */
  print?: (line: string) => void;
}

export const DEVICE_PLATFORM = 'android';
export const DEVICE_APP_TYPE = 'Native';

/**
 * Gathers the device record sent with every API request and log record, and remembers when the
 * running app version was first seen. Package facts are fixed for the run; everything else is asked
 * of the platform and the store on every gathering.
 */
export class DeviceInfoSource {
  private readonly now: () => number;
  private readonly print: (line: string) => void;

  constructor(
    private readonly facts: PlatformDeviceFacts,
    private readonly store: VersionConfigStore,
    options: DeviceInfoSourceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.print = options.print ?? ((line) => console.log(line));
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    const { packageName, versionName, buildNumber } = this.facts;
    let uniqueId: string;
    try {
      uniqueId = await this.facts.uniqueDeviceId();
    } catch {
      this.print('Error when fetching udid');
      uniqueId = '';
    }
    let lastUpdateTime: string;
    try {
      lastUpdateTime = await this.firstSeenTime(versionName);
    } catch {
      this.print('Error fetching last updated time');
      lastUpdateTime = '';
    }
    // Failures here are not absorbed: they fail the request or record that needed the gathering.
    const [buildId, board, model, release] = await Promise.all([
      this.facts.osBuildId(),
      this.facts.boardName(),
      this.facts.model(),
      this.facts.osRelease(),
    ]);
    return {
      buildId,
      buildNumber,
      bundleId: packageName,
      deviceId: board,
      lastUpdateTime,
      model: percentEncode(model),
      uniqueId,
      appVersion: versionName,
      systemVersion: release,
      platform: DEVICE_PLATFORM,
      appType: DEVICE_APP_TYPE,
    };
  }

  private async firstSeenTime(runningVersion: string): Promise<string> {
    const now = String(Math.trunc(this.now()));
    const stored = await this.store.get(StoreKeys.versionConfig);
    // An unreadable record fails the determination and is left as it is.
    const known = stored === undefined || stored === '' ? null : parseVersionConfig(parseJsonText(stored));
    if (known !== null && known.currentVersion === runningVersion) return known.lastUpdatedTime;
    const seen: VersionConfig = { currentVersion: runningVersion, lastUpdatedTime: now };
    // Not awaited: the request goes on while the first-seen moment is written.
    this.store.put(StoreKeys.versionConfig, JSON.stringify(versionConfigToJson(seen))).catch((error: unknown) => {
      this.print(`Error storing versionConfig: ${error instanceof Error ? error.message : String(error)}`);
    });
    return seen.lastUpdatedTime;
  }
}
