// Fault injection and request inspection, through the HTTP endpoints and the `faults` object.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_CODE, DEMO_SHOW_ID } from './seed';
import type { Gateway } from './server';
import { createBodyFor, startTestGateway, TestClient } from './testing';
import type { RecordedRequest } from './request-recorder';

/**
 * All three are assigned again before each test; the helpers below read them when called, so they
 * work on the current gateway and token.
 */
let gateway: Gateway;
let client: TestClient;
let token: string;

// The login is itself a recorded createAuthSession call, which the inspection test expects as its
// first entry. It runs before a test adds a fault rule, so a rule without a route cannot be used
// up by it.
beforeEach(async () => {
  gateway = await startTestGateway({ sandboxTools: true });
  client = new TestClient(gateway);
  token = await client.login(DEMO_ACCESS_CODE);
});
afterEach(() => gateway.stop());

/**
 * The method follows from the body: none gives GET, any other value gives POST. Endpoints that
 * need no input, such as reset, are therefore called with {}.
 */
const sandbox = (path: string, body?: unknown) =>
  fetch(`${gateway.url}/__sandbox${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const create = (badgeId: string) => client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: createBodyFor(badgeId) });
const session = () => client.call('GET', '/api/v1/session', { token });
/**
 * Reads the store directly, so a check neither uses up a fault rule nor adds to the recorded
 * calls.
 */
const leadsWith = (badgeId: string) => gateway.store.leads.list().filter((l) => l.visitor.badgeId === badgeId);

describe('failures', () => {
  it('fails the next calls of one route with the status, unprocessed, and leaves other routes alone', async () => {
    // The rule starts with 2 calls left. The first create takes it to 1, the session call matches
    // no rule and leaves it there, the second create takes it to 0 and removes it, so the third
    // gets 201.
    expect((await sandbox('/faults/fail', { count: 2, status: 503, route: 'createConnection' })).status).toBe(200);
    const first = await create('F-1');
    expect(first.status).toBe(503);
    expect(first.json).toMatchObject({ status: 503, message: 'Injected failure' });
    expect((await session()).status).toBe(200);
    expect((await create('F-1')).status).toBe(503);
    // This has to come before the third create, which does store a lead.
    expect(leadsWith('F-1')).toHaveLength(0);
    expect((await create('F-1')).status).toBe(201);
    expect(gateway.faults.snapshot().fail).toEqual([]);
  });

  it('fails the next call of any route when no route is named', async () => {
    // With no route the rule matches whichever named route is called next, here the session call,
    // and is then gone.
    gateway.faults.failNext(1, 500);
    expect((await session()).status).toBe(500);
    expect((await session()).status).toBe(200);
  });

  it('refuses fault requests it cannot carry out', async () => {
    // Each request breaks one rule: a count below 1, a status outside 400 to 599, and a route that
    // ROUTE_NAMES does not list.
    expect((await sandbox('/faults/fail', { count: 0, status: 503 })).status).toBe(400);
    expect((await sandbox('/faults/fail', { count: 1, status: 200 })).status).toBe(400);
    expect((await sandbox('/faults/drop', { count: 1, route: 'nothing' })).status).toBe(400);
  });
});

describe('delays and drops', () => {
  it('delays answers of a route by the given time', async () => {
    await sandbox('/faults/delay', { ms: 300, count: 1, route: 'getSession' });
    let start = Date.now();
    expect((await session()).status).toBe(200);
    // The bound is 10 ms under the delay, which leaves room for timer and clock rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
    start = Date.now();
    await session();
    // The count of 1 is spent, and a second wait of 300 ms could not stay under 250.
    expect(Date.now() - start).toBeLessThan(250);
  });

  it('drops a call before it is processed: no answer, nothing stored', async () => {
    await sandbox('/faults/drop', { count: 1, route: 'createConnection' });
    // A destroyed socket gives the client no status at all, so fetch rejects instead of resolving
    // with an error answer.
    await expect(create('D-1')).rejects.toThrow();
    expect(leadsWith('D-1')).toHaveLength(0);
    expect((await create('D-1')).status).toBe(201);
  });

  it('drops the answer of a processed create; the repeated create stores no second lead', async () => {
    // The phase must be given, because dropNext uses 'before' by default and the handler would
    // then not run.
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await expect(create('D-2')).rejects.toThrow();
    // The client saw a network error, yet the handler had finished and its lead stays.
    expect(leadsWith('D-2')).toHaveLength(1);
    const again = await create('D-2');
    // No Idempotency-Key is sent, so the repeat runs the handler again and merges by badge: 200
    // where a new lead would give 201.
    expect(again.status).toBe(200);
    expect(leadsWith('D-2')).toHaveLength(1);
    expect(leadsWith('D-2')[0]?.sources).toHaveLength(1);
    const recorded = gateway.requests.list({ route: 'createConnection' });
    // Both calls are recorded; only the first carries the mark that the onSend hook sets when it
    // cuts the connection.
    expect(recorded.map((r) => r.dropped)).toEqual([true, false]);
  });
});

describe('tokens and versions', () => {
  it('expires every token: the session refresh gets 401 until a new login', async () => {
    await sandbox('/faults/expire-tokens', {});
    expect((await session()).status).toBe(401);
    // Assigning the shared variable is enough, since session() reads the token at call time.
    token = await client.login(DEMO_ACCESS_CODE);
    expect((await session()).status).toBe(200);
  });

  it('answers isLatest false until reset', async () => {
    const check = async () => (await client.call('GET', '/api/v1/mobile-client-versions/is-latest', { token, query: { platform: 'android', version: '1.0.0', isFlutterVersion: true } })).json;
    await sandbox('/faults/latest', { isLatest: false });
    expect(await check()).toEqual({ isLatest: false });
    await sandbox('/faults/reset', {});
    expect(await check()).toEqual({ isLatest: true });
  });
});

describe('inspection', () => {
  it('shows the headers of recent calls in arrival order, with credentials masked', async () => {
    // The user name is percent-encoded and is expected back in that form: the record parses the
    // JSON of the header but does not decode its values.
    const audit = { userName: 'Ann%20Lee', sessionId: 's-1', showId: DEMO_SHOW_ID, exhibitorId: 'EXH-1001', deviceInfo: { platform: 'android' } };
    await client.call('PUT', '/api/v1/exhibitors/EXH-1001/loginInfo', { token, headers: { 'audit-log-info': JSON.stringify(audit) } });
    await client.call('GET', '/api/v1/session', { token: null });
    const answer = await sandbox('/requests?limit=3');
    const recorded = (await answer.json()) as RecordedRequest[];
    // The login from beforeEach plus the two calls above make three; reading the records through
    // the sandbox adds no entry.
    expect(recorded.map((r) => r.route)).toEqual(['createAuthSession', 'updateLoginInfo', 'getSession']);
    const [login, put, anonymous] = recorded as [RecordedRequest, RecordedRequest, RecordedRequest];
    expect(login.body).toMatchObject({ accessCode: '[masked]', eula: true });
    expect(put.auditLogInfo).toEqual(audit);
    // The HTTP client adds headers of its own, so only the app's four are compared, in the order
    // they were recorded.
    const appHeaders = put.headers.filter(([name]) => ['content-type', 'x-clientid', 'authorization', 'audit-log-info'].includes(name));
    expect(appHeaders.map(([name]) => name)).toEqual(['content-type', 'x-clientid', 'authorization', 'audit-log-info']);
    expect(appHeaders.slice(0, 3)).toEqual([
      ['content-type', 'application/json'],
      ['x-clientid', '[gateway key]'],
      ['authorization', `bearer [token of ${token.length} characters]`],
    ]);
    expect([put.clientIdMatches, put.token, put.status, put.body]).toEqual([true, 'accepted', 200, null]);
    expect([anonymous.token, anonymous.status]).toEqual(['null', 401]);
    // The whole record is searched as text, so a key or token kept in any field would show.
    expect(JSON.stringify(recorded)).not.toContain(gateway.gatewayKey);
    expect(JSON.stringify(recorded)).not.toContain(token);
    // The sandbox helper sends only GET or POST, hence the plain fetch.
    await fetch(`${gateway.url}/__sandbox/requests`, { method: 'DELETE' });
    expect(gateway.requests.list()).toEqual([]);
  });

  it('lists the stored leads, optionally of one exhibitor', async () => {
    await create('I-1');
    const all = (await (await sandbox('/leads')).json()) as { exhibitorId: string }[];
    const mine = (await (await sandbox('/leads?exhibitorId=EXH-1001')).json()) as { exhibitorId: string; visitor: { badgeId: string } }[];
    // Without leads of a second exhibitor, the check on the filtered list would pass even if
    // nothing were filtered.
    expect(new Set(all.map((l) => l.exhibitorId)).size).toBeGreaterThan(1);
    expect(mine.every((l) => l.exhibitorId === 'EXH-1001')).toBe(true);
    expect(mine.at(-1)?.visitor.badgeId).toBe('I-1');
  });
});

describe('the record of lead calls carried out', () => {
  it('counts what the handler did, not what arrived: refused and dropped-before calls are not carried out, a dropped answer is', async () => {
    const patchOf = (id: string) =>
      client.call('PATCH', `/api/v2/connections/${id}`, { token, body: [{ op: 'replace', path: '/rating', value: 4 }], headers: { 'Idempotency-Key': 'change-1' } });
    // The create calls get sequence entries 0 to 3: refused with 422, dropped before the handler,
    // created with the answer dropped, and merged. The update is entry 4 and the other exhibitor's
    // update entry 5. Only entries 2, 3 and 4 count as carried out.
    gateway.faults.failNext(1, 422, 'createConnection');
    expect((await create('E-1')).status).toBe(422);
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'before' });
    await expect(create('E-1')).rejects.toThrow();
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await expect(create('E-1')).rejects.toThrow();
    expect((await create('E-1')).status).toBe(200);
    const id = leadsWith('E-1')[0]!.id;
    expect((await patchOf(id)).status).toBe(200);
    // This login belongs to another exhibitor, for whom the lead does not exist: the answer is 404
    // and no execution is recorded.
    const other = await new TestClient(gateway).login('FENNICKS');
    expect((await client.call('PATCH', `/api/v2/connections/${id}`, { token: other, body: [{ op: 'replace', path: '/rating', value: 1 }] })).status).toBe(404);

    // The log also holds the two logins, so the indexes below hold only after filtering to the
    // lead routes.
    const seqs = gateway.requests.list().filter((r) => r.route === 'createConnection' || r.route === 'updateConnection').map((r) => r.seq);
    expect(gateway.requests.executions()).toEqual([
      { seq: seqs[2], route: 'createConnection', exhibitorId: 'EXH-1001', showId: DEMO_SHOW_ID, idempotencyKey: null, outcome: 'created', connectionId: id, badgeId: 'E-1', createdOn: createBodyFor('E-1').createdOn },
      { seq: seqs[3], route: 'createConnection', exhibitorId: 'EXH-1001', showId: DEMO_SHOW_ID, idempotencyKey: null, outcome: 'merged', connectionId: id, badgeId: 'E-1', createdOn: createBodyFor('E-1').createdOn },
      { seq: seqs[4], route: 'updateConnection', exhibitorId: 'EXH-1001', showId: DEMO_SHOW_ID, idempotencyKey: 'change-1', outcome: 'patched', connectionId: id, badgeId: 'E-1', createdOn: null },
    ]);
    // Clearing the requests empties the executions as well.
    gateway.requests.clear();
    expect(gateway.requests.executions()).toEqual([]);
  });
});
