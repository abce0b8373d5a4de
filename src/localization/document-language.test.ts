/*
 * Checks the lang and dir values derived from a language file's name, both for the names that ship
 * and for right-to-left languages that do not.
 */
import { describe, expect, it } from 'vitest';
import { documentLanguage } from './document-language';
import { supportedFileNames } from './locale';

describe('documentLanguage', () => {
  it.each([
    ['en', 'en'],
    ['de', 'de'],
    ['ja', 'ja'],
    ['zh', 'zh-Hant'],
    ['zh-CN', 'zh-CN'],
    // A deprecated code in a file name still gives the current tag.
    ['iw', 'he'],
  ])('the file %s gives lang="%s"', (file, lang) => {
    expect(documentLanguage(file).lang).toBe(lang);
  });

  it('every shipped language is written left to right; Hebrew or Arabic would be right to left', () => {
    for (const file of supportedFileNames) expect(documentLanguage(file).dir).toBe('ltr');
    expect(documentLanguage('he').dir).toBe('rtl');
    // The direction is looked up by the current code, so "iw" has to become "he" first.
    expect(documentLanguage('iw').dir).toBe('rtl');
    expect(documentLanguage('ar').dir).toBe('rtl');
  });

  it('gives a tag the browser accepts for every shipped file', () => {
    for (const file of supportedFileNames) {
      const { lang } = documentLanguage(file);
      // getCanonicalLocales throws on a malformed tag and rewrites one that is not in canonical
      // form, so an equal result shows that the tag is valid and already canonical.
      expect(Intl.getCanonicalLocales(lang)).toEqual([lang]);
    }
  });
});
