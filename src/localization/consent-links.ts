import { canonicalLanguage, localeTag, type Locale } from './locale';

/** Document address by lower-case locale key ("de-at", "en", "zh"...): deployment configuration. */
export type ConsentLinkTable = Readonly<Record<string, string>>;

/** The agreement table's entry used when nothing matches the locale. */
export const agreementDefaultKey = 'en-gb';
/** The privacy table's entry used when nothing matches the locale. */
export const privacyDefaultKey = 'en';

function lookUp(table: ConsentLinkTable, keys: readonly string[]): string | null {
  const byKey = new Map<string, string>();
  // Own keys only ("constructor" must not find a prototype member), compared in lower case.
  for (const [key, address] of Object.entries(table)) byKey.set(key.toLowerCase(), address);
  for (const key of keys) {
    const address = byKey.get(key);
    if (address !== undefined) return address;
  }
  return null;
}

/**
 * The licence agreement for a locale: by the lower-case locale tag, then the lower-case language,
 * then the "en-gb" entry. Null only when the table has none of them.
 */
export function agreementLinkFor(locale: Locale, table: ConsentLinkTable): string | null {
  return lookUp(table, [localeTag(locale).toLowerCase(), canonicalLanguage(locale.languageCode).toLowerCase(), agreementDefaultKey]);
}

/** The privacy policy for a locale: by the language alone, then the "en" entry. */
export function privacyLinkFor(locale: Locale, table: ConsentLinkTable): string | null {
  return lookUp(table, [canonicalLanguage(locale.languageCode).toLowerCase(), privacyDefaultKey]);
}
