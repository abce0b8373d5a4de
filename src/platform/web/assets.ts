import type { AssetReader } from '../assets';

/**
 * Packaged assets fetched from our own origin. A missing asset reads as null. Servers that answer
 * unknown paths with the app page are common for single-page apps, so an HTML answer for a file
 * that is not HTML counts as missing too.
 */
export class FetchAssetReader implements AssetReader {
  private readonly base: URL;
  private readonly fetchFn: typeof fetch;
  private readonly cache = new Map<string, Promise<string | null>>();

  constructor(base: string = document.baseURI, fetchFn: typeof fetch = (input, init) => fetch(input, init)) {
    this.base = new URL(base);
    this.fetchFn = fetchFn;
  }

  readText(path: string): Promise<string | null> {
    let pending = this.cache.get(path);
    if (!pending) {
      pending = this.fetchText(path);
      this.cache.set(path, pending);
      // Failures are not remembered: the next read tries again.
      pending.catch(() => this.cache.delete(path));
    }
    return pending;
  }

  private async fetchText(path: string): Promise<string | null> {
    const url = new URL(path, this.base);
    if (url.origin !== this.base.origin) throw new Error(`Asset ${path} is not on this app's origin`);
    const response = await this.fetchFn(url.href, { credentials: 'same-origin' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(url.pathname)) return null;
    return response.text();
  }
}
