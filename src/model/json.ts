/**
 * Strict JSON reading shared by every record reader.
 *
 * Readers work on already-decoded values. A failure names the innermost offending key and the
 * full path to it (`connections[3].visitor.firstName`). Paths are only built on failure: nested
 * readers throw with their local path and each enclosing reader prefixes its own segment on the
 * way out, so the success path costs nothing extra.
 */

export type JsonObject = { readonly [key: string]: unknown };

export class FormatError extends Error {
  /** The innermost JSON key involved, or null when the failure is about the document itself. */
  key: string | null;
  /** Where in the document it happened, e.g. `connections[3].visitor.firstName`; "" for the root. */
  path: string;
  /** What is wrong, without the location. */
  readonly detail: string;

  constructor(detail: string, key: string | null = null, path: string = key ?? '') {
    super(FormatError.compose(detail, path));
    this.name = 'FormatError';
    this.detail = detail;
    this.key = key;
    this.path = path;
  }

  /** Re-anchors this error under an object key of the enclosing document. */
  underKey(key: string): FormatError {
    this.path = this.path === '' ? key : this.path.startsWith('[') ? key + this.path : `${key}.${this.path}`;
    if (this.key === null) this.key = key;
    this.message = FormatError.compose(this.detail, this.path);
    return this;
  }

  /** Re-anchors this error under an array index of the enclosing document. */
  underIndex(index: number): FormatError {
    this.path = this.path === '' || this.path.startsWith('[') ? `[${index}]${this.path}` : `[${index}].${this.path}`;
    this.message = FormatError.compose(this.detail, this.path);
    return this;
  }

  private static compose(detail: string, path: string): string {
    return path === '' ? detail : `${path}: ${detail}`;
  }
}

/** Decodes JSON text; bad text becomes a FormatError rather than a SyntaxError. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(`not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
}

export function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mistyped(key: string, expected: string, value: unknown): FormatError {
  return new FormatError(`expected ${expected}, found ${jsonTypeOf(value)}`, key);
}

function missing(key: string, expected: string): FormatError {
  return new FormatError(`required ${expected} is missing or null`, key);
}

/** The value as a JSON object, or a FormatError (for the document root or an array element). */
export function asObject(value: unknown): JsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonObject;
  throw new FormatError(`expected an object, found ${jsonTypeOf(value)}`);
}

/** Own property only, so keys like "constructor" or "__proto__" never reach the prototype. */
function own(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

export function reqString(obj: JsonObject, key: string): string {
  const v = own(obj, key);
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) throw missing(key, 'string');
  throw mistyped(key, 'a string', v);
}

export function optString(obj: JsonObject, key: string): string | null {
  const v = own(obj, key);
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return null;
  throw mistyped(key, 'a string or null', v);
}

export function reqInt(obj: JsonObject, key: string): number {
  const v = own(obj, key);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) throw missing(key, 'integer');
  throw mistyped(key, 'an integer', v);
}

export function optInt(obj: JsonObject, key: string): number | null {
  const v = own(obj, key);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return null;
  throw mistyped(key, 'an integer or null', v);
}

export function reqBool(obj: JsonObject, key: string): boolean {
  const v = own(obj, key);
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) throw missing(key, 'boolean');
  throw mistyped(key, 'a boolean', v);
}

export function optBool(obj: JsonObject, key: string): boolean | null {
  const v = own(obj, key);
  if (typeof v === 'boolean') return v;
  if (v === undefined || v === null) return null;
  throw mistyped(key, 'a boolean or null', v);
}

/** Present-or-absent: any JSON value, absent reads as null. */
export function anyValue(obj: JsonObject, key: string): unknown {
  const v = own(obj, key);
  return v === undefined ? null : v;
}

/** A nested object read by `read`; failures inside are anchored under `key`. */
export function reqObject<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): T {
  const v = own(obj, key);
  if (v === undefined || v === null) throw missing(key, 'object');
  if (typeof v !== 'object' || Array.isArray(v)) throw mistyped(key, 'an object', v);
  try {
    return read(v as JsonObject);
  } catch (error) {
    throw error instanceof FormatError ? error.underKey(key) : error;
  }
}

export function optObject<T>(obj: JsonObject, key: string, read: (value: JsonObject) => T): T | null {
  const v = own(obj, key);
  if (v === undefined || v === null) return null;
  return reqObject(obj, key, read);
}

/** Reads every element of an array value with `read`; a failing element fails the whole array. */
export function readArray<T>(value: readonly unknown[], read: (item: unknown) => T): T[] {
  const out = new Array<T>(value.length);
  let i = 0;
  try {
    for (; i < value.length; i++) out[i] = read(value[i]);
  } catch (error) {
    throw error instanceof FormatError ? error.underIndex(i) : error;
  }
  return out;
}

export function reqArray<T>(obj: JsonObject, key: string, read: (item: unknown) => T): T[] {
  const v = own(obj, key);
  if (v === undefined || v === null) throw missing(key, 'array');
  if (!Array.isArray(v)) throw mistyped(key, 'an array', v);
  try {
    return readArray(v, read);
  } catch (error) {
    throw error instanceof FormatError ? error.underKey(key) : error;
  }
}

export function optArray<T>(obj: JsonObject, key: string, read: (item: unknown) => T): T[] | null {
  const v = own(obj, key);
  if (v === undefined || v === null) return null;
  return reqArray(obj, key, read);
}

/** Element reader for arrays of objects. */
export function objectItem<T>(read: (value: JsonObject) => T): (item: unknown) => T {
  return (item) => read(asObject(item));
}

/** Reads a whole top-level array (a stored list) with `read` per element. */
export function rootArray<T>(value: unknown, read: (item: unknown) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError(`expected an array, found ${jsonTypeOf(value)}`);
  return readArray(value, read);
}

/** Enumeration text "Type.MEMBER": the second dot-separated segment names the member exactly. */
export function reqEnum<T>(obj: JsonObject, key: string, typeName: string, byName: ReadonlyMap<string, T>): T {
  const text = reqString(obj, key);
  const member = byName.get(text.split('.')[1] ?? '');
  if (member === undefined) throw new FormatError(`${JSON.stringify(text)} names no ${typeName} member`, key);
  return member;
}
