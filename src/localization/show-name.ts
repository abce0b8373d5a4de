import type { ShowDetails } from '../model';
import { canonicalLanguage, localeTag, type Locale } from './locale';

/** What the display name needs of a show. */
export type NamedShow = Pick<ShowDetails, 'name' | 'multilingual'>;

/**
 * The show's name for a locale, from its `multilingual` entries: the full locale tag, then the
 * language, then British, American and plain English; an entry like "fr-FR" also answers for "fr"
 * unless an earlier entry already does. Without a match, the show's own name.
 */
export function localizedShowName(show: NamedShow, locale: Locale): string {
  const entries = show.multilingual;
  if (entries === null || entries.length === 0) return show.name;
  const names = new Map<string, string>();
  for (const entry of entries) {
    const code = entry.locale.toLowerCase();
    names.set(code, entry.name);
    const dash = code.indexOf('-');
    if (dash > 0) {
      const language = code.slice(0, dash);
      if (!names.has(language)) names.set(language, entry.name);
    }
  }
  const candidates = [
    localeTag(locale).toLowerCase(),
    canonicalLanguage(locale.languageCode).toLowerCase(),
    'en-gb',
    'en-us',
    'en',
  ];
  for (const candidate of candidates) {
    const name = names.get(candidate);
    if (name !== undefined) return name;
  }
  return show.name;
}
