// Request bodies as the gateway takes them: valid JSON, nested no deeper than any call needs, no
// keys that could reach an object's prototype, and text without NUL characters or unpaired
// surrogates (they cannot be stored or passed on as UTF-8). Every refusal is a 400 naming the problem.
import { fieldName, GatewayError } from './errors';

/** Objects and lists inside each other; the deepest body the app sends has four. */
export const MAX_BODY_DEPTH = 32;

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** What is wrong with a text, or null. */
export function textProblem(text: string): string | null {
  if (text.includes('\u0000')) return 'contains a NUL character';
  const lone = unpairedSurrogate.exec(text);
  if (lone !== null) return `contains an unpaired surrogate (U+${lone[0].charCodeAt(0).toString(16).toUpperCase()})`;
  return null;
}

export function parseJsonBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new GatewayError(400, `The body is not valid JSON: ${error instanceof Error ? error.message : String(error)}`, 'body');
  }
  checkBody(value);
  return value;
}

/** Walks the value without recursion, so no shape of body can exhaust the stack. */
function checkBody(root: unknown): void {
  const pending: { value: unknown; path: string; depth: number }[] = [{ value: root, path: '', depth: 0 }];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value, path, depth } = item;
    if (typeof value === 'string') {
      const problem = textProblem(value);
      if (problem !== null) throw refusal(path, problem);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_BODY_DEPTH) {
      throw new GatewayError(400, `The body is nested too deeply: more than ${MAX_BODY_DEPTH} levels of objects and lists`, path === '' ? 'body' : fieldName(path));
    }
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push({ value: value[i], path: `${path}/${i}`, depth: depth + 1 });
      continue;
    }
    const entries = Object.entries(value);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, child] = entries[i]!;
      const problem = textProblem(key);
      if (problem !== null) throw refusal(path, `has a key that ${problem}`);
      if (key === '__proto__' || (key === 'constructor' && typeof child === 'object' && child !== null && 'prototype' in child)) {
        throw new GatewayError(400, `The body carries the forbidden key ${key}`, path === '' ? 'body' : fieldName(path));
      }
      pending.push({ value: child, path: `${path}/${key}`, depth: depth + 1 });
    }
  }
}

function refusal(path: string, problem: string): GatewayError {
  if (path === '') return new GatewayError(400, `The body ${problem}`, 'body');
  const field = fieldName(path);
  return new GatewayError(400, `The body field ${field} ${problem}`, field);
}
