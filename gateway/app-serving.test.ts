// The built app, the demo page and the `npm start` entry.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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
  // As the build leaves them: text and WebAssembly with brotli and gzip copies beside them, hidden source maps.
  const built: [string, string | Buffer][] = [
    ['index.html', '<!doctype html><title>Tallybook</title>'],
    ['assets/index-C2_E5KGK.js', `console.log(${JSON.stringify('x'.repeat(400))})`],
    ['assets/zxing_reader-DphUacma.wasm', Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(600)])],
    ['sw.js', 'self.addEventListener("fetch", () => {})'],
    ['manifest.webmanifest', '{}'],
  ];
  for (const [file, body] of built) {
    writeFileSync(join(dist, file), body);
    writeFileSync(join(dist, `${file}.br`), brotliCompressSync(body));
    writeFileSync(join(dist, `${file}.gz`), gzipSync(body));
  }
  writeFileSync(join(dist, 'assets', 'index-C2_E5KGK.js.map'), '{"version":3,"sources":["../src/app/main.tsx"]}');
  writeFileSync(join(dist, 'sw.js.map'), '{"version":3,"sources":["../src/app/sw.ts"]}');
  writeFileSync(join(dist, 'assets', 'roboto-latin-400-normal-BqEyEoaF.woff2'), Buffer.from('wOF2font'));
  mkdirSync(join(dist, 'assets', 'lang'));
  writeFileSync(join(dist, 'assets', 'lang', 'en.json'), '{"app_title":"Tallybook"}');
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
    ['/assets/index-C2_E5KGK.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-DphUacma.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/.env', 200, 'text/plain; charset=utf-8', 'no-cache'],
    // Not named by content: a new build changes it under the same name.
    ['/assets/lang/en.json', 200, 'application/json; charset=utf-8', 'no-cache'],
    ['/assets/roboto-latin-400-normal-BqEyEoaF.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable'],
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

/** A GET with exactly the headers given (fetch would add its own Accept-Encoding and decode the body). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(gateway.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression', () => {
  const js = '/assets/index-C2_E5KGK.js';
  const wasm = '/assets/zxing_reader-DphUacma.wasm';

  it.each([
    [js, 'br', 'br'],
    [js, 'gzip, deflate, br', 'br'],
    [js, 'gzip', 'gzip'],
    [js, 'br;q=0.5, gzip;q=1', 'gzip'],
    [js, 'identity', undefined],
    [js, '', undefined],
    [wasm, 'br', 'br'],
    [wasm, 'gzip', 'gzip'],
    ['/', 'br', 'br'],
    ['/app/home', 'gzip', 'gzip'],
    ['/sw.js', 'br', 'br'],
    ['/manifest.webmanifest', 'gzip', 'gzip'],
  ])('%s with Accept-Encoding "%s" comes as %s, with the type of the file and Vary', async (path, accept, encoding) => {
    const plain = await rawGet(path);
    const answer = await rawGet(path, accept === '' ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers['content-type']).toBe(plain.headers['content-type']);
    const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(decoded.equals(plain.body)).toBe(true);
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  it('sends a font as it is (already compressed), without Vary', async () => {
    const answer = await rawGet('/assets/roboto-latin-400-normal-BqEyEoaF.woff2', { 'accept-encoding': 'br, gzip' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers.vary, answer.headers['content-type']]).toEqual([200, undefined, undefined, 'font/woff2']);
  });

  it('answers a conditional request of a kept asset with 304', async () => {
    const first = await rawGet(js, { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await rawGet(js, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('source maps', () => {
  it.each(['/assets/index-C2_E5KGK.js.map', '/sw.js.map', '/assets/index-C2_E5KGK.js.br', '/sw.js.gz'])('%s is not served', async (path) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('sources');
  });
});

describe('security headers', () => {
  const expected = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self)',
  };

  it.each(['/', '/app/leads', '/assets/index-C2_E5KGK.js', '/assets/zxing_reader-DphUacma.wasm', '/sw.js', '/manifest.webmanifest', '/demo', '/api/v1/session', '/assets/missing.js'])(
    '%s carries them',
    async (path) => {
      const answer = await rawGet(path, { 'accept-encoding': 'br' });
      expect(answer.headers).toMatchObject(expected);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // Plain HTTP: no HSTS.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it("lets the app run its own scripts and WebAssembly and reach only its own origin", async () => {
    const policy = String((await rawGet('/')).headers['content-security-policy']);
    const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    // The shipped deployment file points the local profile and analytics at the serving origin.
    expect(directives.get('connect-src')).toBe("'self'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(directives.get('base-uri')).toBe("'none'");
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\s\*/);
  });

  it('keeps the demo page on its own stricter policy, not framable either', async () => {
    const policy = String((await rawGet('/demo')).headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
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
  it('prints its options for --help without building the app', () => {
    const run = spawnSync('npm', ['start', '--silent', '--', '--help'], { cwd: join(__dirname, '..'), encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm start -- /m);
    for (const option of ['--build', '--port', '--host', '--data', '--https', '--quiet']) expect(run.stdout).toContain(option);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/vite|building|transforming/i);
  });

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
