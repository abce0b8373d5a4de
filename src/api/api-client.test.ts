/*
 * Runs the client's endpoint functions against an in-process gateway and judges them by what
 * arrived there, read back from the gateway's request log. One gateway serves all the tests, while
 * its log and faults are cleared and a new client rig is made before each one. A test typically
 * signs in, which fills the rig's stores, makes a call, and then looks at the newest log entry;
 * expected failures are caught and compared by kind and status. Where a test needs an answer or a
 * silence the gateway does not give, it starts a small server and a second rig of its own and
 * closes both itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_SHOW_ID } from '../../gateway/seed';
import { FormatError, formatCreatedOn, loginRequestFor, showDetailsToJson, type CreateConnectionRequest } from '../model';
import { httpServer, permissiveServer, silentServer } from '../platform/node/transport-test-servers';
import { SecureNames, StoreKeys } from '../storage/store-keys';
import {
  createAuthSession,
  createConnection,
  getConnections,
  getSession,
  isLatestVersion,
  sendLog,
  updateConnection,
  updateLoginInfo,
} from './endpoints';
import { SessionChangedError } from './api-client';
import { HttpError } from './http-error';
import { clientRig, signIn, type Rig } from './testing';

/**
 * Shared by the whole run. Only its request log and faults are put back between tests, so leads
 * created by one test are not removed here before the next.
 */
let gw: Gateway;
let rig: Rig;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `gw.url` once the
  // gateway has started.
  gw = await startGateway({ port: 0, memory: true, distDir: null });
});
afterAll(() => gw.stop());
beforeEach(async () => {
  // Without this, `last()` and the checks that nothing was sent would also see the requests of
  // earlier tests.
  gw.requests.clear();
  // A fault that a test armed but did not use up would otherwise hit the first matching call of
  // the next test.
  gw.faults.reset();
  rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey });
});
afterEach(() => rig.close());

/**
 * Gives the newest logged request at the moment of the call, so it has to be read again after
 * every further request. An empty log throws a message of its own instead of failing later on an
 * undefined entry.
 */
const last = () => {
  const all = gw.requests.list();
  const entry = all.at(-1);
  if (entry === undefined) throw new Error('the gateway saw no request');
  return entry;
};
/** The four client headers in the order they arrived (transport headers such as host left out). */
const clientHeaders = (headers: [string, string][]) =>
  headers.filter(([n]) => ['content-type', 'x-clientid', 'authorization', 'audit-log-info', 'accept'].includes(n));

/**
 * Turns an expected rejection into a value the test can inspect. Any other error is passed on as
 * it is, so that the test fails with the real cause, and a promise that resolves counts as a
 * failure too.
 */
async function httpErrorOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('expected an HttpError');
}

/**
 * The device part expected in the audit header. The model arrives percent-encoded, and the update
 * time may be any string of 13 digits. The order of the keys matters: a test below compares it
 * with the order that arrived.
 */
const deviceInfo = {
  buildId: 'TB1A.250101.001',
  buildNumber: '42',
  bundleId: 'tallybook',
  deviceId: 'board',
  lastUpdateTime: expect.stringMatching(/^\d{13}$/),
  model: 'Test%20Phone',
  uniqueId: 'device-1',
  appVersion: '1.0.0',
  systemVersion: '14',
  platform: 'android',
  appType: 'Native',
};

