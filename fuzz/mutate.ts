/**
 * Input makers: purely random text and JSON, and structure-aware mutations of valid seeds (text
 * edits, byte edits, JSON node edits). Everything draws from a Random, so a case replays exactly.
 */
import type { Random } from './random';

/** Characters that tend to break parsers: separators, quotes, escapes, controls, odd unicode. */
export const hostileChars: readonly string[] = [
  '\u0000', '\u0001', '\u001f', '\u007f', '\uD800', '\uDBFF', '\uDC00', '\uDFFF', '\uFEFF', '\u200B', '\u202E',
  '\u2028', '\u2029', '\uFFFD', '\uFFFF', '\u00A0', 'é', 'ß', 'İ', 'ﬀ', '東', '\u{1F600}', '\u{10FFFF}', 'e\u0301',
  '\\', '"', "'", '`', '{', '}', '[', ']', ',', ':', '=', '#', '$', '|', ';', '\n', '\r', '\t', ' ', '.', '/', '+',
  '-', '_', '%', '&', '<', '>', '*', '?', '0', '9', 'a', 'Z',
];

/** Whole words with a meaning somewhere in the system. */
export const hostileWords: readonly string[] = [
  '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__',
  'null', 'undefined', 'NaN', 'Infinity', 'true', 'false', '', ' ', '  \t ', '{{badgeId}}', '{{', '}}', '{{}}',
  '${HOME}', '$HOME', '\\$A', '${', 'export ', 'export', '#', '"#"', "'#'", 'OfflineStatus.SYNCED',
  'OfflineStatus.', 'OfflineStatus', 'OfflineStatus.__proto__', 'OfflineStatus.constructor', 'RequestType.CREATE_CONNECTION',
  'RequestType.UPDATE_CONNECTION', 'X.SYNCED.Y', 'Salted__', 'U2FsdGVkX1', '==', '=', '%s%n', '\r\n', '\u0000\u0000',
  '\uD83D', '\uDE00', '0x10', '1e400', '-0', '9007199254740993', 'TRUE', 'true\u0000', 'TALLYBOOK', 'Tallybook App',
];

function randomChar(r: Random): string {
  const roll = r.int(10);
  if (roll < 4) return r.pick(hostileChars);
  if (roll < 7) return String.fromCharCode(32 + r.int(95)); // printable ASCII
  if (roll < 9) return String.fromCharCode(r.int(0x10000)); // any code unit, lone surrogates included
  return String.fromCodePoint(r.int(0x110000));
}

/** Random text of up to `max` code units from a mixed alphabet. */
export function randomText(r: Random, max = 200): string {
  const n = r.length(max);
  let out = '';
  while (out.length < n) out += r.chance(0.1) ? r.pick(hostileWords) : randomChar(r);
  return out;
}

