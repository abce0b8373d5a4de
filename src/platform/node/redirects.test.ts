// Both Node transports against real loopback servers: redirects within the origin are followed, one
// to another origin fails the call with kind "other" and not a connection reaches that host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchTransport } from '../web/fetch-transport';
import type { HttpTransport } from '../http-transport';
import { behaviourServer } from './behaviour-server';
import { failureOf, permissiveServer, req } from './transport-test-servers';
import { PlainUndiciTransport } from './undici-transport';

let server: Awaited<ReturnType<typeof behaviourServer>>;
let elsewhere: Awaited<ReturnType<typeof permissiveServer>>;
const undici = new PlainUndiciTransport();
/**
 * Built at load time, not in `beforeAll`, because `describe.each` reads the list while the tests
 * are collected.
 */
const transports: [string, HttpTransport][] = [
  ['undici', undici],
  ['fetch, following itself', new FetchTransport({ manualRedirects: true })],
];

beforeAll(async () => {
  server = await behaviourServer();
  elsewhere = await permissiveServer();
});
afterAll(async () => {
  await undici.close();
  await Promise.all([server.close(), elsewhere.close()]);
});

const credentials: [string, string][] = [
  ['Content-Type', 'application/json'],
  ['x-clientid', 'GATEWAY-KEY'],
  ['Authorization', 'bearer TOKEN'],
  ['audit-log-info', '{"userName":"Ann%20Lee","sessionId":"s-1"}'],
];

describe.each(transports)('redirects over %s', (_name, transport) => {
  it('follows hops within the origin with the request\'s headers, at most five', async () => {
    // `seen` grows across tests and both transports, so only the requests after this mark belong
    // to this call.
    const before = server.seen.length;
    expect(await transport.send(req(`${server.url}/r/5`, { headers: credentials }))).toEqual({ status: 200, body: '{"method":"GET"}' });
    const hops = server.seen.slice(before);
    expect(hops.map((h) => h.url.split('?')[0])).toEqual(['/r/5', '/r/4', '/r/3', '/r/2', '/r/1', '/r/0']);
    // Raw headers are one flat list of names and values, so the value is matched as a whole entry.
    for (const h of hops) expect(h.rawHeaders).toContain('GATEWAY-KEY');
    // Five redirects lead from `/r/6` to `/r/1`; following its 302 would be the sixth, so that 302
    // comes back as an ordinary response, not a failure.
    expect((await transport.send(req(`${server.url}/r/6`))).status).toBe(302);
  });

  // Each row holds a function because `server` and `elsewhere` have no address until `beforeAll`
  // has run. The server copies the query onto every hop, so `/r/2?away=X` goes to `/r/1`, then
  // `/r/0`, and only then to X.
  it.each([
    ['straight to another origin', (away: string) => `/r/0?away=${encodeURIComponent(away)}`],
    ['after two hops within the origin', (away: string) => `/r/2?away=${encodeURIComponent(away)}`],
    ['with a 307 that would keep the body', (away: string) => `/r/1?status=307&away=${encodeURIComponent(away)}`],
    ['to the same host on another scheme', (_away: string) => `/r/0?away=${encodeURIComponent(server.url.replace('http:', 'https:'))}`],
  ])('refuses a redirect %s with kind other, sending nothing there', async (_what, path) => {
    const connections = elsewhere.connections();
    const failure = await failureOf(transport.send(req(server.url + path(`${elsewhere.url}/steal`), { method: 'POST', body: '{"lead":1}', headers: credentials })));
    expect(failure.kind).toBe('other');
    expect(failure.message).toMatch(/redirect/i);
    // The connection count also shows a socket opened without a complete request, which `seen`
    // would miss.
    expect(elsewhere.connections()).toBe(connections);
    expect(elsewhere.seen).toEqual([]);
  });
});
