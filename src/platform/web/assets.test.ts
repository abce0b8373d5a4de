/*
 * Reads assets over real HTTP from a small server that imitates a single-page app's host,
 * including its habit of answering unknown paths with the app page. The tests share the server and
 * its `hits` log but make a reader each, so no cache carries over. Counting hits per path shows
 * whether a read reached the server or came from the cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchAssetReader } from './assets';

// A small origin like the one that serves the app: .env, a language file, the app page as fallback.
describe('FetchAssetReader', () => {
  let server: Server;
  let base: string;
  // Shared by the tests and not reset, so a path whose hits are counted must be read by one test
  // alone.
  const hits: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      hits.push(path);
      if (path === '/app/.env') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end('ENVIRONMENT=local\n');
      } else if (path === '/app/assets/lang/en.json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"a":"b"}');
      } else if (path === '/app/broken') {
        res.writeHead(500);
        res.end();
      } else if (path.startsWith('/app/missing')) {
        res.writeHead(404);
        res.end();
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><div id="root"></div>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The trailing slash matters: `.env` resolves to /app/.env with it, but to /.env if the base
    // ended in /app.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('reads assets relative to the app base and caches them', async () => {
    const reader = new FetchAssetReader(base);
    expect(await reader.readText('.env')).toBe('ENVIRONMENT=local\n');
    expect(await reader.readText('assets/lang/en.json')).toBe('{"a":"b"}');
    await reader.readText('.env');
    expect(hits.filter((h) => h === '/app/.env')).toHaveLength(1);
  });

  it('reads a 404 and an app-page fallback as missing', async () => {
    const reader = new FetchAssetReader(base);
    expect(await reader.readText('missing.txt')).toBeNull();
    // The server answers this with 200 and the app page; HTML for a .json path is what marks it as
    // missing.
    expect(await reader.readText('assets/lang/xx.json')).toBeNull();
    // Same page, but the path ends in .html, so the HTML is taken as the real content.
    expect(await reader.readText('index.html')).toContain('id="root"');
  });

  it('fails on a server error, and tries again on the next read', async () => {
    const reader = new FetchAssetReader(base);
    await expect(reader.readText('broken')).rejects.toThrow('Asset broken could not be read: HTTP 500');
    await expect(reader.readText('broken')).rejects.toThrow(/HTTP 500/);
    // Two hits show that the rejected read was dropped from the cache; a missing file's null, by
    // contrast, stays cached.
    expect(hits.filter((h) => h === '/app/broken')).toHaveLength(2);
  });

  it('refuses an asset on another origin', async () => {
    const reader = new FetchAssetReader(base);
    await expect(reader.readText('https://elsewhere.example/.env')).rejects.toThrow(/not on this app's origin/);
  });
});
