import { canonicalLanguage } from './locale';

/** Languages written right to left (primary subtags). None ships today; a file for one would be set right. */
const rightToLeft = new Set(['ar', 'arc', 'ckb', 'dv', 'fa', 'he', 'ks', 'ku', 'ps', 'sd', 'syr', 'ug', 'ur', 'yi']);

/** The tag and writing direction of the page, from the language file whose texts it shows. */
export function documentLanguage(fileName: string): { lang: string; dir: 'ltr' | 'rtl' } {
  const [language = 'en', country] = fileName.split('-');
  const primary = canonicalLanguage(language);
  let lang: string;
  if (primary === 'zh') {
    // The plain "zh" file is written in Traditional characters; screen readers pick their voice by it.
    lang = country === undefined ? 'zh-Hant' : `zh-${country.toUpperCase()}`;
  } else {
    lang = country === undefined ? primary : `${primary}-${country.toUpperCase()}`;
  }
  return { lang, dir: rightToLeft.has(primary) ? 'rtl' : 'ltr' };
}
