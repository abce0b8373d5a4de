/*
 * Checks how a platform locale name becomes a locale, and how the locale's tag and language file
 * follow from it. The table of cases takes each name through deviceLocale, localeTag, fileNameFor
 * and textLocaleFor, so one row shows where a code is replaced and where the English fallback sets
 * in. The remaining tests cover what the rows leave out, such as shared default objects and codes
 * passed in directly.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalCountry,
  canonicalLanguage,
  defaultLocale,
  deviceLocale,
  fileNameFor,
  localeTag,
  supportedFileNames,
  textLocaleFor,
} from './locale';

describe('deviceLocale, fileNameFor and localeTag', () => {
  // platform name -> derived locale, its tag, its file name, the file actually loaded
  const cases: [string, string, string | null, string, string, string][] = [
    ['zh_Hant_TW', 'zh', null, 'zh', 'zh', 'zh'],
    ['zh_CN', 'zh', 'CN', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['zh_Hans_CN', 'zh', 'CN', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['zh_TW', 'zh', 'CN', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['zh', 'zh', 'CN', 'zh-CN', 'zh-CN', 'zh-CN'],
    ['de_AT', 'de', 'AT', 'de-AT', 'de', 'de'],
    ['nl_NL', 'nl', 'NL', 'nl-NL', 'nl', 'en'],
    ['iw_IL', 'iw', 'IL', 'he-IL', 'he', 'en'],
    ['', 'en', 'gb', 'en-gb', 'en', 'en'],
    ['pt_BR.UTF-8', 'pt', 'BR', 'pt-BR', 'pt', 'pt'],
    ['sr_Latn_RS', 'sr', 'Latn', 'sr-Latn', 'sr', 'en'],
    ['ja', 'ja', null, 'ja', 'ja', 'ja'],
    ['fr.UTF-8', 'fr', null, 'fr', 'fr', 'fr'],
    ['de_DE@euro', 'de', 'DE', 'de-DE', 'de', 'de'],
    ['en_', 'en', null, 'en', 'en', 'en'],
    ['_US', 'en', 'gb', 'en-gb', 'en', 'en'],
    ['in_ID', 'in', 'ID', 'id-ID', 'id', 'en'],
    ['my_BU', 'my', 'BU', 'my-MM', 'my', 'en'],
    // only deprecated codes change; every other code keeps its letters as the platform gave them
    ['de_at', 'de', 'at', 'de-at', 'de', 'de'],
    ['FR_fr', 'FR', 'fr', 'FR-fr', 'fr', 'fr'],
    ['IW_il', 'IW', 'il', 'he-il', 'he', 'en'],
    ['ro_dd', 'ro', 'dd', 'ro-DE', 'ro', 'en'],
    ['ZH_Hant_HK', 'ZH', null, 'ZH', 'zh', 'zh'],
    ['zh_Hans', 'zh', 'CN', 'zh-CN', 'zh-CN', 'zh-CN'],
  ];

  it.each(cases)('%j gives %s / %s, tag %s, file %s, loads %s', (name, language, country, tag, file, loaded) => {
    // "iw_IL" shows the division of work: the locale keeps "iw" as the platform gave it, and only
    // the tag "he-IL" and the file name "he" use the current code.
    const locale = deviceLocale(name);
    expect(locale).toEqual({ languageCode: language, countryCode: country });
    expect(localeTag(locale)).toBe(tag);
    // The name before the fallback, which need not be a file that ships: "nl_NL" gives "nl" here
    // and "en" in the next check.
    expect(fileNameFor(locale)).toBe(file);
    expect(fileNameFor(textLocaleFor(locale))).toBe(loaded);
  });

  it('falls back to English without a country, and keeps a supported locale as it is', () => {
    expect(textLocaleFor(deviceLocale('nl_NL'))).toEqual({ languageCode: 'en', countryCode: null });
    // The country stays although the French file has none in its name, because the consent links
    // still look at it.
    expect(textLocaleFor(deviceLocale('fr_CA'))).toEqual({ languageCode: 'fr', countryCode: 'CA' });
    // The shared default object itself is returned, not an equal copy.
    expect(deviceLocale('')).toBe(defaultLocale);
  });

  it('has a supported file for every Chinese form and no other country-specific file', () => {
    expect(supportedFileNames).toEqual(['en', 'fr', 'es', 'pt', 'de', 'ja', 'ko', 'th', 'vi', 'zh', 'zh-CN']);
    // The country of a Chinese locale is brought up to date as well: "TP" becomes "TL". No such
    // file ships, so textLocaleFor would turn this locale into English.
    expect(fileNameFor({ languageCode: 'zh', countryCode: 'TP' })).toBe('zh-TL');
  });

  it('finds deprecated codes in any letter case and keeps every other code as it stands', () => {
    expect(canonicalLanguage('IW')).toBe('he');
    expect(canonicalLanguage('FR')).toBe('FR');
    expect(canonicalLanguage('sr')).toBe('sr');
    expect(canonicalCountry('zr')).toBe('CD');
    // A script part can stand in the country's place. It is no deprecated region, so it comes back
    // with its letter case unchanged.
    expect(canonicalCountry('Latn')).toBe('Latn');
    expect(canonicalCountry('gb')).toBe('gb');
    // File names carry the country in upper case, so "cn" must still lead to "zh-CN".
    expect(fileNameFor({ languageCode: 'zh', countryCode: 'cn' })).toBe('zh-CN');
    expect(fileNameFor(deviceLocale('FR_fr'))).toBe('fr');
    expect(fileNameFor(deviceLocale('ZH_Hant_HK'))).toBe('zh');
  });
});
