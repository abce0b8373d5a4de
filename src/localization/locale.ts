import { preferredLanguageSubtags, preferredRegionSubtags } from './canonical-codes.generated';

/** A language code and an optional country code, as derived from the platform's locale name. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

/** English (Great Britain): used when the platform gives no language. */
export const defaultLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'gb' });

/** English without a country: the locale of the fallback language file. */
export const fallbackLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: null });

/** The language files that ship with the app, by file name. */
export const supportedFileNames: readonly string[] = Object.freeze([
  'en', 'fr', 'es', 'pt', 'de', 'ja', 'ko', 'th', 'vi', 'zh', 'zh-CN',
]);

export const fallbackFileName = 'en';

export function isSupportedFileName(name: string): boolean {
  return supportedFileNames.includes(name);
}

/**
 * The current code for a language code: a deprecated registry subtag ("iw", "in", "mo"...) gives
 * its preferred value. Subtags are case-insensitive, so "IW" is found too; any other code stays as
 * it stands, letter case included (callers that compare codes compare them in lower case).
 */
export function canonicalLanguage(code: string): string {
  return preferredLanguageSubtags.get(code.toLowerCase()) ?? code;
}

/** The current code for a country code ("BU" gives "MM", "DD" gives "DE"...); others stay as they are. */
export function canonicalCountry(code: string): string {
  return preferredRegionSubtags.get(code.toUpperCase()) ?? code;
}

// A POSIX locale name may carry a code set (".UTF-8") and a modifier ("@euro") after the codes.
function withoutCodeSetOrModifier(part: string): string {
  const end = part.search(/[.@]/);
  return (end === -1 ? part : part.slice(0, end)).trim();
}

/**
 * The locale of a platform locale name such as "de_AT", "pt_BR.UTF-8" or "zh_Hant_TW". Chinese
 * always gets a country: none for Traditional script names (file "zh"), "CN" otherwise (file "zh-CN").
 * A script part in second place of another language is taken as the country; only the consent
 * links look at it.
 */
export function deviceLocale(platformLocaleName: string): Locale {
  const parts = platformLocaleName.split('_');
  const language = withoutCodeSetOrModifier(parts[0] ?? '');
  if (language === '') return defaultLocale;
  const second = parts[1] === undefined ? null : withoutCodeSetOrModifier(parts[1]);
  let country = second === '' ? null : second;
  if (language.toLowerCase() === 'zh') {
    country = platformLocaleName.toLowerCase().includes('hant') ? null : 'CN';
  }
  return Object.freeze({ languageCode: language, countryCode: country });
}

/**
 * Canonical language, plus "-" and the canonical country when there is one ("de-AT", "he",
 * "sr-Latn" for sr_Latn_RS): only deprecated codes change.
 */
export function localeTag(locale: Locale): string {
  const language = canonicalLanguage(locale.languageCode);
  return locale.countryCode === null ? language : `${language}-${canonicalCountry(locale.countryCode)}`;
}

/**
 * The language-file name for a locale; only Chinese looks at the country. File names are the
 * lower-case language (and the upper-case country of "zh-CN"), so a device that reports "FR" still
 * finds the French file.
 */
export function fileNameFor(locale: Locale): string {
  const language = canonicalLanguage(locale.languageCode).toLowerCase();
  if (language === 'zh' && locale.countryCode !== null) {
    return `zh-${canonicalCountry(locale.countryCode).toUpperCase()}`;
  }
  return language;
}

/** The locale whose language file is loaded: the device locale, or English when it has no file. */
export function textLocaleFor(locale: Locale): Locale {
  return isSupportedFileName(fileNameFor(locale)) ? locale : fallbackLocale;
}

/** The asset path of a language file. */
export function languageFilePath(fileName: string): string {
  return `assets/lang/${fileName}.json`;
}
