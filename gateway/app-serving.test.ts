// The built app, the demo page and the `npm start` entry.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_CODE, demoBadges, seedExhibitors } from './seed';
import type { Gateway } from './server';
import { startMain, startTestGateway } from './testing';

let dist: string;
let gateway: Gateway;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'tallybook-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tallybook</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'zxing_reader-def456.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, '.env'), 'ENVIRONMENT=local\n');
  gateway = await startTestGateway({ distDir: dist });
});
afterAll(async () => {
  await gateway.stop();
  rmSync(dist, { recursive: true, force: true });
});

const get = (path: string) => fetch(gateway.url + path);

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/app/leads/lead', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-def456.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/.env', 200, 'text/plain; charset=utf-8', 'no-cache'],
  ])('serves %s', async (path, status, type, cache) => {
    const answer = await get(path);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([status, type, cache]);
  });

  it.each(['/assets/missing.js', '/.missing', '/api/v9/nothing', '/log/extra'])('answers 404 to %s instead of the page', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toContain('application/json');
  });

  it.each(['/..%2f..%2fetc%2fpasswd', '/assets/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd'])('keeps %s inside the app folder', async (path) => {
    const text = await (await get(path)).text();
    expect(text).not.toContain('root:');
  });
});

describe('demo page', () => {
  it('shows the access codes and every demo badge as an inline QR code, with nothing from elsewhere', async () => {
    const answer = await get('/demo');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await answer.text();
    for (const e of seedExhibitors) expect(html).toContain(e.accessCode);
    expect(html.match(/<svg/g)).toHaveLength(demoBadges().length);
    expect(html).toContain('name="viewport"');
    expect(html).toContain('@media print');
    expect(html).not.toMatch(/<(script|link|img)[^>]+(src|href)=/);
  });
});

describe('npm start entry', () => {
  it('serves the app and the API at one address and prints it with the demo access code', async () => {
    const main = await startMain([]);
    try {
      expect(main.output).toContain(`${main.address}/demo`);
      expect(main.output).toContain(DEMO_ACCESS_CODE);
      expect((await fetch(`${main.address}/api/v1/session`)).status).toBe(401);
      expect((await fetch(`${main.address}/demo`)).status).toBe(200);
      // The sandbox tools only when asked for.
      expect((await fetch(`${main.address}/__sandbox/faults`)).status).toBe(404);
    } finally {
      await main.stop();
    }
  });
});
