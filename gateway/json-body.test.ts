// The body rules decided without walking every value: whatever the text looks like, a body is
// refused exactly when one of its values breaks a rule.
import { describe, expect, it } from 'vitest';
import { Random } from '../fuzz/random';
import { MAX_BODY_DEPTH, parseJsonBody } from './json-body';

/**
 * The innermost list holds a number by default. Only objects and lists count as levels, so
 * nested(2) gives [[1]] and has two.
 */
const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

describe('parseJsonBody', () => {
  it.each([
    ['a NUL written as an escape', '{"note":"a\\u0000b"}', 'The body field note contains a NUL character'],
    ['a lone high surrogate written as an escape', '{"note":"a\\ud800"}', 'The body field note contains an unpaired surrogate (U+D800)'],
    ['a lone low surrogate written in upper case', '{"note":"\\uDC01x"}', 'The body field note contains an unpaired surrogate (U+DC01)'],
    ['a raw lone surrogate', '{"note":"a\uD800"}', 'The body field note contains an unpaired surrogate (U+D800)'],
    ['a NUL in a key', '{"a\\u0000":1}', 'The body has a key that contains a NUL character'],
    ['__proto__ as a key', '{"visitor":{"__proto__":{"x":1}}}', 'The body carries the forbidden key __proto__'],
    ['__proto__ spelt with escapes', '{"\\u005f_proto\\u005f_":{}}', 'The body carries the forbidden key __proto__'],
    ['constructor with a prototype', '{"constructor":{"prototype":{}}}', 'The body carries the forbidden key constructor'],
    ['constructor spelt with an escape', '{"\\u0063onstructor":{"prototype":{}}}', 'The body carries the forbidden key constructor'],
    [`${MAX_BODY_DEPTH + 1} levels`, nested(MAX_BODY_DEPTH + 1), `The body is nested too deeply: more than ${MAX_BODY_DEPTH} levels of objects and lists`],
  ])('refuses %s', (_what, text, message) => {
    // Given a string, toThrow looks for it anywhere in the error's message, so these rows do not
    // prove that nothing else is said.
    expect(() => parseJsonBody(text)).toThrow(message);
  });

  // Near misses that a search of the raw text could wrongly refuse. In the second row the JSON
  // holds an escaped backslash followed by the plain letters u0000, so no NUL results. With 32
  // levels the innermost list is at depth 31, the last one allowed.
  it.each([
    ['a surrogate pair written as escapes', '{"note":"\\ud83d\\ude00"}', { note: '😀' }],
    ['an escaped backslash before u0000', '{"note":"\\\\u0000"}', { note: '\\u0000' }],
    ['__proto__ and constructor as values', '{"a":"__proto__","constructor":"x"}', { a: '__proto__', constructor: 'x' }],
    [`${MAX_BODY_DEPTH} levels`, nested(MAX_BODY_DEPTH), JSON.parse(nested(MAX_BODY_DEPTH))],
    ['brackets inside texts beyond the depth', `{"note":"${'['.repeat(100)}"}`, { note: '['.repeat(100) }],
  ])('takes %s', (_what, text, value) => {
    expect(parseJsonBody(text)).toEqual(value);
  });

  it('refuses random bodies exactly when a value breaks a rule, however the text is escaped', () => {
    // The fixed seed is meant to give the same bodies on each run, so a failure can be repeated.
    const generator = new Random(19);
    const random = () => generator.next();
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const value = randomValue(random, 0);
      const text = serialise(value, random);
      let threw = false;
      try {
        parseJsonBody(text);
      } catch {
        threw = true;
      }
      // The expectation is worked out from the parsed text, not from the generated value, so it
      // judges what the text really says. Parsing here also catches a serialiser that writes
      // invalid JSON, which would otherwise pass as a refusal.
      expect(threw, text).toBe(breaksRules(JSON.parse(text) as unknown, 0));
      if (threw) refused++;
    }
    // Both outcomes are well represented.
    expect(refused).toBeGreaterThan(300);
    expect(refused).toBeLessThan(2700);
  });
});

