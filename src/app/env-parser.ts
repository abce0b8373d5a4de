/**
 * The `.env` line syntax. Pure: text in, ordered entries out. A line that does not parse yields
 * nothing; the first definition of a name wins.
 */

const exportPrefix = /^\s*export(?:\s|$)/;
const referenceName = '[A-Za-z_][A-Za-z0-9_]*';
// One pass over the value: an escaped reference, a reference (braced or bare), or an escaped dollar.
const substitution = new RegExp(`\\\\(\\$(?:\\{${referenceName}\\}|${referenceName}))|\\$\\{(${referenceName})\\}|\\$(${referenceName})|\\\\\\$`, 'g');

/** The line with its comment removed and trimmed: the first "#" not followed by any quote on the line. */
export function stripComment(line: string): string {
  // A line that starts with "#" is a comment whatever it holds, so commented-out entries stay out.
  if (line.trimStart().startsWith('#')) return '';
  // No quote after it means past the last quote; found in one pass, however many "#" the line holds.
  const hash = line.indexOf('#', Math.max(line.lastIndexOf("'"), line.lastIndexOf('"')) + 1);
  return (hash === -1 ? line : line.slice(0, hash)).trim();
}

type Quote = "'" | '"' | null;

/**
 * The quoted part of a raw value (shortest match, closing quote not escaped), or null.
 * Empty quotes give an empty value rather than the two quote characters.
 */
function quotedPart(raw: string): { quote: "'" | '"'; inner: string } | null {
  const quote = raw[0];
  if (quote !== "'" && quote !== '"') return null;
  for (let i = raw.indexOf(quote, 1); i !== -1; i = raw.indexOf(quote, i + 1)) {
    if (raw[i - 1] !== '\\') return { quote, inner: raw.slice(1, i) };
  }
  return null;
}

function unquote(raw: string): { value: string; quote: Quote } {
  const quoted = quotedPart(raw);
  if (!quoted) {
    const hash = raw.indexOf('#');
    return { value: (hash === -1 ? raw : raw.slice(0, hash)).trim(), quote: null };
  }
  if (quoted.quote === "'") return { value: quoted.inner.replaceAll("\\'", "'"), quote: "'" };
  return { value: quoted.inner.replace(/\\(["n])/g, (_m, c: string) => (c === 'n' ? '\n' : '"')), quote: '"' };
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  return value.replace(substitution, (_m, escaped?: string, braced?: string, bare?: string) => {
    if (escaped !== undefined) return escaped;
    const name = braced ?? bare;
    if (name === undefined) return '$';
    return earlier.get(name) ?? '';
  });
}

/** One line: its name and value, or null when the line yields nothing. */
export function parseEnvLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const text = stripComment(line);
  const eq = text.indexOf('=');
  if (text === '' || eq === -1) return null;
  const name = text.slice(0, eq).replace(exportPrefix, '').trim();
  if (name === '') return null;
  const { value, quote } = unquote(text.slice(eq + 1).trim());
  return [name, quote === "'" ? value : substitute(value, earlier)];
}

/** Parses `.env` text into its entries, in file order. */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const entry = parseEnvLine(line, entries);
    if (entry && !entries.has(entry[0])) entries.set(entry[0], entry[1]);
  }
  return entries;
}
