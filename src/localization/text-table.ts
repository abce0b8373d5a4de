import { fallbackFileName, fallbackLocale, type Locale } from './locale';

/** What screens need of the loaded texts. */
export interface Translator {
  /** The text of a dotted message key, or the key itself when the language file lacks it. */
  readonly translate: (key: string) => string;
}

/** A language file that cannot be used: missing, not JSON, or holding something other than texts. */
export class LanguageFileError extends Error {
  override readonly name = 'LanguageFileError';

  constructor(
    readonly fileName: string,
    message: string,
    /** The dotted key of the offending member, when one is to blame. */
    readonly key: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(`Language file "${fileName}": ${message}`, options);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The dotted-key texts of a decoded language file: a nested member's key is its parent's key, "."
 * and its own name. Every leaf must be a text; two members that flatten to the same key are refused
 * rather than one silently hiding the other.
 */
export function flattenTexts(json: unknown, fileName: string): Map<string, string> {
  if (!isPlainObject(json)) {
    throw new LanguageFileError(fileName, 'the file is not a JSON object');
  }
  const texts = new Map<string, string>();
  // Depth first with an explicit stack, in file order: any nesting JSON.parse accepts is read
  // without running out of call stack.
  const stack: Array<{ members: Iterator<[string, unknown]>; prefix: string }> = [{ members: Object.entries(json)[Symbol.iterator](), prefix: '' }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const next = top.members.next();
    if (next.done) {
      stack.pop();
      continue;
    }
    const [name, value] = next.value;
    const key = top.prefix === '' ? name : `${top.prefix}.${name}`;
    if (typeof value === 'string') {
      if (texts.has(key)) throw new LanguageFileError(fileName, `the key "${key}" occurs twice`, key);
      texts.set(key, value);
    } else if (isPlainObject(value)) {
      stack.push({ members: Object.entries(value)[Symbol.iterator](), prefix: key });
    } else {
      const kind = value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;
      throw new LanguageFileError(fileName, `the value of "${key}" is ${kind}, not a text`, key);
    }
  }
  return texts;
}

/** Decodes the text of a language file into its dotted-key texts. */
export function parseLanguageFile(text: string, fileName: string): Map<string, string> {
  let json: unknown;
  try {
    // A byte-order mark is legal in a UTF-8 file but not in JSON.
    json = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    throw new LanguageFileError(fileName, `not valid JSON (${(error as Error).message})`, null, { cause: error });
  }
  return flattenTexts(json, fileName);
}

/** The text of a key in a text table; a missing key shows as itself. */
export function translate(texts: ReadonlyMap<string, string>, key: string): string {
  return texts.get(key) ?? key;
}

/** The texts of one language file, fixed for the run. */
export class TextTable implements Translator {
  constructor(
    private readonly texts: ReadonlyMap<string, string>,
    /** The locale the texts were chosen for (English without country after a fallback). */
    readonly locale: Locale,
    /** The language file the texts came from ("en", "zh-CN"...). */
    readonly fileName: string,
  ) {}

  /** A table without texts: every key shows as itself. For tests and for screens drawn before loading. */
  static empty(): TextTable {
    return new TextTable(new Map(), fallbackLocale, fallbackFileName);
  }

  // An arrow property, so screens can pass `translate` around on its own.
  readonly translate = (key: string): string => translate(this.texts, key);

  has(key: string): boolean {
    return this.texts.has(key);
  }

  get size(): number {
    return this.texts.size;
  }

  keys(): IterableIterator<string> {
    return this.texts.keys();
  }
}
