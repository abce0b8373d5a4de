/*
 * Follows the path from a platform locale name to a text table: the name picks a file, an asset
 * reader fetches it, the parser flattens it to dotted keys, and the table translates them. Small
 * in-memory readers take the platform's place and either record the paths they are asked for or
 * fail on purpose. The caching reader is tested under loadTexts and on its own, because it has to
 * keep finished reads, null included, and drop failed ones.
 */
import { describe, expect, it } from 'vitest';
import type { AssetReader } from '../platform/assets';
import { CachedAssetReader, loadTexts } from './load-texts';
import { flattenTexts, LanguageFileError, parseLanguageFile, TextTable, translate } from './text-table';

/** Assets from a map, counting reads. */
class MapAssets implements AssetReader {
  /**
   * Records each requested path, found or not, so a read answered from a cache shows up as a path
   * that is not repeated.
   */
  readonly reads: string[] = [];
  constructor(private readonly files: Record<string, string>) {}
  readText(path: string): Promise<string | null> {
    this.reads.push(path);
    return Promise.resolve(this.files[path] ?? null);
  }
}

const en = JSON.stringify({ OK: 'OK', navigation: { home: 'Home' }, lead_detail: { notes: 'Notes' } });
const de = JSON.stringify({ OK: 'OK', navigation: { home: 'Start' }, lead_detail: { notes: 'Notizen' } });
const zhCN = JSON.stringify({ navigation: { home: '首页' } });