describe('ApiClient headers', () => {
  it('before any login sends bearer null and an audit object without user, session, show or exhibitor', async () => {
    const failure = await httpErrorOf(getSession(rig.api, null));
    expect(failure).toMatchObject({ kind: 'error status', status: 401 });
    const seen = last();
    // A null user name is sent here as an empty `exhibitorRepName`; `getConnections` leaves the
    // parameter out instead.
    expect(seen.url).toBe('/api/v1/session?exhibitorRepName=&isConnectionMetricsRequired=false');
    // Comparing the whole array pins the order of the headers as well as their values. The log
    // shows a placeholder for the key, so whether the right key was sent is checked through
    // `clientIdMatches` in the next test.
    expect(clientHeaders(seen.headers)).toEqual([
      ['content-type', 'application/json'],
      ['x-clientid', '[gateway key]'],
      ['authorization', 'bearer null'],
      ['audit-log-info', expect.any(String)],
    ]);
    expect(seen.token).toBe('null');
    expect(seen.auditLogInfo).toEqual({ userName: '', sessionId: null, showId: null, exhibitorId: null, deviceInfo });
    // `toEqual` ignores the order of keys, so the order in the header needs this check of its own.
    expect(Object.keys(seen.auditLogInfo as object)).toEqual(['userName', 'sessionId', 'showId', 'exhibitorId', 'deviceInfo']);
    expect(rig.printed).toContain('Unauthorized');
  });

  // The second column is the name as both the query and the audit header must carry it: the space
  // becomes %20, and ë its two UTF-8 bytes, C3 AB.
  it.each([
    ['Ann Lee', 'Ann%20Lee'],
    ['Zoë', 'Zo%C3%AB'],
  ])('after a login as %s carries the token, the session and the exhibitor, then the show', async (userName, encoded) => {
    await signIn(rig, userName, DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    const answer = await getSession(rig.api, userName);
    let seen = last();
    expect(seen.token).toBe('accepted');
    expect(seen.clientIdMatches).toBe(true);
    expect(seen.url).toBe(`/api/v1/session?exhibitorRepName=${encoded}&isConnectionMetricsRequired=false`);
    const sessionId = await rig.encryption.currentSessionId();
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The exhibitor is known from the login, but no show is stored yet, hence the null `showId`.
    expect(seen.auditLogInfo).toEqual({ userName: encoded, sessionId, showId: null, exhibitorId: DEMO_EXHIBITOR_ID, deviceInfo });
    expect(Object.keys(seen.auditLogInfo as object)).toEqual(['userName', 'sessionId', 'showId', 'exhibitorId', 'deviceInfo']);
    expect(Object.keys((seen.auditLogInfo as { deviceInfo: object }).deviceInfo)).toEqual(Object.keys(deviceInfo));

    const show = answer.shows[0]!;
    // Storing the show is what makes the next request name it: the audit record takes `showId`
    // from the stored show details.
    await rig.store.put(StoreKeys.showDetails, JSON.stringify(showDetailsToJson(show)));
    await getConnections(rig.api, { userName, pageNumber: 0, pageSize: 0, filter: 'MY_SCANS', searchText: '' });
    seen = last();
    expect(seen.auditLogInfo).toMatchObject({ userName: encoded, sessionId, showId: DEMO_SHOW_ID, exhibitorId: DEMO_EXHIBITOR_ID });
  });

  it('sends bearer null for a stored user whose token entry is missing, and the answer reaches the caller', async () => {
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    // Empties the secure store only; the user name stays in the ordinary one. The client still
    // sends the request, and the gateway's 401 is what the caller gets, not a local error about
    // the missing entry.
    await rig.secure.deleteAll();
    const failure = await httpErrorOf(getSession(rig.api, 'Ann Lee'));
    expect(failure.status).toBe(401);
    expect(last().token).toBe('null');
  });

  it('fails with kind other, without sending, when a stored value cannot be read', async () => {
    // Valid JSON, but not something that can be read as show details. The headers cannot be built
    // from it, so the call ends before anything goes out, which the empty request log confirms.
    await rig.store.put(StoreKeys.showDetails, '{"id": 5}');
    const failure = await httpErrorOf(getSession(rig.api, null));
    expect(failure).toMatchObject({ kind: 'other', status: null });
    expect(gw.requests.list()).toEqual([]);
    expect(rig.printed).toContain('Server Error null');
  });

  it('reads the stores anew for every request', async () => {
    const token = await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    await getSession(rig.api, 'Ann Lee');
    expect(last().token).toBe('accepted');
    // Changes the stored token without telling the client. Had the client kept the earlier token
    // in memory, the next call would still be accepted; the 401 shows that it read the entry
    // again.
    await rig.secure.write(await rig.encryption.secureEntryName(SecureNames.accessToken, 'Ann Lee'), `${token}x`);
    expect((await httpErrorOf(getSession(rig.api, 'Ann Lee'))).status).toBe(401);
    expect(last().token).toBe('refused');
  });
});

describe('a call bound to one login', () => {
  it('goes out under that login, and not at all once another login holds the device', async () => {
    const first = await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    expect(await rig.api.accessToken()).toBe(first);
    // The call may go out only while the device still holds this token.
    const bound = { requireToken: first };
    const session = { exhibitorRepName: 'Ann Lee', isConnectionMetricsRequired: false };
    await rig.api.send('GET', '/v1/session', session, undefined, bound);
    expect(last().token).toBe('accepted');

    // The second login uses the same rig, so it replaces the first one on the device.
    await signIn(rig, 'Bo Fennick', 'FENNICKS', 'EXH-1002');
    // Counted after the login, so that requests made by signing in do not blur the check that the
    // bound call added none.
    const seen = gw.requests.list().length;
    await expect(rig.api.send('GET', '/v1/session', session, undefined, bound)).rejects.toBeInstanceOf(SessionChangedError);
    expect(gw.requests.list()).toHaveLength(seen);
    // Before any login the token is none, and a call bound to none goes out with bearer null.
    await rig.store.clear();
    // With the stores cleared the token reads as undefined while the call below is bound to null:
    // the two count as the same absence of a token, or the call would be refused unsent.
    expect(await rig.api.accessToken()).toBeUndefined();
    const failure = await httpErrorOf(rig.api.send('GET', '/v1/session', null, undefined, { requireToken: null }));
    expect(failure.status).toBe(401);
  });
});

describe('Idempotency-Key', () => {
  it('goes after the four fixed headers of a create or update that carries one, and nowhere else', async () => {
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    const request: CreateConnectionRequest = {
      connectionMadeBy: 'Ann Lee',
      createdOn: formatCreatedOn(new Date()),
      connectionSource: 'Tallybook App',
      visitor: { badge: null, badgeId: 'IK-1', firstName: 'Ivo', lastName: 'Marsh', company: null, position: null, email: null, phone: null, country: null },
      notesList: [],
      leadQualificationAnswers: null,
      rating: null,
    };
    // Keeps only the names, in order of arrival, and lets `idempotency-key` through, which
    // `clientHeaders` would drop.
    const keyed = (headers: [string, string][]) =>
      headers.filter(([n]) => ['content-type', 'x-clientid', 'authorization', 'audit-log-info', 'idempotency-key'].includes(n)).map(([n]) => n);
    const created = await createConnection(rig.api, DEMO_SHOW_ID, request, { idempotencyKey: 'lead-key-1' });
    expect(keyed(last().headers)).toEqual(['content-type', 'x-clientid', 'authorization', 'audit-log-info', 'idempotency-key']);
    expect(last().headers.find(([n]) => n === 'idempotency-key')).toEqual(['idempotency-key', 'lead-key-1']);
    await updateConnection(rig.api, created.id, [{ value: 2, path: '/rating', op: 'replace', from: '' }], { idempotencyKey: 'change-1' });
    expect(last().headers.find(([n]) => n === 'idempotency-key')).toEqual(['idempotency-key', 'change-1']);
    // The same kind of update without a key: the header has to be absent altogether, not sent
    // empty or with the key of the call before.
    await updateConnection(rig.api, created.id, [{ value: 3, path: '/rating', op: 'replace', from: '' }]);
    expect(keyed(last().headers)).toEqual(['content-type', 'x-clientid', 'authorization', 'audit-log-info']);
  });
});

describe('endpoints', () => {
  it('use the paths, queries and bodies of each call', async () => {
    // Needs no login on the device, unlike the calls after `signIn` below. The `false` ends up as
    // `isUserConsentAccepted`.
    const session = await createAuthSession(rig.api, loginRequestFor(DEMO_ACCESS_CODE, false));
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/api/v3/auth-sessions',
      // The gateway keeps no access codes in its request log.
      body: { accessCode: '[masked]', eula: true, privacyPolicy: true, isUserConsentAccepted: false },
    });
    // `toMatchObject` would let extra fields pass; this pins the exact fields and their order.
    expect(Object.keys(last().body as object)).toEqual(['accessCode', 'eula', 'privacyPolicy', 'isUserConsentAccepted']);
    expect(session.platformExhibitorId).toBe('PEX-88001');
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);

    await updateLoginInfo(rig.api, DEMO_EXHIBITOR_ID);
    expect(last()).toMatchObject({ method: 'PUT', url: `/api/v1/exhibitors/${DEMO_EXHIBITOR_ID}/loginInfo`, body: null, status: 200 });
    // The content type is sent even though this PUT has no body.
    expect(clientHeaders(last().headers)[0]).toEqual(['content-type', 'application/json']);

    // With a null user name the `exhibitorRepName` parameter is missing from the URL, while an
    // empty search text still goes out as `searchText=`.
    await getConnections(rig.api, { userName: null, pageNumber: 0, pageSize: 0, filter: 'MY_SCANS', searchText: '' });
    expect(last().url).toBe('/api/v3/connections?pageNumber=0&pageSize=0&sortBy=MOST_RECENT&filter=MY_SCANS&searchText=');
    // The & in the search text must arrive as %26, or it would begin a new parameter; spaces
    // become %20, not a plus sign.
    const page = await getConnections(rig.api, { userName: 'Ann Lee', pageNumber: 2, pageSize: 50, filter: 'VISTREL', searchText: 'Zoë & co' });
    expect(last().url).toBe('/api/v3/connections?exhibitorRepName=Ann%20Lee&pageNumber=2&pageSize=50&sortBy=MOST_RECENT&filter=VISTREL&searchText=Zo%C3%AB%20%26%20co');
    expect(page.pageNumber).toBe(2);

    expect(await isLatestVersion(rig.api, '1.0.0')).toEqual({ isLatest: true });
    expect(last().url).toBe('/api/v1/mobile-client-versions/is-latest?platform=android&version=1.0.0&isFlutterVersion=true');

    const request: CreateConnectionRequest = {
      connectionMadeBy: 'Ann Lee',
      createdOn: formatCreatedOn(new Date()),
      connectionSource: 'Tallybook App',
      visitor: { badge: 'B-1', badgeId: 'B-1', firstName: 'Ivo', lastName: 'Marsh', company: null, position: null, email: null, phone: null, country: null },
      notesList: [],
      leadQualificationAnswers: null,
      rating: null,
    };
    const created = await createConnection(rig.api, DEMO_SHOW_ID, request);
    expect(last()).toMatchObject({ method: 'POST', url: `/api/v2/shows/${DEMO_SHOW_ID}/connections`, status: 201 });
    // Fields holding null, such as `rating` and `leadQualificationAnswers`, must be sent as well,
    // in the order of the request object.
    expect(Object.keys(last().body as object)).toEqual(Object.keys(request));

    const updated = await updateConnection(rig.api, created.id, [{ value: 4, path: '/rating', op: 'replace', from: '' }]);
    expect(last()).toMatchObject({ method: 'PATCH', url: `/api/v2/connections/${created.id}`, body: [{ value: 4, path: '/rating', op: 'replace', from: '' }] });
    expect(updated.rating).toBe(4);

    const { logClient } = rig.reporting();
    await sendLog(logClient, { level: 'Info', message: 'm', service: 'Tallybook', eventType: 'Trace', correlationId: 'c', timestamp: 't', exception: null, loggerName: 'UiLogger' });
    // The log call goes to `/log`, outside the `/api` prefix. "missing" means that no token was
    // sent at all, unlike the "null" logged for `bearer null`.
    expect(last()).toMatchObject({ method: 'POST', url: '/log', status: 200, token: 'missing', auditLogInfo: null });
    // No credentials and no audit header on the log call.
    expect(clientHeaders(last().headers)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ['x-clientid', '[gateway key]'],
    ]);
  });

  // The third column is the expected encoding. `encodeURIComponent` throws on a lone surrogate, so
  // each one has to become U+FFFD first, which is EF BF BD in UTF-8. A pair in the wrong order is
  // two lone halves and gives two replacements, while a proper pair stays one character of four
  // bytes, F0 9F 98 80.
  it.each([
    ['a lone high surrogate', 'Ann \uD83D Lee', 'Ann%20%EF%BF%BD%20Lee'],
    ['a lone low surrogate', '\uDE00Zoë', '%EF%BF%BDZo%C3%AB'],
    ['a pair split the wrong way round', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a whole pair', 'Ann \uD83D\uDE00', 'Ann%20%F0%9F%98%80'],
    ['what would split the query', 'A+B&C=D#E?F/G', 'A%2BB%26C%3DD%23E%3FF%2FG'],
  ])('encode the query as the audit header encodes the user name: %s', async (_what, userName, encoded) => {
    await signIn(rig, userName, DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    // The name is also used as the search text, so one request checks both parameters against the
    // audit header.
    await getConnections(rig.api, { userName, pageNumber: 0, pageSize: 0, filter: 'MY_SCANS', searchText: userName });
    const seen = last();
    expect(seen.url).toBe(`/api/v3/connections?exhibitorRepName=${encoded}&pageNumber=0&pageSize=0&sortBy=MOST_RECENT&filter=MY_SCANS&searchText=${encoded}`);
    expect((seen.auditLogInfo as { userName: string }).userName).toBe(encoded);
  });

  it('send a NUL or a lone surrogate in a body as U+FFFD, so that the gateway takes a badge that holds one', async () => {
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    // Holds a NUL in the badge, a lone high and a lone low surrogate in the names, and a whole
    // pair in the company, which must come through unchanged.
    const request: CreateConnectionRequest = {
      connectionMadeBy: 'Ann Lee',
      createdOn: formatCreatedOn(new Date()),
      connectionSource: 'Tallybook App',
      visitor: { badge: 'B\u0000-9', badgeId: 'B\u0000-9', firstName: 'Ivo\uD83D', lastName: '\uDE00Marsh', company: 'Pair \uD83D\uDE00', position: null, email: null, phone: null, country: null },
      notesList: [],
      leadQualificationAnswers: null,
      rating: null,
    };
    const created = await createConnection(rig.api, DEMO_SHOW_ID, request);
    expect(last().status).toBe(201);
    // Read from the gateway's answer, so it shows the text as the gateway took it over, not only
    // as the client sent it.
    expect(created.visitor).toMatchObject({ badgeId: 'B\uFFFD-9', firstName: 'Ivo\uFFFD', lastName: '\uFFFDMarsh', company: 'Pair \uD83D\uDE00' });
    const { logClient } = rig.reporting();
    await sendLog(logClient, { level: 'Info', message: 'raw \u0000 \uDBFF', service: 'Tallybook', eventType: 'Trace', correlationId: 'c', timestamp: 't', exception: null, loggerName: 'UiLogger' });
    // The log client replaces the same characters, each by one U+FFFD.
    expect(last()).toMatchObject({ url: '/log', status: 200, body: { message: 'raw \uFFFD \uFFFD' } });
  });

  it('keep a path value inside its segment', async () => {
    await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    // Joined unencoded, this id would climb out of `/api/v2/connections/` and resolve to
    // `/api/v1/session`. Only the URL matters here, so the status of the failure is not looked at.
    await httpErrorOf(updateConnection(rig.api, '../../v1/session', []));
    expect(last().url).toBe('/api/v2/connections/..%2F..%2Fv1%2Fsession');
  });

  it('turn an answer that is not a JSON object into a format error, not an HttpError', async () => {
    // One answer per request, used up in order, so the loop below must run as many times as there
    // are entries. The last is an object, but its `isLatest` is a string where a boolean is
    // needed.
    const answers = ['[]', '"text"', '', 'not json', '{"isLatest":"yes"}'];
    const server = await httpServer((_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end(answers.shift());
    });
    const local = await clientRig({ serviceUrl: server.url, apigeeKey: 'k' });
    try {
      for (let i = 0; i < 5; i++) {
        await expect(isLatestVersion(local.api, '1.0.0')).rejects.toBeInstanceOf(FormatError);
      }
      // The status was 200 each time, so nothing may be printed as a server error.
      expect(local.printed).toEqual([]);
    } finally {
      await local.close();
      await server.close();
    }
  });
});

