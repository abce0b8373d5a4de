// The page's transport in Chromium: a redirect within the page's origin is followed by the browser;
// one to another origin fails the call with kind "other" and that host sees no connection at all,
// not even a preflight, though it would allow anything.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { behaviourServer } from '../src/platform/node/behaviour-server';
import { httpServer, permissiveServer } from '../src/platform/node/transport-test-servers';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { pageScript } from './support/page-script';
import type { ProbeResult } from './support/transport-probe';

/**
 * Filled once in `beforeAll` and shared by the tests, so the servers' request records grow from
 * test to test.
 */
let browser: LaunchedBrowser;
let page: Page;
let origin: Awaited<ReturnType<typeof behaviourServer>>;
let elsewhere: Awaited<ReturnType<typeof permissiveServer>>;
let foreignGateway: Awaited<ReturnType<typeof httpServer>>;

/**
 * Sent with every call. These headers make even a GET to another origin need a preflight; a name
 * added here must also be added to the gateway's allowed headers below.
 */
const credentials: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['x-clientid', 'GATEWAY-KEY'],
  ['Authorization', 'bearer TOKEN'],
  ['audit-log-info', '{"userName":"Ann%20Lee","sessionId":"s-1"}'],
];

/**
 * Runs the call inside the page, so the browser's own redirect and CORS rules apply. `evaluate`
 * passes a single serialisable argument, hence the tuple.
 */
function send(url: string, method = 'GET', body?: string): Promise<ProbeResult> {
  return page.evaluate(
    ([u, m, b, h]) => (globalThis as unknown as { __transportSend: (...a: unknown[]) => Promise<ProbeResult> }).__transportSend(u, m, b, h),
    [url, method, body, credentials] as const,
  );
}

beforeAll(async () => {
  origin = await behaviourServer();
  elsewhere = await permissiveServer();
  // A gateway on another origin than the page (as in production): CORS allowed, then a redirect away.
  foreignGateway = await httpServer((req, _body, res) => {
    // The origin and header names must match what the page sends, or the preflight fails and the
    // POST never reaches the redirect under test.
    const cors = {
      'access-control-allow-origin': origin.url,
      'access-control-allow-headers': 'content-type, x-clientid, authorization, audit-log-info',
      'access-control-allow-methods': 'GET, POST',
    };
    // The preflight needs a plain success answer, since a browser rejects a redirected one; only
    // the real call gets the 307.
    if (req.method === 'OPTIONS') res.writeHead(204, cors).end();
    else res.writeHead(307, { ...cors, location: `${elsewhere.url}/steal` }).end();
  });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  // Navigate before injecting the probe: loading a page discards its globals, `__transportSend`
  // included. This address also sets the origin the tests count as their own.
  await page.goto(`${origin.url}/page`);
  await page.evaluate(await pageScript(join(import.meta.dirname, 'support', 'transport-probe.ts')));
});
afterAll(async () => {
  // The optional calls let clean-up run when `beforeAll` failed halfway. The browser goes first,
  // so its open connections do not hold up the servers' closing.
  await browser?.close();
  await Promise.all([origin?.close(), elsewhere?.close(), foreignGateway?.close()]);
});

describe('redirects of the page transport in Chromium', () => {
  it('follows redirects within the page\'s origin, keeping method and body on a 307 and the headers on every hop', async () => {
    expect(await send(`${origin.url}/r/3`)).toEqual({ ok: true, status: 200, body: '{"method":"GET"}' });
    // `seen` still holds the GET hops of the call above, so only entries from this index on belong
    // to the POST.
    const before = origin.seen.length;
    expect(await send(`${origin.url}/r/2?status=307`, 'POST', '{"lead":1}')).toEqual({ ok: true, status: 200, body: '{"method":"POST"}' });
    const hops = origin.seen.slice(before).filter((r) => r.url.startsWith('/r/'));
    // The last hop shows that method and body survived the whole chain, as a 307 demands; a 302
    // would have turned the POST into a GET.
    expect(hops.at(-1)).toMatchObject({ method: 'POST', body: '{"lead":1}' });
    for (const h of hops) expect(h.rawHeaders).toContain('GATEWAY-KEY');
    // Without redirects the call is made once.
    const once = origin.seen.length;
    expect(await send(`${origin.url}/ok`)).toMatchObject({ ok: true, status: 200 });
    expect(origin.seen.length - once).toBe(1);
  });

  it.each([
    ['straight to another origin', `/r/0?away=`],
    ['after two hops within the origin', `/r/2?away=`],
    ['with a 307 that would carry the body on', `/r/1?status=307&away=`],
  ])('refuses a redirect %s with kind other, and the other host sees no connection', async (_what, path) => {
    // The target is encoded so that its own `://` and slashes stay inside the one `away` value
    // that each path ends with.
    const result = await send(`${origin.url}${path}${encodeURIComponent(`${elsewhere.url}/steal`)}`, 'POST', '{"lead":1}');
    expect(result).toMatchObject({ ok: false, kind: 'other' });
    // Counting connections is stricter than counting requests: a preflight or a bare connect would
    // show here too. The count is never reset, so a leak in one case also fails the later ones.
    expect(elsewhere.connections()).toBe(0);
    expect(elsewhere.seen).toEqual([]);
  });

  it('refuses any redirect of a gateway on another origin than the page, sending nothing on', async () => {
    const result = await send(`${foreignGateway.url}/api/v1/session`, 'POST', '{"lead":1}');
    expect(result).toMatchObject({ ok: false, kind: 'other' });
    // Proves that the call passed CORS and reached the gateway, so the failure above comes from
    // the redirect and not from a refused preflight.
    expect(foreignGateway.seen.map((r) => r.method)).toEqual(['OPTIONS', 'POST']);
    expect(elsewhere.connections()).toBe(0);
  });
});
