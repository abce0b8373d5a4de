// The sandbox's own tools and demo page: there only when asked for, and only for a caller on this
// machine talking to the gateway directly, never through a proxy or under another site's name.
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, seedExhibitors } from './seed';
import type { Gateway } from './server';
import { startMain, startTestGateway, type MainProcess } from './testing';

/** Every sandbox route, with a body that would be accepted. */
const routes: [method: string, path: string, body?: unknown][] = [
  ['GET', '/__sandbox'],
  ['GET', '/__sandbox/requests'],
  ['DELETE', '/__sandbox/requests'],
  ['GET', '/__sandbox/logs'],
  ['DELETE', '/__sandbox/logs'],
  ['GET', '/__sandbox/analytics'],
  ['DELETE', '/__sandbox/analytics'],
  ['GET', '/__sandbox/leads'],
  ['POST', `/__sandbox/exhibitors/${DEMO_EXHIBITOR_ID}/active`, { active: true }],
  ['GET', '/__sandbox/faults'],
  ['POST', '/__sandbox/faults/fail', { count: 1, status: 503 }],
  ['POST', '/__sandbox/faults/delay', { ms: 1, count: 1 }],
  ['POST', '/__sandbox/faults/drop', { count: 1, route: 'analytics' }],
  ['POST', '/__sandbox/faults/expire-tokens'],
  ['POST', '/__sandbox/faults/latest', { isLatest: true }],
  ['POST', '/__sandbox/faults/reset'],
];

/**
 * Every POST is labelled as JSON, even without a body, because the sandbox hook answers 415
 * otherwise. The caller's headers are spread last and can override that label.
 */
