import type { AssetReader } from '../platform/assets';
import { deviceLocale, fileNameFor, languageFilePath, textLocaleFor } from './locale';
import { LanguageFileError, parseLanguageFile, TextTable } from './text-table';

/**
 * An AssetReader that reads each asset once. The root wraps the platform's reader in one and hands
 * it to everything that reads assets, so the .env file and the language file are fetched once per
 * run. A failed read is not kept, so a later caller may try again.
 */
export class CachedAssetReader implements AssetReader {
  private readonly reads = new Map<string, Promise<string | null>>();

  constructor(private readonly assets: AssetReader) {}

  readText(path: string): Promise<string | null> {
    let read = this.reads.get(path);
    if (read === undefined) {
      read = this.assets.readText(path);
      this.reads.set(path, read);
      read.catch(() => {
        if (this.reads.get(path) === read) this.reads.delete(path);
      });
    }
    return read;
  }
}

/**
 * The text table for the device locale: the language file of the platform's locale name, or the
 * English file when the app has no file for that language. A missing file, invalid JSON or a leaf
 * that is not a text fails the load. The toolkit's own locale plays no part.
 */
export async function loadTexts(assets: AssetReader, platformLocaleName: string): Promise<TextTable> {
  const locale = textLocaleFor(deviceLocale(platformLocaleName));
  const fileName = fileNameFor(locale);
  const path = languageFilePath(fileName);
  let text: string | null;
  try {
    text = await assets.readText(path);
  } catch (error) {
    throw new LanguageFileError(fileName, `cannot read ${path}`, null, { cause: error });
  }
  if (text === null) throw new LanguageFileError(fileName, `${path} is missing`);
  return new TextTable(parseLanguageFile(text, fileName), locale, fileName);
}
