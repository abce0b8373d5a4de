/*
 * Runs FetchTransport against two test servers, one whose paths each provoke a certain behaviour
 * and one that never answers. Both start once and are shared, so the log of seen requests grows
 * from test to test; it is read by its last entry or by its change in length.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { behaviourServer } from '../node/behaviour-server';
import { failureOf, headerNames, refusedUrl, req, silentServer } from '../node/transport-test-servers';
import { FetchTransport } from './fetch-transport';

type Server = Awaited<ReturnType<typeof behaviourServer>>;
let server: Server;
let silent: Awaited<ReturnType<typeof silentServer>>;
/**
 * Set explicitly, so the transport's own loop handles redirects whether or not the environment
 * looks like a browser.
 */
const transport = new FetchTransport({ manualRedirects: true });

beforeAll(async () => {
  server = await behaviourServer();
  silent = await silentServer();
});
afterAll(async () => {
  await server.close();
  await silent.close();
});

describe('FetchTransport', () => {
  it('returns status and body of any answer and sends the headers', async () => {
    const ok = await transport.send(
      req(`${server.url}/ok`, { method: 'POST', body: '{"x":1}', headers: [['Content-Type', 'application/json'], ['x-clientid', 'K']] }),
    );
    // The ë takes two bytes in UTF-8, so the match also covers decoding.
    expect(ok).toEqual({ status: 200, body: '{"ok":true,"text":"Zoë"}' });
    const seen = server.seen.at(-1)!;
    expect(seen.body).toBe('{"x":1}');
    expect(headerNames(seen.rawHeaders)).toEqual(expect.arrayContaining(['content-type', 'x-clientid']));
    expect(await transport.send(req(`${server.url}/status?code=503`))).toEqual({ status: 503, body: '{"error":"x"}' });
  });

  // The connect timer runs until headers arrive, so an accepted connection without an answer is
  // still a 'connect time-out'. From the headers on, the receive timer takes over.
  it.each([
    ['a listener that accepts and never answers', () => `${silent.url}/`, 'connect time-out'],
    ['a server that never sends headers', () => `${server.url}/hang`, 'connect time-out'],
    ['headers followed by a stalled body', () => `${server.url}/stall`, 'receive time-out'],
  ] as const)('times out on %s', async (_name, url, kind) => {
    const started = Date.now();
    const failure = await failureOf(transport.send(req(url())));
    expect(failure.kind).toBe(kind);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('resets the receive time-out on every piece of the body', async () => {
    // Six pieces 120 ms apart take longer than the 400 ms time-out in total.
    const answer = await transport.send(req(`${server.url}/trickle`));
    expect(answer.body.trim()).toBe('"done"');
  });

  it('reports a refused connection as a connection failure', async () => {
    expect((await failureOf(transport.send(req(`${await refusedUrl()}/`)))).kind).toBe('connection failure');
  });

  it('reports an aborted request as cancelled', async () => {
    const controller = new AbortController();
    // The long connect time-out lets the abort at 50 ms come first; a timer that fired earlier
    // would be reported as its own kind.
    const pending = transport.send(req(`${server.url}/hang`, { signal: controller.signal, connectTimeoutMs: 5000 }));
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('follows at most five redirects and hands back the sixth', async () => {
    expect(await transport.send(req(`${server.url}/r/5`))).toEqual({ status: 200, body: '{"method":"GET"}' });
    // After five hops the limit is reached, so the next 302 is returned as an ordinary answer
    // instead of raising a failure.
    expect((await transport.send(req(`${server.url}/r/6`))).status).toBe(302);
    // 307 keeps the method and body; 303 turns a POST into a GET.
    const post = { method: 'POST', body: '{}' } as const;
    expect((await transport.send(req(`${server.url}/r/2?status=307`, post))).body).toBe('{"method":"POST"}');
    expect((await transport.send(req(`${server.url}/r/2?status=303`, post))).body).toBe('{"method":"GET"}');
  });

  it('refuses a header value fetch cannot send, without touching the network', async () => {
    const before = server.seen.length;
    // The line break makes the Headers constructor throw before fetch is called, so the server's
    // log must keep its length.
    const failure = await failureOf(transport.send(req(`${server.url}/ok`, { headers: [['x-bad', 'line\nbreak']] })));
    expect(failure.kind).toBe('other');
    expect(server.seen.length).toBe(before);
  });
});