describe('HttpError kinds', () => {
  // Four of these statuses are printed by name; the others fall back to "Server Error" and the
  // number.
  it.each([
    [400, 'Bad Request'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [404, 'Not Found'],
    [410, 'Server Error 410'],
    [422, 'Server Error 422'],
    [500, 'Server Error 500'],
    [503, 'Server Error 503'],
  ])('status %i is an error status carrying it, printed as %s', async (status, line) => {
    // The fault is good for one request. A client that retried by itself would succeed the second
    // time, and `httpErrorOf` would then fail the test.
    gw.faults.failNext(1, status, 'createAuthSession');
    const failure = await httpErrorOf(createAuthSession(rig.api, loginRequestFor(DEMO_ACCESS_CODE, false)));
    expect(failure).toMatchObject({ kind: 'error status', status });
    // Compares the whole list: one failure prints exactly one line.
    expect(rig.printed).toEqual([line]);
  });

  it('a dropped connection is a connection failure, a slow answer a receive time-out', async () => {
    gw.faults.dropNext(1, { route: 'createAuthSession' });
    expect(await httpErrorOf(createAuthSession(rig.api, loginRequestFor(DEMO_ACCESS_CODE, false)))).toMatchObject({ kind: 'connection failure', status: null });

    // A rig of its own, because the time-out is set when the rig is made.
    const slow = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey, receiveTimeoutMs: 300 });
    try {
      gw.faults.delay(3000, { count: 1, route: 'createAuthSession', phase: 'before' });
      const started = Date.now();
      expect(await httpErrorOf(createAuthSession(slow.api, loginRequestFor(DEMO_ACCESS_CODE, false)))).toMatchObject({ kind: 'receive time-out', status: null });
      // The gateway holds the call for 3000 ms and the client's limit is 300 ms; ending under 2500
      // ms shows that the client gave up by itself and did not wait for the late answer.
      expect(Date.now() - started).toBeLessThan(2500);
      expect(slow.printed).toEqual(['Server Error null']);
    } finally {
      await slow.close();
    }
  });

  it('a listener that never answers the handshake is a connect time-out', async () => {
    const silent = await silentServer();
    // The server speaks no TLS, so switching the scheme to https leaves the client waiting in the
    // handshake.
    const stuck = await clientRig({ serviceUrl: silent.url.replace('http:', 'https:'), apigeeKey: 'k', connectTimeoutMs: 300 });
    try {
      expect(await httpErrorOf(getSession(stuck.api, null))).toMatchObject({ kind: 'connect time-out', status: null });
      // The TCP connection was made, so the connect time-out has to cover the handshake too, not
      // just reaching the port.
      expect(silent.connections()).toBe(1);
    } finally {
      await stuck.close();
      await silent.close();
    }
  });

  it('a redirect within the gateway\'s origin is followed; one to another origin fails both clients with kind other, nothing sent there', async () => {
    const elsewhere = await permissiveServer();
    // "/hop/..." sends the client on: within this server, or (for the log call) to the other host.
    const server = await httpServer((req, _body, res) => {
      const path = req.url ?? '/';
      // Must be tested before the plain `/hop/` prefix, which would match these paths too. With
      // the service URL ending in `/hop`, `/hop/api/v1/...` is sent on to `/api/v1/...` here,
      // whereas `/hop/log` goes to the other host.
      if (path.startsWith('/hop/api/')) res.writeHead(307, { location: path.slice('/hop'.length) }).end();
      else if (path.startsWith('/hop/')) res.writeHead(307, { location: `${elsewhere.url}${path}` }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"isLatest":false}');
    });
    const local = await clientRig({ serviceUrl: `${server.url}/hop`, apigeeKey: 'k' });
    try {
      expect(await isLatestVersion(local.api, '1.0.0')).toEqual({ isLatest: false });
      // Both hops reached this server, the second without the prefix; the queries are cut off
      // before comparing.
      expect(server.seen.map((r) => r.url.split('?')[0])).toEqual(['/hop/api/v1/mobile-client-versions/is-latest', '/api/v1/mobile-client-versions/is-latest']);

      const { logClient } = local.reporting();
      const failure = await httpErrorOf(sendLog(logClient, { level: 'Info', message: 'm', service: 'Tallybook', eventType: 'Trace', correlationId: 'c', timestamp: 't', exception: null, loggerName: 'UiLogger' }));
      expect(failure).toMatchObject({ kind: 'other', status: null });
      // The failed call by itself puts nothing into the stored list of failed logs.
      expect(await local.store.get(StoreKeys.failedLogs)).toBeUndefined();

      // This base gives `/hop/elsewhere/api/v1/session`, which does not start with `/hop/api/` and
      // so is redirected to the other host.
      const api = await clientRig({ serviceUrl: `${server.url}/hop/elsewhere`, apigeeKey: 'k' });
      try {
        // A signed-in device: the call carries the token and the audit record.
        await api.store.put(StoreKeys.newImprovedState, 'true');
        await api.store.put(StoreKeys.userName, 'Ann Lee');
        // Written by hand, since this server cannot log anyone in. The entry's name is derived
        // from the user name, so it must be the name stored above.
        await api.secure.write(await api.encryption.secureEntryName(SecureNames.accessToken, 'Ann Lee'), 'TOKEN-1');
        expect(await httpErrorOf(getSession(api.api, 'Ann Lee'))).toMatchObject({ kind: 'other', status: null });
        expect(api.printed.at(-1)).toBe('Server Error null');
      } finally {
        await api.close();
      }
      // Stronger than an empty list of requests: not even a connection was opened, so neither the
      // token nor the audit record left for the other host.
      expect(elsewhere.connections()).toBe(0);
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await local.close();
      await Promise.all([server.close(), elsewhere.close()]);
    }
  });

  it('a closed port is a connection failure', async () => {
    // Starting and stopping a second gateway yields the address of a port that was just given up,
    // while the shared gateway keeps running for the other tests.
    const gone = await startGateway({ port: 0, memory: true, distDir: null });
    await gone.stop();
    const away = await clientRig({ serviceUrl: gone.url, apigeeKey: gw.gatewayKey });
    try {
      expect((await httpErrorOf(getSession(away.api, null))).kind).toBe('connection failure');
    } finally {
      await away.close();
    }
  });
});
