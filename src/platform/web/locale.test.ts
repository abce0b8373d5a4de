/*
 * Checks how browser language tags become underscore-joined locale names, first through the pure
 * function and then through the class that feeds it `navigator.language`.
 */
import { describe, expect, it } from 'vitest';
import { platformLocaleName, WebPlatformLocale } from './locale';

describe('platformLocaleName', () => {
  // Tag, then expected name. `zh-TW` gains `Hant` from its region while `zh-CN` gains nothing;
  // `en-x-private` stops at the single letter `x`, leaving `en`.
  const cases: [string, string][] = [
    ['de-AT', 'de_AT'],
    ['en-GB', 'en_GB'],
    ['pt-br', 'pt_BR'],
    ['en', 'en'],
    ['fr-CA', 'fr_CA'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['zh-hans-cn', 'zh_Hans_CN'],
    ['zh-CN', 'zh_CN'],
    ['zh-TW', 'zh_Hant_TW'],
    ['zh-HK', 'zh_Hant_HK'],
    ['zh-Hant', 'zh_Hant'],
    ['sr-Latn-RS', 'sr_Latn_RS'],
    ['es-419', 'es_419'],
    ['en-US-u-ca-gregory', 'en_US'],
    ['de-DE-1996', 'de_DE'],
    ['en-x-private', 'en'],
    ['iw-IL', 'iw_IL'],
    ['de_AT', 'de_AT'],
    ['', ''],
    ['*', ''],
    ['C', ''],
  ];

  it.each(cases)('%j -> %j', (tag, name) => {
    expect(platformLocaleName(tag)).toBe(name);
  });

  it('reads navigator.language', () => {
    expect(new WebPlatformLocale({ language: 'ja-JP' }).localeName()).toBe('ja_JP');
  });
});
