import { v4 as uuidv4 } from 'uuid';
import { name as packageJsonName, version as packageJsonVersion } from '../../../package.json';
import type { PlatformDeviceFacts } from '../device-info';

/** Package facts fixed at build time: name and version from package.json, the build number from the build. */
export interface PackageInfo {
  packageName: string;
  versionName: string;
  buildNumber: string;
}

export function buildPackageInfo(): PackageInfo {
  const env = (import.meta as { env?: Record<string, unknown> }).env ?? {};
  const buildNumber = env.VITE_BUILD_NUMBER;
  return {
    packageName: packageJsonName,
    versionName: packageJsonVersion,
    buildNumber: typeof buildNumber === 'string' && buildNumber.trim() !== '' ? buildNumber.trim() : '1',
  };
}

/** What the facts read of the browser's navigator (User-Agent Client Hints where the browser has them). */
export interface NavigatorFacts {
  userAgent: string;
  userAgentData?: {
    getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string; platform?: string }>;
  };
}

export const DEVICE_DATABASE = 'tallybook-device';
const objectStore = 'device';
const idKey = 'installationId';

/**
 * Device facts as far as a browser tells them. The installation id lives in its own small database,
 * so the clearing of the app's stores at login does not make the device look new.
 */
export class WebDeviceFacts implements PlatformDeviceFacts {
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
  private hints: Promise<{ model: string; platformVersion: string }> | null = null;
  private installationId: Promise<string> | null = null;

  constructor(
    private readonly nav: NavigatorFacts,
    private readonly idb: IDBFactory | null,
    packageInfo: PackageInfo = buildPackageInfo(),
  ) {
    this.packageName = packageInfo.packageName;
    this.versionName = packageInfo.versionName;
    this.buildNumber = packageInfo.buildNumber;
  }

  async osBuildId(): Promise<string> {
    return /\bBuild\/([^;)\s]+)/.exec(this.nav.userAgent)?.[1] ?? '';
  }

  /** Browsers do not expose the board name. */
  async boardName(): Promise<string> {
    return '';
  }

  async model(): Promise<string> {
    const { model } = await this.highEntropy();
    if (model !== '') return model;
    // "Android 14; Pixel 7)" in a full user agent; reduced ones say only "K".
    const fromAgent = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(this.nav.userAgent)?.[1]?.trim() ?? '';
    return fromAgent === 'K' ? '' : fromAgent;
  }

  async osRelease(): Promise<string> {
    const { platformVersion } = await this.highEntropy();
    if (platformVersion !== '') return platformVersion;
    return /Android ([\d.]+)/.exec(this.nav.userAgent)?.[1] ?? '';
  }

  uniqueDeviceId(): Promise<string> {
    if (this.installationId === null) {
      this.installationId = this.readOrCreateId();
      // A failure is not remembered: the next gathering tries again.
      this.installationId.catch(() => {
        this.installationId = null;
      });
    }
    return this.installationId;
  }

  private highEntropy(): Promise<{ model: string; platformVersion: string }> {
    if (this.hints === null) {
      const data = this.nav.userAgentData;
      this.hints =
        data === undefined
          ? Promise.resolve({ model: '', platformVersion: '' })
          : data.getHighEntropyValues(['model', 'platformVersion']).then(
              (v) => ({ model: v.model ?? '', platformVersion: v.platformVersion ?? '' }),
              () => ({ model: '', platformVersion: '' }),
            );
    }
    return this.hints;
  }

  private async readOrCreateId(): Promise<string> {
    if (this.idb === null) throw new Error('No IndexedDB for the installation id');
    const db = await openDeviceDatabase(this.idb);
    try {
      // One read-write transaction: two tabs starting at once agree on one id.
      return await new Promise<string>((resolve, reject) => {
        const tx = db.transaction(objectStore, 'readwrite');
        const os = tx.objectStore(objectStore);
        let id = '';
        const read = os.get(idKey);
        read.onsuccess = () => {
          if (typeof read.result === 'string' && read.result !== '') {
            id = read.result;
          } else {
            id = uuidv4();
            os.put(id, idKey);
          }
        };
        tx.oncomplete = () => resolve(id);
        tx.onerror = () => reject(read.error ?? tx.error ?? new Error('Installation id not stored'));
        tx.onabort = () => reject(tx.error ?? new Error('Installation id not stored'));
      });
    } finally {
      db.close();
    }
  }
}

function openDeviceDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(DEVICE_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(objectStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Device database not opened'));
  });
}

/** The facts of the running page. */
export function browserDeviceFacts(): WebDeviceFacts {
  return new WebDeviceFacts(navigator as unknown as NavigatorFacts, typeof indexedDB === 'undefined' ? null : indexedDB);
}