/** A long run: one short piece repeated, up to `max` code units. */
export function longRun(r: Random, max: number, source = ''): string {
  const piece = source !== '' && r.chance(0.5)
    ? source.slice(r.int(source.length), r.int(source.length) + 1 + r.int(16)) || 'x'
    : r.chance(0.5) ? r.pick(hostileChars) : r.pick(hostileWords) || 'A';
  const length = r.between(Math.min(1000, max), max);
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');
const latin1 = new TextDecoder('latin1');

/** Edits the UTF-8 bytes of the text and reads them back (as UTF-8 with replacement, or as Latin-1). */
function byteEdit(r: Random, text: string): string {
  const bytes = Array.from(utf8.encode(text));
  for (let n = 1 + r.int(4); n > 0; n--) {
    const at = r.int(bytes.length + 1);
    const op = r.int(4);
    if (op === 0 && at < bytes.length) bytes[at]! ^= 1 << r.int(8);
    else if (op === 1) bytes.splice(at, 0, r.pick([0x00, 0x80, 0xc0, 0xc3, 0xe2, 0xed, 0xf0, 0xf4, 0xf8, 0xff, r.int(256)]));
    else if (op === 2) bytes.splice(at, 1 + r.int(4));
    else bytes.splice(at, 0, ...bytes.slice(at, at + 1 + r.int(8)));
  }
  const decoder = r.chance(0.7) ? lenientUtf8 : latin1;
  return decoder.decode(Uint8Array.from(bytes));
}

export interface TextMutationOptions {
  /** Longest run inserted by the long-string edit. */
  maxLong: number;
  /** Other texts to splice pieces from. */
  donors?: readonly string[];
}

/** One to six edits of the text: replace, insert, delete, duplicate, flip bits, truncate, splice, long runs, bytes. */
export function mutateText(r: Random, text: string, options: TextMutationOptions): string {
  let out = text;
  for (let n = 1 + r.int(r.chance(0.3) ? 6 : 2); n > 0; n--) {
    const at = r.int(out.length + 1);
    switch (r.int(13)) {
      case 0:
        out = out.slice(0, at) + randomChar(r) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at) + (r.chance(0.5) ? randomChar(r) : r.pick(hostileWords)) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + out.slice(at + 1 + r.length(64));
        break;
      case 3: {
        const piece = out.slice(at, at + 1 + r.length(64));
        out = out.slice(0, at) + piece.repeat(1 + r.int(3)) + out.slice(at);
        break;
      }
      case 4:
        if (at < out.length) out = out.slice(0, at) + String.fromCharCode(out.charCodeAt(at) ^ (1 << r.int(16))) + out.slice(at + 1);
        break;
      case 5:
        out = out.slice(0, at);
        break;
      case 6: {
        const donor = options.donors && options.donors.length > 0 ? r.pick(options.donors) : randomText(r, 40);
        const from = r.int(donor.length + 1);
        out = out.slice(0, at) + donor.slice(from, from + 1 + r.length(200)) + out.slice(at);
        break;
      }
      case 7:
        if (r.chance(0.25)) out = out.slice(0, at) + longRun(r, options.maxLong, out) + out.slice(at);
        break;
      case 8:
        out = byteEdit(r, out);
        break;
      case 9: {
        const end = at + 1 + r.int(16);
        const part = out.slice(at, end);
        out = out.slice(0, at) + (r.chance(0.5) ? part.toUpperCase() : part.toLowerCase()) + out.slice(end);
        break;
      }
      case 10:
        out = out.slice(0, at) + r.pick([' ', '\t', '\r\n', '\n', '\r', '\u00A0', '\u3000']) + out.slice(at);
        break;
      case 11: {
        // swap two pieces
        const b = r.int(out.length + 1);
        const [x, y] = at < b ? [at, b] : [b, at];
        const len = Math.min(1 + r.int(8), y - x);
        out = out.slice(0, x) + out.slice(y, y + len) + out.slice(x + len, y) + out.slice(x, x + len) + out.slice(y + len);
        break;
      }
      default:
        out = out + out.slice(0, r.length(out.length));
    }
  }
  return out;
}

// ---- JSON values ----

/** Sets an own property, so that "__proto__" stays an ordinary key, as JSON.parse makes it. */
export function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type Container = Record<string, unknown> | unknown[];

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null;
}

const hostileNumbers: readonly number[] = [
  0, -0, 1, -1, 2, 5, 6, 4.5, 0.1, -2147483649, 2147483648, 2 ** 53, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER, 1e21, 1e308, -1e308, 5e-324, Number.MAX_VALUE, Infinity, -Infinity,
];

/** The JSON type names, so that a swap can choose "another type". */
const kinds = ['string', 'number', 'boolean', 'null', 'array', 'object'] as const;
type Kind = (typeof kinds)[number];

function kindOf(value: unknown): Kind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value as Kind;
}

export interface JsonContext {
  /** Key names seen in the seeds, so random objects look like real ones. */
  keys: readonly string[];
  /** Strings seen in the seeds. */
  strings: readonly string[];
  maxLong: number;
}

