/**
 * Percent-encoding of a URI component over UTF-8: letters, digits and - _ . ! ~ * ' ( ) stay, every
 * other byte becomes %XX (upper-case hex). A lone surrogate cannot be written in UTF-8; it is sent as
 * U+FFFD instead of failing the whole request.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}
