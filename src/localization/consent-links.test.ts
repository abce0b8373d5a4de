/*
 * Checks which agreement and which privacy page a platform locale name leads to. Each name goes
 * through deviceLocale, and the locale is then looked up in two tables whose addresses contain
 * their own keys, so a result shows which entry was chosen.
 */
import { describe, expect, it } from 'vitest';
import { agreementLinkFor, privacyLinkFor } from './consent-links';
import { deviceLocale } from './locale';

const agreementKeys = ['de-at', 'de-de', 'en-gb', 'en-us', 'zh-ch', 'zh-tw', 'fr', 'ja', 'ko', 'pt', 'th', 'vi', 'de', 'en', 'zh'];
const agreements = Object.fromEntries(agreementKeys.map((key) => [key, `https://docs.example/eula-${key}.pdf`]));
/**
 * This table has Spanish and the agreement table does not, so es_ES gets the "en-gb" agreement but
 * the "es" privacy page.
 */
const privacy = Object.fromEntries(['en', 'es', 'pt', 'vi', 'th', 'de', 'ko', 'fr', 'ja'].map((key) => [key, `https://docs.example/privacy-${key}`]));

describe('consent links', () => {
  it.each([
    ['de_AT', 'de-at', 'de'],
    ['de_CH', 'de', 'de'],
    ['zh_CN', 'zh', 'en'],
    ['zh_Hant_TW', 'zh', 'en'],
    ['en_US', 'en-us', 'en'],
    ['', 'en-gb', 'en'],
    ['es_ES', 'en-gb', 'es'],
    ['nl_NL', 'en-gb', 'en'],
    ['ja_JP', 'ja', 'ja'],
    // codes that keep their letter case are still found: the look-ups compare in lower case
    ['DE_at', 'de-at', 'de'],
    ['FR_FR', 'fr', 'fr'],
    ['sr_Latn_RS', 'en-gb', 'en'],
    ['iw_IL', 'en-gb', 'en'],
  ])('%j opens the %s agreement and the %s privacy page', (name, agreementKey, privacyKey) => {
    const locale = deviceLocale(name);
    expect(agreementLinkFor(locale, agreements)).toBe(`https://docs.example/eula-${agreementKey}.pdf`);
    expect(privacyLinkFor(locale, privacy)).toBe(`https://docs.example/privacy-${privacyKey}`);
  });

  it('reads table keys in any case and never a prototype member', () => {
    expect(agreementLinkFor(deviceLocale('fr_FR'), { 'FR-fr': 'x' })).toBe('x');
    // A plain property read of "constructor" on an empty object would find the inherited function
    // instead of nothing.
    expect(privacyLinkFor({ languageCode: 'constructor', countryCode: null }, {})).toBeNull();
    // The default key is looked up in the same table, so an empty table leaves no fallback and
    // gives null.
    expect(agreementLinkFor(deviceLocale('fr_FR'), {})).toBeNull();
  });
});