function randomString(r: Random, ctx: JsonContext): string {
  const roll = r.int(10);
  if (roll < 3 && ctx.strings.length > 0) return r.pick(ctx.strings);
  if (roll < 5) return r.pick(hostileWords);
  if (roll < 6 && r.chance(0.2)) return longRun(r, ctx.maxLong);
  return randomText(r, 40);
}

function randomKey(r: Random, ctx: JsonContext): string {
  const roll = r.int(10);
  if (roll < 6 && ctx.keys.length > 0) return r.pick(ctx.keys);
  if (roll < 8) return r.pick(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '', ' ', 'a.b', '0']);
  return randomText(r, 12);
}

/** A random JSON value, of the given kind when one is asked for. */
export function randomJson(r: Random, ctx: JsonContext, depth = 4, kind: Kind = r.pick(kinds)): unknown {
  if (depth <= 0 && (kind === 'array' || kind === 'object')) kind = r.pick(['string', 'number', 'null'] as const);
  switch (kind) {
    case 'string':
      return randomString(r, ctx);
    case 'number':
      return r.chance(0.6) ? r.pick(hostileNumbers) : (r.next() - 0.5) * 10 ** r.int(25);
    case 'boolean':
      return r.chance(0.5);
    case 'null':
      return null;
    case 'array':
      return Array.from({ length: r.length(8) }, () => randomJson(r, ctx, depth - 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let n = r.length(8); n > 0; n--) setOwn(o, randomKey(r, ctx), randomJson(r, ctx, depth - 1));
      return o;
    }
  }
}

interface Slot {
  parent: Container | null;
  key: string | number;
  value: unknown;
}

/** Every node of the document with its parent (the root has none), visited iteratively, at most `limit`. */
function slots(root: unknown, limit = 4000): Slot[] {
  const out: Slot[] = [{ parent: null, key: '', value: root }];
  for (let i = 0; i < out.length && out.length < limit; i++) {
    const node = out[i]!.value;
    if (Array.isArray(node)) node.forEach((value, index) => out.push({ parent: node, key: index, value }));
    else if (isContainer(node)) for (const key of Object.keys(node)) out.push({ parent: node, key, value: (node as Record<string, unknown>)[key] });
  }
  return out;
}

function put(slot: Slot, value: unknown): void {
  if (Array.isArray(slot.parent)) slot.parent[slot.key as number] = value;
  else if (slot.parent) setOwn(slot.parent, slot.key as string, value);
}

/** Marker replaced by a deeply nested text after serialisation (see `deepText`). */
export const deepMarker = '\u0001deep\u0001';

/** Nesting of the given depth as one value: arrays, objects or a mix. */
export function nested(r: Random, depth: number, inner: unknown = null): unknown {
  let value = inner;
  const style = r.int(3);
  for (let i = 0; i < depth; i++) {
    if (style === 0 || (style === 2 && i % 2 === 0)) value = [value];
    else {
      const o: Record<string, unknown> = {};
      setOwn(o, 'a', value);
      value = o;
    }
  }
  return value;
}

/**
 * One to four structure-aware edits of a decoded document, in place: swap a node's type, drop or
 * add keys (prototype names among them), edit strings and numbers, graft nodes from another seed,
 * wrap, unwrap, repeat elements, nest deeply. Returns the (possibly replaced) root.
 */
