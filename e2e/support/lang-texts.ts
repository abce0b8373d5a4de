import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The texts of a language file by dotted key, as the app reads them. */
export function languageTexts(file: string): (key: string) => string {
  const json = JSON.parse(readFileSync(join(process.cwd(), 'public', 'assets', 'lang', `${file}.json`), 'utf8')) as Record<string, unknown>;
  return (key) => {
    const value = key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], json);
    if (typeof value !== 'string') throw new Error(`No text ${key} in ${file}.json`);
    return value;
  };
}
