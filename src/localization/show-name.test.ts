/*
 * Checks which name localizedShowName picks from a show's list of localized names. Each case turns
 * a platform locale name into a locale and expects either the name of one entry or the show's
 * default name. Together the cases fix the order of preference: the full tag, then the language,
 * then "en-gb", "en-us" and "en", and the default name last.
 */
import { describe, expect, it } from 'vitest';
import type { LocalizedShowName } from '../model';
import { deviceLocale } from './locale';
import { localizedShowName } from './show-name';

const show = (multilingual: LocalizedShowName[] | null) => ({ name: 'Default Show', multilingual });
/**
 * Keeps the pairs in the order given, which matters because the first entry that shares a language
 * part wins.
 */
const entries = (...pairs: [string, string][]) => pairs.map(([locale, name]) => ({ locale, name }));

describe('localizedShowName', () => {
  // Each row holds a title, the list, the platform's locale name and the expected name. For
  // "de_CH" the list has "de-AT" before "de", and the plain "de" entry still wins: an exact
  // language match comes before an entry that merely shares the language part.
  const cases: [string, LocalizedShowName[] | null, string, string][] = [
    ['no list', null, 'fr_FR', 'Default Show'],
    ['an empty list', [], 'fr_FR', 'Default Show'],
    ['fr-CA finds "fr-FR" through its language part', entries(['fr-FR', 'Salon'], ['de', 'Messe']), 'fr_CA', 'Salon'],
    ['no match and no English', entries(['fr-FR', 'Salon'], ['de', 'Messe']), 'ja_JP', 'Default Show'],
    ['the full tag beats the language', entries(['de', 'Messe'], ['de-AT', 'Messe Wien']), 'de_AT', 'Messe Wien'],
    ['the language when the tag is absent', entries(['de-AT', 'Messe Wien'], ['de', 'Messe']), 'de_CH', 'Messe'],
    ['codes compare in lower case', entries(['DE-at', 'Messe Wien']), 'de_AT', 'Messe Wien'],
    ['en-gb before en-us before en', entries(['en', 'Show'], ['en-US', 'Show US'], ['en-GB', 'Show GB']), 'ko_KR', 'Show GB'],
    ['en-us before en', entries(['en', 'Show'], ['en-US', 'Show US']), 'ko_KR', 'Show US'],
    ['plain en last', entries(['en', 'Show']), 'ko_KR', 'Show'],
    ['the first entry of a language part wins', entries(['fr-FR', 'Salon FR'], ['fr-BE', 'Salon BE']), 'fr_CA', 'Salon FR'],
    ['a deprecated device code is replaced', entries(['he', 'תערוכה']), 'iw_IL', 'תערוכה'],
    ['Simplified Chinese', entries(['zh-TW', '展覽'], ['zh-CN', '展会']), 'zh_CN', '展会'],
    ['Traditional Chinese takes the first zh entry', entries(['zh-TW', '展覽'], ['zh-CN', '展会']), 'zh_Hant_TW', '展覽'],
    ['a script part is matched as it stands', entries(['sr-Cyrl', 'Сајам'], ['sr-Latn', 'Sajam']), 'sr_Latn_RS', 'Sajam'],
    ['an upper-case device code finds a lower-case entry', entries(['fr', 'Salon'], ['de-at', 'Messe Wien']), 'DE_AT', 'Messe Wien'],
    ['a deprecated country is replaced', entries(['de-DE', 'Messe'], ['de', 'Messe allgemein']), 'de_DD', 'Messe'],
    ['a code that starts with "-" gives no language part', entries(['-fr', 'Odd']), 'fr_FR', 'Default Show'],
  ];

  it.each(cases)('%s', (_, list, platformName, expected) => {
    // The name passes through deviceLocale first, which decides the Chinese cases: "zh_Hant_TW"
    // has no country left, so its tag is just "zh" and the earlier "zh-TW" entry is taken, while
    // "zh_CN" matches "zh-CN" in full. Deprecated codes count by their current form, so "de_DD"
    // finds "de-DE" rather than the plain "de" entry.
    expect(localizedShowName(show(list), deviceLocale(platformName))).toBe(expected);
  });
});
