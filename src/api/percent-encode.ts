/**
 * Percent-encoding of a URI component over UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other byte becomes %XX (upper-case hex). A lone surrogate cannot be written in UTF-8; it is sent as
 * U+FFFD instead of failing the whole request.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
// eslint-disable-next-line no-control-regex -- NUL is exactly what is looked for
const notWireText = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A request body as JSON whose strings the gateway can store: a NUL or a lone surrogate (a badge in
 * byte mode can carry either) becomes U+FFFD. The gateway refuses both, so a badge holding one would
 * otherwise be refused on every retry and never reach the server.
 */
export function wireJson(body: unknown): string {
  return JSON.stringify(body, (_key, value: unknown) => (typeof value === 'string' ? value.replace(notWireText, '\uFFFD') : value));
}
