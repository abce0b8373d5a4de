import { FormatError, type DeviceInfo } from '../model';
import { StoreKeys } from '../storage/store-keys';
import type { ApiClient } from './api-client';
import { isLatestVersion } from './endpoints';

export interface VersionServiceDeps {
  api: ApiClient;
  deviceInfo: { getDeviceInfo(): Promise<DeviceInfo> };
  store: { get(key: string): Promise<string | undefined>; put(key: string, text: string): Promise<void> };
}

/** Asks the gateway whether this build is the latest, and keeps the force-update dialog flag. */
export class VersionService {
  constructor(private readonly deps: VersionServiceDeps) {}

  /**
   * True when the server says so, and whenever the call fails: no update prompt without a clear
   * answer. A failure to gather the device information is passed on, not turned into an answer.
   */
  async isLatest(): Promise<boolean> {
    const { appVersion } = await this.deps.deviceInfo.getDeviceInfo();
    try {
      return (await isLatestVersion(this.deps.api, appVersion)).isLatest;
    } catch {
      return true;
    }
  }

  /** Absent reads as false; only "true" and "false" are booleans. */
  async renderedForceUpdateDialog(): Promise<boolean> {
    const text = (await this.deps.store.get(StoreKeys.renderedForceUpdateDialog)) ?? 'false';
    if (text === 'true') return true;
    if (text === 'false') return false;
    throw new FormatError('Invalid boolean');
  }

  async setRenderedForceUpdateDialog(value: boolean): Promise<void> {
    await this.deps.store.put(StoreKeys.renderedForceUpdateDialog, value ? 'true' : 'false');
  }
}