export function mutateJson(r: Random, root: unknown, ctx: JsonContext, donors: readonly unknown[]): unknown {
  let doc = root;
  for (let n = 1 + r.int(r.chance(0.3) ? 4 : 2); n > 0; n--) {
    const all = slots(doc);
    // now and then a direct child of the root: top-level keys (a queue's lead keys) matter most
    const top = r.chance(0.25) ? all.filter((s) => s.parent === doc) : [];
    const slot = r.pick(top.length > 0 ? top : all);
    const replace = (value: unknown) => {
      if (slot.parent === null) doc = value;
      else put(slot, value);
    };
    const value = slot.value;
    switch (r.int(13)) {
      case 12:
        // the same value under another name: a prototype name, a near miss, or another real key
        if (slot.parent !== null && !Array.isArray(slot.parent)) {
          const parent = slot.parent;
          const name = slot.key as string;
          const renamed = r.pick(['__proto__', 'constructor', 'toString', name.toUpperCase(), `${name} `, name.slice(1), randomKey(r, ctx)]);
          const entries = Object.entries(parent).map(([k, v]): [string, unknown] => [k === name ? renamed : k, v]);
          for (const k of Object.keys(parent)) delete parent[k];
          for (const [k, v] of entries) setOwn(parent, k, v);
        }
        break;
      case 0: {
        const other = kinds.filter((k) => k !== kindOf(value));
        replace(randomJson(r, ctx, 2, r.pick(other)));
        break;
      }
      case 1:
        if (Array.isArray(slot.parent)) slot.parent.splice(slot.key as number, 1);
        else if (slot.parent) delete slot.parent[slot.key as string];
        else replace(r.chance(0.5) ? {} : []);
        break;
      case 2:
        if (isContainer(value) && !Array.isArray(value)) setOwn(value, randomKey(r, ctx), randomJson(r, ctx, 2));
        else if (Array.isArray(value)) value.splice(r.int(value.length + 1), 0, randomJson(r, ctx, 2));
        else replace(randomJson(r, ctx, 2));
        break;
      case 3:
        if (typeof value === 'string') replace(mutateText(r, value, { maxLong: ctx.maxLong, donors: ctx.strings }));
        else replace(randomString(r, ctx));
        break;
      case 4:
        replace(typeof value === 'number' && r.chance(0.3) ? value + r.pick([-1, 1, 0.5, 1e16]) : r.pick(hostileNumbers));
        break;
      case 5: {
        // graft a node of another seed (or of this one) here
        const donor = r.chance(0.7) && donors.length > 0 ? r.pick(donors) : doc;
        replace(structuredCopy(r.pick(slots(donor, 400)).value));
        break;
      }
      case 6:
        replace(r.chance(0.5) ? [value] : nestUnder(value, r.chance(0.5) ? r.pick(ctx.keys.length ? ctx.keys : ['a']) : '__proto__'));
        break;
      case 7:
        if (Array.isArray(value) && value.length > 0) replace(r.pick(value));
        else if (isContainer(value)) {
          const values = Object.values(value);
          replace(values.length > 0 ? r.pick(values) : null);
        } else replace(r.pick([null, [], {}, '', 0, false]));
        break;
      case 8:
        if (Array.isArray(value) && value.length > 0) {
          const item = r.pick(value);
          const small = (serialisedLength(item) ?? Infinity) < 400;
          const times = small && r.chance(0.1) ? r.between(100, 2000) : 1 + r.int(4);
          for (let i = 0; i < times; i++) value.push(structuredCopy(item));
        } else if (isContainer(value)) {
          // keys in another order
          const entries = Object.entries(value);
          for (let i = entries.length - 1; i > 0; i--) {
            const j = r.int(i + 1);
            [entries[i], entries[j]] = [entries[j]!, entries[i]!];
          }
          const object = value as Record<string, unknown>;
          for (const [k] of entries) delete object[k];
          for (const [k, v] of entries) setOwn(object, k, v);
        }
        break;
      case 9:
        if (typeof value === 'string' && value.includes('.')) {
          const [type = '', member = ''] = value.split('.');
          replace(r.pick([
            `${type}.${member.toLowerCase()}`, `${type}.${member} `, `${type}.${member}.X`, member, `.${member}`,
            `${type}..${member}`, `${type}.`, `Other.${member}`, `${type}.${r.pick(['SYNCED', 'SYNC_FAILED', 'OFFLINE', 'CREATE_CONNECTION', '__proto__', 'constructor'])}`,
          ]));
        } else if (typeof value === 'boolean') replace(!value);
        else replace(r.pick(['true', 'false', 1, 0, 'null', null]));
        break;
      case 10:
        replace(nested(r, r.chance(0.8) ? r.between(2, 64) : r.between(500, 3000), r.chance(0.5) ? value : randomJson(r, ctx, 1)));
        break;
      default:
        replace(r.pick([null, [], {}, '', 0, false]));
    }
  }
  return doc;
}

