/** Packaged assets (.env, language files) and the platform locale name (for example de_AT). */
export interface AssetReader {
  /** The asset's text, or null when there is no such asset. */
  readText(path: string): Promise<string | null>;
}

export interface PlatformLocale {
  localeName(): string;
}
