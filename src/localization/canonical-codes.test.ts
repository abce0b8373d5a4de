/*
 * Holds three things against each other: the subtag registry as the generator's reader returns it,
 * the generated table that is committed, and the locale functions that look codes up in that
 * table. The registry is read once while the module loads, and the tests share the result. The
 * first test ties the table to the registry, so the later ones can take their expected values from
 * the registry and still exercise the functions that use the table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { preferredLanguageSubtags, preferredRegionSubtags, registryFileDate } from './canonical-codes.generated';
import { readCanonicalCodeData, renderCanonicalCodes } from './generate-canonical-codes';
import { canonicalCountry, canonicalLanguage, deviceLocale, fileNameFor, localeTag } from './locale';

// The registry is a dev dependency: the app carries only the generated table, checked here against it.
const registry = readCanonicalCodeData();

describe('canonical codes from the IANA subtag registry', () => {
  it('the committed table is what the generator makes from the installed registry', () => {
    const committed = readFileSync(new URL('./canonical-codes.generated.ts', import.meta.url), 'utf8');
    // The whole source text is compared, so a table edited by hand, or not generated again after
    // the registry changed, fails here.
    expect(committed).toBe(renderCanonicalCodes(registry));
    expect(registryFileDate).toBe(registry.fileDate);
    // Spreading gives the pairs in table order, so a different order fails as well as a different
    // pair.
    expect([...preferredLanguageSubtags]).toEqual(registry.languages);
    expect([...preferredRegionSubtags]).toEqual(registry.regions);
  });

  it('holds the well-known pairs', () => {
    const languages = new Map(registry.languages);
    for (const [from, to] of [['in', 'id'], ['iw', 'he'], ['ji', 'yi'], ['jw', 'jv'], ['mo', 'ro'], ['aam', 'aas'], ['adp', 'dz'], ['aue', 'ktz']]) {
      expect(languages.get(from!)).toBe(to);
    }
    expect(registry.regions).toEqual([['BU', 'MM'], ['DD', 'DE'], ['FX', 'FR'], ['TP', 'TL'], ['YD', 'YE'], ['ZR', 'CD']]);
  });

  it('maps every deprecated language subtag with a preferred value as the registry says', () => {
    expect(registry.languages.length).toBeGreaterThanOrEqual(78);
    const wrong = registry.languages.filter(([from, to]) => {
      // "XX" has no replacement among the regions and passes through unchanged: "iw_XX" must give
      // the language "he", the file "he" and the tag "he-XX".
      const locale = deviceLocale(`${from}_XX`);
      return canonicalLanguage(from) !== to || fileNameFor(locale) !== to || localeTag(locale) !== `${to}-XX`;
    });
    // Comparing the list of failing pairs with an empty one makes a failure show them all at once.
    expect(wrong).toEqual([]);
  });

  it('maps every deprecated region with a preferred value as the registry says', () => {
    for (const [from, to] of registry.regions) {
      expect(canonicalCountry(from)).toBe(to);
      expect(localeTag(deviceLocale(`fr_${from}`))).toBe(`fr-${to}`);
    }
  });

  it('keeps deprecated regions without a preferred value, and current codes, as they are', () => {
    // The first five are absent from the region pairs, so the look-up finds nothing and returns
    // the code it was given.
    for (const code of ['AN', 'CS', 'NT', 'SU', 'YU', 'DE', 'GB']) expect(canonicalCountry(code)).toBe(code);
    for (const code of ['en', 'he', 'id', 'zh', 'nl']) expect(canonicalLanguage(code)).toBe(code);
  });
});