function serialisedLength(value: unknown): number | null {
  try {
    return (JSON.stringify(value) ?? '').length;
  } catch {
    return null;
  }
}

function nestUnder(value: unknown, key: string): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  setOwn(o, key, value);
  return o;
}

/** A copy that keeps own "__proto__" keys; iterative, so deep documents copy too. */
export function structuredCopy(value: unknown): unknown {
  if (!isContainer(value)) return value;
  const rootCopy: Container = Array.isArray(value) ? [] : {};
  const work: Array<[Container, Container]> = [[value, rootCopy]];
  while (work.length > 0) {
    const [from, to] = work.pop()!;
    for (const key of Object.keys(from)) {
      const child = (from as Record<string, unknown>)[key];
      let copy = child;
      if (isContainer(child)) {
        copy = Array.isArray(child) ? [] : {};
        work.push([child, copy as Container]);
      }
      if (Array.isArray(to)) to[Number(key)] = copy;
      else setOwn(to, key, copy);
    }
  }
  return rootCopy;
}

/**
 * JSON text from a document with text-only edits: a duplicated key (first or last wins), a deeply
 * nested value far past what a writer can produce, or plain text edits of the serialised form.
 */
export function mutateJsonText(r: Random, doc: unknown, ctx: JsonContext): string {
  try {
    return editJsonText(r, doc, ctx);
  } catch (error) {
    // a document already nested past what JSON.stringify reaches: send it deeper still
    if (!(error instanceof RangeError)) throw error;
    return '['.repeat(20_000) + ']'.repeat(20_000);
  }
}

function editJsonText(r: Random, doc: unknown, ctx: JsonContext): string {
  const roll = r.int(10);
  if (roll < 2) {
    // a key repeated inside one object: JSON.parse lets the last one win
    const text = JSON.stringify(doc) ?? 'null';
    const opens = [...text.matchAll(/\{"((?:[^"\\]|\\.)*)":/g)];
    if (opens.length === 0) return text;
    const open = r.pick(opens);
    const extra = `"${open[1]}":${JSON.stringify(randomJson(r, ctx, 1)) ?? 'null'},`;
    return text.slice(0, open.index + 1) + extra + text.slice(open.index + 1);
  }
  if (roll < 3) {
    // a deep value where a value stands; too deep for the writer, not for the reader
    const all = slots(doc);
    const slot = r.pick(all);
    const copy = slot.parent === null ? deepMarker : doc;
    if (slot.parent !== null) put(slot, deepMarker);
    const text = JSON.stringify(copy) ?? 'null';
    const depth = r.chance(0.8) ? r.between(1000, 4000) : r.between(4000, Math.max(4000, ctx.maxLong / 2));
    const kind = r.int(3);
    const deep = kind === 0 ? '['.repeat(depth) + ']'.repeat(depth) : kind === 1 ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) : '[{"a":'.repeat(depth) + 'null' + '}]'.repeat(depth);
    return text.replace(JSON.stringify(deepMarker), deep);
  }
  const text = JSON.stringify(doc) ?? 'null';
  if (roll < 4) return text.replace(/-?\d+(\.\d+)?/, r.pick(['1e400', '-1e400', '1E999', '01', '-', '1.', '.5', '0x10', '1_000', '12345678901234567890123']));
  return mutateText(r, text, { maxLong: ctx.maxLong, donors: ctx.strings });
}