function call(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(base + path, {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json', ...headers } : headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

interface Proxy {
  url: string;
  close(): Promise<void>;
}

/** A reverse proxy on loopback in front of the gateway, rewriting the headers as `rewrite` says. */
async function forwardingProxy(target: string, rewrite: (headers: IncomingHttpHeaders) => IncomingHttpHeaders): Promise<Proxy> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    // rewrite receives a copy of the incoming headers, so a case can add or replace some without
    // altering the original request. The gateway sees a loopback peer here, just as it would for a
    // direct call.
    const upstream = httpRequest(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: rewrite({ ...req.headers }) },
      (answer) => {
        // Passes the gateway's own status on, so a 403 seen by a test was decided by the gateway
        // and not by this proxy.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A failed connection to the gateway becomes a 502, which fails the status checks instead of
    // leaving the test waiting for an answer.
    upstream.on('error', () => res.writeHead(502).end());
    // Sends the request body on and ends the upstream request when the body ends. Without it the
    // gateway would never see a complete request.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. Waiting for the listening callback is what makes
  // server.address() below return a real address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      // fetch keeps connections open for reuse, and server.close waits for open ones, so they are
      // cut first to let the callback run promptly.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * Both gateways are shared by the tests in this file, so what one test leaves behind is seen by
 * the next. Tests of refused calls therefore compare fault snapshots taken before and after.
 */
let tools: Gateway;
let plain: Gateway;
beforeAll(async () => {
  tools = await startTestGateway({ sandboxTools: true });
  plain = await startTestGateway();
});
afterAll(async () => {
  await Promise.all([tools.stop(), plain.stop()]);
});

describe('sandbox tools', () => {
  it('exist only on a gateway started with them', async () => {
    // The order of the table matters on the gateway with tools: the fail, delay and drop entries
    // queue faults, and reset comes last. A later test expects 401 from the API of that same
    // gateway, which a leftover 503 would spoil.
    for (const [method, path, body] of routes) {
      // 404 rather than 403: without the option the routes do not exist, so there is nothing to
      // refuse. The second argument of expect names the table entry that failed.
      expect((await call(plain.url, method, path, body)).status, `${method} ${path}`).toBe(404);
      expect((await call(tools.url, method, path, body)).status, `${method} ${path}`).toBe(200);
    }
    // The loop also sent expire-tokens to the plain gateway; a generation still at 0 shows that it
    // had no effect there.
    expect(plain.faults.snapshot().tokenGeneration).toBe(0);
  });

  // The first three rewrites add a forwarding header, which checkLocalCaller looks for before the
  // Host. The last adds none and comes from a loopback peer, so only the Host comparison can
  // refuse it.
  it.each([
    ['X-Forwarded-For', (h: IncomingHttpHeaders) => ({ ...h, 'x-forwarded-for': '203.0.113.9' })],
    ['X-Forwarded-Proto and -Host', (h: IncomingHttpHeaders) => ({ ...h, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'tallybook.example' })],
    ['Forwarded', (h: IncomingHttpHeaders) => ({ ...h, forwarded: 'for=203.0.113.9;proto=https;host=tallybook.example' })],
    ['the public Host and nothing else', (h: IncomingHttpHeaders) => ({ ...h, host: 'tallybook.example' })],
  ])('refuse every route through a proxy that sends %s, while the API answers through it', async (_what, rewrite) => {
    const proxy = await forwardingProxy(tools.url, rewrite);
    try {
      const before = tools.faults.snapshot();
      for (const [method, path, body] of routes) {
        const answer = await call(proxy.url, method, path, body);
        expect(answer.status, `${method} ${path}`).toBe(403);
        const text = await answer.text();
        // The sandbox index normally lists these codes, so the body of each refusal is searched as
        // well as its status.
        for (const e of seedExhibitors) expect(text).not.toContain(e.accessCode);
      }
      // The bodies in the table are valid ones, so an unchanged snapshot shows that the calls were
      // stopped before their handlers.
      expect(tools.faults.snapshot()).toEqual(before);
      // Sent without credentials, so 401 is the API's own answer and proves that the proxy does
      // reach it. A 403 would mean the local-only rule had spread to the API.
      expect((await fetch(`${proxy.url}/api/v1/session`)).status).toBe(401);
      const demo = await fetch(`${proxy.url}/demo`);
      expect(demo.status).toBe(403);
      expect(await demo.text()).not.toContain(DEMO_ACCESS_CODE);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['a name some site made resolve here', 'rebind.attacker.example'],
    ['the right name on another port', '127.0.0.1:1'],
  ])('refuse a Host that is not the listening address: %s', async (_what, host) => {
    // Connects to the real address while the Host header names another, which is how a browser's
    // request looks when a foreign name resolves to this machine.
    const status = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${tools.url}/__sandbox/faults`);
      httpRequest({ host: url.hostname, port: url.port, path: url.pathname, headers: { host } }, (res) => {
        // Drains the unread body so that the socket is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(status).toBe(403);
    const port = new URL(tools.url).port;
    for (const name of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      expect((await call(tools.url, 'GET', '/__sandbox/faults', undefined, { host: name })).status, name).toBe(200);
    }
  });

  // The plain text row carries JSON that /faults/fail would accept, so only its content type can
  // be the reason for the refusal.
  it.each([
    ['no content type', undefined, undefined],
    ['a form', 'application/x-www-form-urlencoded', 'a=1'],
    ['plain text', 'text/plain', '{"count":1,"status":503}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
  ])('take POSTs only as JSON: %s is refused with 415 and changes nothing', async (_what, type, body) => {
    const before = tools.faults.snapshot();
    // Two of these take no body and one has a schema. Getting 415 from all three shows that the
    // content type is checked ahead of validation.
    for (const path of ['/__sandbox/faults/expire-tokens', '/__sandbox/faults/fail', '/__sandbox/faults/reset']) {
      const answer = await fetch(tools.url + path, { method: 'POST', headers: type === undefined ? {} : { 'content-type': type }, body });
      expect(answer.status, path).toBe(415);
    }
    expect(tools.faults.snapshot()).toEqual(before);
  });
});

describe('demo page', () => {
  it('shows the access codes on this machine and is not there at all on a gateway started without it', async () => {
    const local = await fetch(`${plain.url}/demo`);
    expect(local.status).toBe(200);
    expect(await local.text()).toContain(DEMO_ACCESS_CODE);
    // Needs a gateway of its own, because the shared ones serve the demo page. It is stopped in
    // finally so that a failed expectation does not leave it running.
    const off = await startTestGateway({ demo: false });
    try {
      const answer = await fetch(`${off.url}/demo`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain(DEMO_ACCESS_CODE);
    } finally {
      await off.stop();
    }
  });
});

describe('npm start flags', () => {
  // Kept outside the test so that afterAll can stop the process even when an expectation fails. It
  // stays null if the start itself fails, and then there is nothing to stop.
  let main: MainProcess | null = null;
  afterAll(async () => main?.stop());

  it('--no-demo prints no access codes and serves no demo page; --sandbox-tools turns the tools on', async () => {
    main = await startMain(['--no-demo', '--sandbox-tools']);
    // Checks the real console output of main.ts, which prints the demo code and an inactive
    // exhibitor's code unless --no-demo is given.
    for (const e of seedExhibitors) expect(main.output).not.toContain(e.accessCode);
    expect(main.output).not.toContain('/demo');
    expect(main.output).toContain(`${main.address}/__sandbox`);
    expect((await fetch(`${main.address}/demo`)).status).toBe(404);
    expect((await call(main.address, 'GET', '/__sandbox/faults')).status).toBe(200);
    expect((await fetch(`${main.address}/api/v1/session`)).status).toBe(401);
  });
});
