/*
 * Runs the undici transports against servers started for the test and checks what a caller gets:
 * an answer with status and body, or a failure whose kind names what went wrong. The servers and
 * two certificates are made once in beforeAll and shared, so checks on what a server received look
 * at its last entry or compare counts taken just before. Transports collect in `made` and are
 * closed ahead of the servers. The pinned tests judge a certificate by its fingerprint, the last
 * group by the platform's trust checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { behaviourServer } from './behaviour-server';
import { PinnedUndiciTransport } from './pinned-transport';
import {
  failureOf,
  headerNames,
  makeCertificate,
  req,
  refusedUrl,
  silentServer,
  tlsServer,
  type TestCertificate,
} from './transport-test-servers';
import { CERTIFICATE_NOT_APPROVED, PlainUndiciTransport, type UndiciTransport } from './undici-transport';

let server: Awaited<ReturnType<typeof behaviourServer>>;
let silent: Awaited<ReturnType<typeof silentServer>>;
let cert: TestCertificate;
let otherCert: TestCertificate;
let tls: Awaited<ReturnType<typeof tlsServer>>;
const plain = new PlainUndiciTransport();
const made: UndiciTransport[] = [plain];

function pinned(fingerprint: string): PinnedUndiciTransport {
  const t = new PinnedUndiciTransport(fingerprint);
  made.push(t);
  return t;
}

beforeAll(async () => {
  server = await behaviourServer();
  silent = await silentServer();
  cert = makeCertificate();
  // Never served: `tls` presents `cert`, so this one merely supplies a well-formed fingerprint
  // that cannot match.
  otherCert = makeCertificate();
  tls = await tlsServer(cert);
});
afterAll(async () => {
  // Transports close first, because a Node server's close waits for connections that a pool may
  // still hold open.
  await Promise.all(made.map((t) => t.close()));
  await Promise.all([server.close(), silent.close(), tls.close()]);
});

describe('UndiciTransport', () => {
  it('sends the headers in the given order and returns any status', async () => {
    const headers: [string, string][] = [
      ['Content-Type', 'application/json'],
      ['x-clientid', 'K'],
      ['Authorization', 'bearer null'],
      ['audit-log-info', '{"userName":""}'],
    ];
    const answer = await plain.send(req(`${server.url}/ok`, { method: 'PUT', headers }));
    expect(answer).toEqual({ status: 200, body: '{"ok":true,"text":"Zoë"}' });
    // undici writes host and connection itself, so they are dropped before the order is compared.
    // `send` flattens the pairs into one name, value, name, value list, which is what keeps the
    // caller's order.
    const names = headerNames(server.seen.at(-1)!.rawHeaders).filter((n) => n !== 'host' && n !== 'connection');
    expect(names.slice(0, 4)).toEqual(['content-type', 'x-clientid', 'authorization', 'audit-log-info']);
    // An error status is still an answer: `send` rejects when the exchange itself breaks down, not
    // on a 404.
    expect((await plain.send(req(`${server.url}/status?code=404`))).status).toBe(404);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned `server` and `silent`. The stalled body fails later than the other two:
  // the headers have arrived, so the error comes from reading the body and still maps to a receive
  // time-out.
  it.each([
    // The TLS handshake is part of connecting, so a silent listener behind https never connects.
    ['an https listener that never completes the handshake', () => `${silent.url.replace('http:', 'https:')}/`, 'connect time-out'],
    ['a connected server that never sends headers', () => `${server.url}/hang`, 'receive time-out'],
    ['headers followed by a stalled body', () => `${server.url}/stall`, 'receive time-out'],
  ] as const)('times out on %s', async (_name, url, kind) => {
    const started = Date.now();
    const failure = await failureOf(plain.send(req(url())));
    expect(failure.kind).toBe(kind);
    // undici's own defaults are far longer than this, so the bound shows that the request's
    // time-outs were applied.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('keeps connect and receive time-outs apart', async () => {
    // A long connect time-out does not stretch the receive time-out, and the other way round.
    const receive = await failureOf(plain.send(req(`${server.url}/hang`, { connectTimeoutMs: 5000, receiveTimeoutMs: 300 })));
    expect(receive.kind).toBe('receive time-out');
    const connect = await failureOf(
      plain.send(req(`${silent.url.replace('http:', 'https:')}/`, { connectTimeoutMs: 300, receiveTimeoutMs: 5000 })),
    );
    expect(connect.kind).toBe('connect time-out');
  });

  // bodyTimeout limits the gap between two pieces, not the whole download, so a slow but steady
  // body completes.
  it('resets the receive time-out on every piece of the body', async () => {
    expect((await plain.send(req(`${server.url}/trickle`))).body.trim()).toBe('"done"');
  });

  it('reports a refused connection as a connection failure and an abort as cancelled', async () => {
    expect((await failureOf(plain.send(req(`${await refusedUrl()}/`)))).kind).toBe('connection failure');
    const controller = new AbortController();
    // The 5000 ms receive time-out leaves the abort at 50 ms to end the call. The delay matters
    // too: a signal aborted beforehand would be caught by the check at the top of `send`, without
    // testing a request in flight.
    const pending = plain.send(req(`${server.url}/hang`, { signal: controller.signal, receiveTimeoutMs: 5000 }));
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });

  it('follows at most five redirects and hands back the sixth', async () => {
    // The counter runs 0 to 4 for the five redirects followed; the sixth response arrives with it
    // at 5 and is returned whatever its status. That is the final 200 here and another 302 for
    // /r/6.
    expect(await plain.send(req(`${server.url}/r/5`))).toEqual({ status: 200, body: '{"method":"GET"}' });
    expect((await plain.send(req(`${server.url}/r/6`))).status).toBe(302);
    const post = { method: 'POST', body: '{}' } as const;
    // 307 keeps method and body over the hops; a 302 would have turned this POST into a GET.
    expect((await plain.send(req(`${server.url}/r/3?status=307`, post))).body).toBe('{"method":"POST"}');
  });
});

describe('PinnedUndiciTransport', () => {
  it('accepts the pinned self-signed certificate written in upper case with colons', async () => {
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256. The transport
    // must lower-case this and strip the colons before comparing it with its own hex digest.
    expect(cert.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const answer = await pinned(cert.fingerprint).send(req(`${tls.url}/x`));
    expect(answer).toEqual({ status: 200, body: '"pinned ok"' });
  });

  it('refuses another certificate before sending a single request byte', async () => {
    const bytesBefore = tls.bytesReceived();
    const connectionsBefore = tls.connections();
    const transport = pinned(otherCert.fingerprint);
    for (const method of ['GET', 'POST'] as const) {
      const failure = await failureOf(transport.send(req(`${tls.url}/x`, { method, body: method === 'POST' ? '{"secret":1}' : undefined })));
      expect(failure.kind).toBe('certificate rejected');
      expect(failure.message).toBe(CERTIFICATE_NOT_APPROVED);
    }
    // The connections were made (the certificate had to be seen), the requests never were.
    expect(tls.connections()).toBeGreaterThan(connectionsBefore);
    // Handshake bytes did arrive, so the count can stay equal only if it covers request data
    // alone. The POST body would show up here if the pin were checked after writing.
    expect(tls.bytesReceived()).toBe(bytesBefore);
  });

  // A plain http socket has no getPeerCertificate, so there is nothing to hash and the connector
  // destroys it. A pinned transport therefore cannot be used with an http address.
  it('treats a connection without certificate as a mismatch', async () => {
    const before = server.seen.length;
    const failure = await failureOf(pinned(cert.fingerprint).send(req(`${server.url}/ok`)));
    expect(failure).toMatchObject({ kind: 'certificate rejected', message: CERTIFICATE_NOT_APPROVED });
    expect(server.seen.length).toBe(before);
  });

  it('checks every new connection, not only the first', async () => {
    const transport = pinned(cert.fingerprint);
    // Sent together so that one kept-alive connection cannot serve them in turn. A resumed TLS
    // session would bring no certificate and fail the pin, which is why the connector caches no
    // sessions.
    const answers = await Promise.all([1, 2, 3].map(() => transport.send(req(`${tls.url}/y`))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
  });
});

describe('PlainUndiciTransport over TLS', () => {
  it('applies the platform checks: an untrusted self-signed certificate fails, a trusted one works', async () => {
    expect((await failureOf(plain.send(req(`${tls.url}/x`)))).kind).toBe('certificate rejected');
    // The self-signed certificate acts as its own root here. Host-name checks stay on, so it must
    // also cover the host in `tls.url`.
    const trusting = new PlainUndiciTransport({ ca: cert.cert });
    made.push(trusting);
    expect((await trusting.send(req(`${tls.url}/x`))).status).toBe(200);
  });
});