// An independent statement of the rules, over the parsed value.
const problemText = (s: string) => s.includes('\u0000') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

/**
 * Answers only whether a rule is broken, not which one, so the order in which it looks may differ
 * from checkBody.
 */
function breaksRules(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return problemText(value);
  if (typeof value !== 'object' || value === null) return false;
  // Stops before visiting children, which also bounds the recursion. The top value has depth 0, so
  // the 33rd level is the first refused.
  if (depth >= MAX_BODY_DEPTH) return true;
  if (Array.isArray(value)) return value.some((v) => breaksRules(v, depth + 1));
  return Object.entries(value).some(
    ([k, v]) =>
      problemText(k) ||
      k === '__proto__' ||
      (k === 'constructor' && typeof v === 'object' && v !== null && 'prototype' in v) ||
      breaksRules(v, depth + 1),
  );
}

const pieces = ['a', 'Zoë', '"', '\\', '\n', '[', '{', '\u0000', '\uD800', '\uDC00', '😀', '__proto__', 'constructor', 'prototype', 'u0000'];
const pick = <T,>(random: () => number, items: readonly T[]) => items[Math.floor(random() * items.length)]!;

function randomText(random: () => number): string {
  let text = '';
  // Mostly harmless texts, so that the bodies that break a rule are not all of them.
  const count = Math.floor(random() * 4);
  for (let i = 0; i < count; i++) text += random() < 0.85 ? pick(random, ['a', 'Zoë', '"', '\\', '\n', '[', '{', 'u0000', '😀']) : pick(random, pieces);
  return text;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function randomValue(random: () => number, depth: number): Json {
  const r = random();
  // Now and then a chain deep enough to cross the limit.
  if (depth === 0 && r < 0.08) return JSON.parse(nested(MAX_BODY_DEPTH - 2 + Math.floor(random() * 4))) as Json;
  // Below depth 4 only plain values are made, so the recursion ends.
  if (depth > 4 || r < 0.35) return pick(random, [null, true, 7, randomText(random)]);
  if (r < 0.6) return Array.from({ length: Math.floor(random() * 3) }, () => randomValue(random, depth + 1));
  const object: { [key: string]: Json } = {};
  for (let i = Math.floor(random() * 3); i > 0; i--) {
    const key = random() < 0.1 ? pick(random, ['__proto__', 'constructor']) : randomText(random);
    // Half of the constructor keys get an object with a prototype key, which is refused; the
    // others get a random child, which is usually allowed under that name.
    const child = key === 'constructor' && random() < 0.5 ? { prototype: {} } : randomValue(random, depth + 1);
    // Plain assignment to __proto__ would change the object's prototype instead of adding a key,
    // and serialise would never write it. A key drawn twice keeps its later value.
    Object.defineProperty(object, key, { value: child, enumerable: true, configurable: true, writable: true });
  }
  return object;
}

/** JSON text with each character, at random, written as itself or as a \u escape. */
function serialise(value: Json, random: () => number): string {
  if (typeof value === 'string') {
    let out = '"';
    // Splits into UTF-16 units, not whole characters, so one half of a surrogate pair can be
    // escaped while the other is written raw.
    for (const c of value.split('')) {
      const code = c.charCodeAt(0);
      if (c === '"' || c === '\\') out += random() < 0.5 ? `\\${c}` : escape(code, random);
      else if (code < 0x20 || random() < 0.15) out += escape(code, random);
      else out += c;
    }
    return `${out}"`;
  }
  if (Array.isArray(value)) return `[${value.map((v) => serialise(v, random)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.keys(value).map((k) => `${serialise(k, random)}:${serialise(value[k]!, random)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function escape(code: number, random: () => number): string {
  // JSON needs exactly four hex digits, so a line feed, code 10, is padded to 000a. The letters
  // may be in either case.
  const hex = code.toString(16).padStart(4, '0');
  return `\\u${random() < 0.5 ? hex : hex.toUpperCase()}`;
}