/**
 * Turns a rejection into a value whose fields a test can inspect. A promise that resolves gives
 * null, which fails the instance check rather than passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<LanguageFileError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(LanguageFileError);
  return error as LanguageFileError;
}

describe('loadTexts', () => {
  // Makes a new reader on each call, so recorded reads do not carry over between tests. French is
  // left out although it is a supported file, which one test below depends on.
  const assets = () => new MapAssets({ 'assets/lang/en.json': en, 'assets/lang/de.json': de, 'assets/lang/zh-CN.json': zhCN });

  it.each([
    ['de_AT', 'de', 'Start'],
    ['zh_Hans_CN', 'zh-CN', '首页'],
    ['nl_NL', 'en', 'Home'],
    ['iw_IL', 'en', 'Home'],
    ['', 'en', 'Home'],
  ])('%j reads the %s file', async (name, file, home) => {
    const reader = assets();
    const texts = await loadTexts(reader, name);
    // One read exactly: for "nl_NL" the English file is chosen from the list of supported names,
    // without first trying a Dutch file.
    expect(reader.reads).toEqual([`assets/lang/${file}.json`]);
    expect(texts.fileName).toBe(file);
    expect(texts.translate('navigation.home')).toBe(home);
  });

  it('records the English locale without country after a fallback', async () => {
    const texts = await loadTexts(assets(), 'nl_NL');
    expect(texts.locale).toEqual({ languageCode: 'en', countryCode: null });
  });

  it('shows a missing key as the key itself', async () => {
    const texts = await loadTexts(assets(), 'de_DE');
    expect(texts.translate('lead_detail.notes')).toBe('Notizen');
    expect(texts.translate('lead_detail.missing')).toBe('lead_detail.missing');
    // "lead_detail" is a branch of the file and not a text. The flattened table holds leaves only,
    // so the branch counts as a missing key.
    expect(texts.translate('lead_detail')).toBe('lead_detail');
    // Taken off its object, the function has lost its "this", so it must work without one to be
    // passed around as a plain translator.
    const { translate: detached } = texts;
    expect(detached('OK')).toBe('OK');
  });

  it('fails on a supported file that is missing rather than showing keys', async () => {
    // The English fallback is for languages outside the supported list. "fr" is on the list, so
    // its absence is an error.
    const error = await failure(loadTexts(assets(), 'fr_FR'));
    expect(error.fileName).toBe('fr');
    expect(error.message).toContain('assets/lang/fr.json is missing');
  });

  it.each([
    ['invalid JSON', '{"OK": "OK",}', null],
    ['a number leaf', '{"OK": "OK", "metric": {"my_leads": 3}}', 'metric.my_leads'],
    ['a null leaf', '{"OK": null}', 'OK'],
    ['an array leaf', '{"navigation": {"home": ["Home"]}}', 'navigation.home'],
    ['a boolean leaf', '{"SKIP": true}', 'SKIP'],
    ['a top-level array', '["OK"]', null],
    ['a key given twice through nesting', '{"a.b": "x", "a": {"b": "y"}}', 'a.b'],
  ])('fails on %s', async (_, text, key) => {
    const error = await failure(loadTexts(new MapAssets({ 'assets/lang/en.json': text }), 'en_GB'));
    expect(error.fileName).toBe('en');
    // The key is null when the fault concerns the whole file, such as invalid JSON or a top-level
    // array, and otherwise is the dotted path of the bad entry.
    expect(error.key).toBe(key);
  });

  it('passes on a read failure of the platform as a language-file error', async () => {
    const broken: AssetReader = { readText: () => Promise.reject(new Error('offline')) };
    const error = await failure(loadTexts(broken, 'en_GB'));
    expect((error.cause as Error).message).toBe('offline');
  });

  it('accepts a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before the text is parsed.
    const texts = await loadTexts(new MapAssets({ 'assets/lang/en.json': `\uFEFF${en}` }), 'en');
    expect(texts.translate('OK')).toBe('OK');
  });
});

describe('CachedAssetReader', () => {
  it('reads an asset once', async () => {
    const reader = new MapAssets({ 'assets/lang/en.json': en });
    const cached = new CachedAssetReader(reader);
    await loadTexts(cached, 'en_GB');
    // "nl_NL" falls back to English, so both loads ask for the same path and only the first
    // reaches the inner reader.
    await loadTexts(cached, 'nl_NL');
    expect(await cached.readText('.env')).toBeNull();
    // Null for an absent asset is a finished read like any other, so it is kept and the second
    // request is not passed on.
    expect(await cached.readText('.env')).toBeNull();
    expect(reader.reads).toEqual(['assets/lang/en.json', '.env']);
  });

  it('tries again after a failed read', async () => {
    let calls = 0;
    const flaky: AssetReader = {
      readText: () => (++calls === 1 ? Promise.reject(new Error('network')) : Promise.resolve('text')),
    };
    const cached = new CachedAssetReader(flaky);
    // The cache attaches its own rejection handler before it returns the promise, so the failed
    // entry is already removed when this await continues.
    await expect(cached.readText('.env')).rejects.toThrow('network');
    expect(await cached.readText('.env')).toBe('text');
    expect(await cached.readText('.env')).toBe('text');
    // One call failed and one succeeded; the third request was answered from the cache.
    expect(calls).toBe(2);
  });
});

describe('text table', () => {
  it('flattens nested members to dotted keys in file order', () => {
    const texts = flattenTexts({ a: 'A', b: { c: 'C', d: { e: 'E' } }, f: '' }, 'x');
    // An empty text is kept as an entry. Blank texts are ruled out by the language file tests, not
    // by the flattening.
    expect([...texts]).toEqual([['a', 'A'], ['b.c', 'C'], ['b.d.e', 'E'], ['f', '']]);
    expect(translate(texts, 'b.d.e')).toBe('E');
    expect(translate(texts, 'b.d')).toBe('b.d');
  });

  it('reads nesting of any depth JSON accepts, and still names a bad leaf deep down', () => {
    // Deep enough to exhaust the call stack of a plain recursive walk at usual stack sizes, so the
    // flattening has to manage without one.
    const depth = 50_000;
    const nested = (leaf: string) => '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
    const texts = parseLanguageFile(nested('"deep"'), 'x');
    expect([...texts.values()]).toEqual(['deep']);
    expect([...texts.keys()][0]).toBe(Array(depth).fill('a').join('.'));
    expect(() => parseLanguageFile(nested('7'), 'x')).toThrow(LanguageFileError);
  });

  it('an empty table shows every key as itself', () => {
    expect(TextTable.empty().translate('navigation.home')).toBe('navigation.home');
  });
});
