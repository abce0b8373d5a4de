/** Device and package facts as the platform exposes them; absent where it cannot tell. */
export interface PlatformDeviceFacts {
  packageName: string;
  versionName: string;
  buildNumber: string;
  osBuildId(): Promise<string>;
  boardName(): Promise<string>;
  model(): Promise<string>;
  osRelease(): Promise<string>;
  /** A persistent random identifier of this installation, or empty text. */
  uniqueDeviceId(): Promise<string>;
}
