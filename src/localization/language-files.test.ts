/*
 * Checks the language files on disk against the code and the documentation that rely on them. The
 * English file is the measure: its keys, in their order, are what the other files and
 * message-keys.md are compared with. Most tests parse the files directly, while one sends them
 * through loadTexts with a reader over the public directory, as the app would load them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { offlineStatusValues } from '../model';
import type { AssetReader } from '../platform/assets';
import { loadTexts } from './load-texts';
import { fileNameFor, languageFilePath, supportedFileNames, type Locale } from './locale';
import { parseLanguageFile } from './text-table';

// The files as the app serves them: public/ is the web root.
const publicDir = new URL('../../public/', import.meta.url);
/**
 * A read that fails for whatever reason becomes null, which loadTexts reports as a missing file.
 */
const publicAssets: AssetReader = {
  readText: (path) => {
    try {
      return Promise.resolve(readFileSync(new URL(path, publicDir), 'utf8'));
    } catch {
      return Promise.resolve(null);
    }
  },
};

function textsOf(fileName: string): Map<string, string> {
  return parseLanguageFile(readFileSync(new URL(languageFilePath(fileName), publicDir), 'utf8'), fileName);
}

/**
 * Parsed while the module loads, so a broken English file fails the whole suite before a single
 * test runs.
 */
const english = textsOf('en');
const englishKeys = [...english.keys()];

describe('language files', () => {
  it('are exactly the supported files', () => {
    const files = readdirSync(new URL('assets/lang/', publicDir)).filter((f) => f.endsWith('.json'));
    expect(files.map((f) => f.replace(/\.json$/, '')).sort()).toEqual([...supportedFileNames].sort());
  });

  it.each(supportedFileNames.map((name) => [name]))('%s has exactly the English keys, each a non-blank text', (name) => {
    const texts = textsOf(name);
    // Arrays compare by position, so the keys must also stand in the same order as in the English
    // file.
    expect([...texts.keys()]).toEqual(englishKeys);
    const blank = [...texts].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(blank).toEqual([]);
  });

  it('translate every key rather than copy the English text', () => {
    // Brand names and a few short words may match English; whole sentences must not.
    for (const name of supportedFileNames.filter((n) => n !== 'en')) {
      const texts = textsOf(name);
      // Only English texts longer than 12 characters count as copied. The expected list is exact:
      // the brand name must stay as it is in each file, and no other long text may. The file name
      // is part of the compared object so that a failure says which file is at fault.
      const copied = englishKeys.filter((key) => texts.get(key) === english.get(key) && english.get(key)!.length > 12);
      expect({ name, copied }).toEqual({ name, copied: ['brand_name'] });
    }
  });

  it('hold the banner text of every lead status', () => {
    for (const status of offlineStatusValues) expect(english.has(`lead_status.${status.labelKey}`)).toBe(true);
  });

  it('Traditional and Simplified Chinese differ', () => {
    expect(textsOf('zh').get('navigation.leads')).not.toBe(textsOf('zh-CN').get('navigation.leads'));
  });

  it('every file loads through the loader', async () => {
    const locales: Locale[] = supportedFileNames.map((name) =>
      name === 'zh-CN' ? { languageCode: 'zh', countryCode: 'CN' } : { languageCode: name, countryCode: null },
    );
    for (const locale of locales) {
      // Plain "zh" would be given the country "CN" and load "zh-CN", so the Traditional file is
      // reached through a name that contains "Hant".
      const platformName = locale.languageCode === 'zh' ? (locale.countryCode === null ? 'zh_Hant_TW' : 'zh_CN') : locale.languageCode;
      const texts = await loadTexts(publicAssets, platformName);
      expect(texts.fileName).toBe(fileNameFor(locale));
      expect(texts.size).toBe(englishKeys.length);
    }
  });

  it('message-keys.md lists every key once, with its English text', () => {
    const doc = readFileSync(new URL('./message-keys.md', import.meta.url), 'utf8');
    // A row is a key in backticks, a middle cell that is ignored and must not contain a pipe, and
    // the text up to the last pipe of the line.
    const rows = [...doc.matchAll(/^\| `([^`]+)` \|[^|]*\| (.*) \|$/gm)].map((m) => [m[1]!, m[2]!] as const);
    // Duplicates are kept when sorting, so a key listed twice fails just as a missing one does.
    expect(rows.map(([key]) => key).sort()).toEqual([...englishKeys].sort());
    // Undoes the table's notation before comparing: an escaped pipe becomes a plain one, and a
    // quotation mark at either end is dropped.
    for (const [key, text] of rows) expect(text.replace(/\\\|/g, '|').replace(/^"|"$/g, '')).toBe(english.get(key));
  });
});
