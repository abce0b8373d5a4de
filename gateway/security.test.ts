// Refusals: each gets its status and a message naming the field, and leaves the stored data as it was.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConnectionsPage, parseServerConnection, TypedTextLimits } from '../src/model';
import { DEMO_ACCESS_CODE, DEMO_SHOW_ID, INACTIVE_ACCESS_CODE, OTHER_SHOW_ID } from './seed';
import type { Gateway } from './server';
import { startGateway } from './server';
import { createBodyFor, startTestGateway, TestClient, tokenPayload } from './testing';
import { signToken } from './token';

/**
 * Sends the gateway calls it must refuse, along with the nearest calls it must accept. One
 * gateway, client, token and lead are made in beforeAll and shared by most tests, and refused
 * wraps a call with a before-and-after comparison of the stored leads. Tests that move the clock,
 * expire tokens, switch an exhibitor off or listen on other addresses start a gateway of their
 * own, so the shared token stays valid. Accepted creates add leads to the shared store as the run
 * goes on, so later checks compare with the state just before their own call.
 */
let gateway: Gateway;
let client: TestClient;
let token: string;
let leadId: string;

/**
 * A string rather than the list itself: a later change to the stored objects cannot alter a
 * snapshot already taken, and a difference in one field of one lead is enough to make two
 * snapshots unequal.
 */
const snapshot = () => JSON.stringify(gateway.store.leads.list());

beforeAll(async () => {
  gateway = await startTestGateway();
  client = new TestClient(gateway);
  // The login comes before the create, which needs its token. The lead made here belongs to the
  // demo exhibitor and is the target of the PATCH tests below.
  token = await client.login(DEMO_ACCESS_CODE);
  const created = await client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: createBodyFor('SEC-1') });
  leadId = parseServerConnection(created.json).id;
});
afterAll(() => gateway.stop());

/** Runs the call and checks its status, that the message names the field, and that no lead changed. */
async function refused(status: number, method: string, path: string, options: Parameters<TestClient['call']>[2], field?: string) {
  // Taken right before the call and compared right after it, so calls through this helper must be
  // awaited one by one; a create running alongside would look like a change made by the refused
  // call.
  const before = snapshot();
  const answer = await client.call(method, path, options);
  expect(answer.status, answer.text).toBe(status);
  const body = answer.json as { status: number; message: string; field?: string };
  expect(body.status).toBe(status);
  // Calls that leave the field out, such as those expecting 403, 413 or 415, check the status and
  // the unchanged leads only. Where a field is given, it must match exactly in the body's field,
  // while the message may write it in another case.
  if (field !== undefined) {
    expect(body.field).toBe(field);
    expect(body.message.toLowerCase()).toContain(field.toLowerCase());
  }
  expect(snapshot()).toBe(before);
  return body;
}

const createPath = `/api/v2/shows/${DEMO_SHOW_ID}/connections`;
/**
 * A complete login that the tests copy with one entry replaced, so a refusal can be put down to
 * that entry.
 */
const loginBody = { accessCode: DEMO_ACCESS_CODE, eula: true, privacyPolicy: true, isUserConsentAccepted: false };
const versionQuery = { platform: 'android', version: '1.0.0', isFlutterVersion: true };

describe('gateway key', () => {
  it.each([
    ['missing', null],
    ['wrong', 'X'.repeat(32)],
    ['empty', ''],
  ])('refuses a %s x-clientid on every call', async (_name, key) => {
    // The session and create calls below also carry a valid token, so this header is what gets
    // them refused.
    const headers = { 'x-clientid': key };
    await refused(401, 'POST', '/api/v3/auth-sessions', { headers, body: loginBody }, 'x-clientid');
    await refused(401, 'GET', '/api/v1/session', { headers, token }, 'x-clientid');
    await refused(401, 'POST', createPath, { headers, token, body: createBodyFor('SEC-KEY') }, 'x-clientid');
    await refused(401, 'POST', '/log', { headers, body: {} }, 'x-clientid');
    await refused(401, 'GET', '/api/v1/mobile-client-versions/is-latest', { headers, query: versionQuery }, 'x-clientid');
    // The key is checked before the body: a bad body without key still gets 401.
    await refused(401, 'POST', createPath, { headers, token, rawBody: '{nope' }, 'x-clientid');
  });
});

describe('access codes', () => {
  it('logs in with a known code, also typed in lower case with spaces around it', async () => {
    // The padded lower-case text is sent as it stands, so a 201 means the gateway itself evens out
    // spaces and case before it looks the code up.
    expect((await client.call('POST', '/api/v3/auth-sessions', { body: { ...loginBody, accessCode: ' demolead ' } })).status).toBe(201);
  });

  it('answers 401 to an unknown code and 403 to an inactive exhibitor', async () => {
    // Three different answers: a code nobody has gives 401 and names accessCode, a code that
    // exists but belongs to an inactive exhibitor gives 403, and a valid code with the eula not
    // accepted gives 400.
    await refused(401, 'POST', '/api/v3/auth-sessions', { body: { ...loginBody, accessCode: 'NOSUCHCD' } }, 'accessCode');
    await refused(403, 'POST', '/api/v3/auth-sessions', { body: { ...loginBody, accessCode: INACTIVE_ACCESS_CODE } });
    await refused(400, 'POST', '/api/v3/auth-sessions', { body: { ...loginBody, eula: false } }, 'eula');
  });
});

describe('bearer token', () => {
  // The claims passed in are spread last and so replace the defaults. The default expiry lies
  // decades ahead, which leaves the wrong secret, not the age of the token, as the reason for a
  // refusal.
  const forge = (claims: Record<string, unknown>, secret = 'not-the-secret') =>
    signToken(secret, { exhibitor_id: 'EXH-1001', show_id: DEMO_SHOW_ID, session_id: 's', gen: 0, iat: 1, exp: 4_000_000_000, ...claims } as never);

  it.each([
    ['no token (the word null)', 'bearer null'],
    ['another scheme', `Basic ${token}`],
    ['a token signed with another secret', `bearer ${forge({})}`],
    ['garbage', 'bearer a.b'],
  ])('refuses %s', async (_name, authorization) => {
    await refused(401, 'GET', '/api/v1/session', { headers: { Authorization: authorization } }, 'authorization');
    await refused(401, 'POST', createPath, { headers: { Authorization: authorization }, body: createBodyFor('SEC-T') }, 'authorization');
  });

  it('refuses a missing Authorization header, a changed payload and an unsigned token', async () => {
    await refused(401, 'GET', '/api/v1/session', { headers: { Authorization: null } }, 'authorization');
    // Only the payload is swapped, for one that claims an exhibitor of another show; the header
    // and signature stay those of the real token, so the signature no longer fits the content.
    const [head, , signature] = token.split('.');
    const payload = { ...tokenPayload(token), exhibitor_id: 'EXH-2001', show_id: OTHER_SHOW_ID };
    const changed = `${head}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
    await refused(401, 'GET', '/api/v1/session', { token: changed }, 'authorization');
    // The text ends in a dot, so the token still has three parts, the last one empty. It is
    // refused although its header announces that no signature is used.
    const none = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;
    await refused(401, 'GET', '/api/v1/session', { token: none }, 'authorization');
  });

  it('refuses a token past its expiry', async () => {
    // The gateway reads this variable through the now callback, so assigning a new time moves its
    // clock without waiting. With a lifetime of 60 seconds, a token issued at 10:00:00 is refused
    // at exactly 10:01:00: the moment of expiry already counts as expired.
    let clock = new Date('2026-12-20T10:00:00Z');
    const timed = await startTestGateway({ tokenTtlSeconds: 60, now: () => clock });
    try {
      const c = new TestClient(timed);
      const t = await c.login(DEMO_ACCESS_CODE);
      expect((await c.call('GET', '/api/v1/session', { token: t })).status).toBe(200);
      clock = new Date('2026-12-20T10:01:00Z');
      const answer = await c.call('GET', '/api/v1/session', { token: t });
      expect(answer.status).toBe(401);
      expect(answer.text).toContain('expired');
    } finally {
      await timed.stop();
    }
  });

  it('refuses every earlier token once tokens are expired, and accepts a new login', async () => {
    // Expiring tokens hits every token of a gateway, so on the shared one it would break the tests
    // that follow.
    const own = await startTestGateway({ sandboxTools: true });
    try {
      const c = new TestClient(own);
      const t = await c.login(DEMO_ACCESS_CODE);
      // Plain fetch, with neither x-clientid nor a token: the sandbox endpoint answers 200 without
      // them.
      const expire = await fetch(`${own.url}/__sandbox/faults/expire-tokens`, { method: 'POST', headers: { 'content-type': 'application/json' } });
      expect(expire.status).toBe(200);
      expect((await c.call('GET', '/api/v1/session', { token: t })).status).toBe(401);
      // The inner login runs first, as its result is an argument of the call. The same access code
      // that gave the refused token gives a working one now.
      expect((await c.call('GET', '/api/v1/session', { token: await c.login(DEMO_ACCESS_CODE) })).status).toBe(200);
    } finally {
      await own.stop();
    }
  });

  it('answers 403 once the exhibitor is switched off', async () => {
    const own = await startTestGateway();
    try {
      const c = new TestClient(own);
      const t = await c.login('FENNICKS');
      // The token was issued while the exhibitor was still active, so the 403 shows that the state
      // is looked up on each session call and not just at login.
      own.store.setExhibitorActive('EXH-1002', false);
      expect((await c.call('GET', '/api/v1/session', { token: t })).status).toBe(403);
    } finally {
      await own.stop();
    }
  });
});

describe('isolation', () => {
  it('keeps another exhibitor of the same show away from the lead (404)', async () => {
    const colleague = await client.login('FENNICKS');
    // The operation itself is valid, so ownership alone decides. The status is the same as for a
    // lead id that does not exist, so it does not tell the caller that the lead is there.
    await refused(404, 'PATCH', `/api/v2/connections/${leadId}`, { token: colleague, body: [{ value: 3, path: '/rating', op: 'replace', from: '' }] });
    const list = parseConnectionsPage((await client.call('GET', '/api/v3/connections', { token: colleague, query: { pageSize: 500 } })).json);
    expect(list.connections.map((c) => c.id)).not.toContain(leadId);
    await refused(404, 'PUT', '/api/v1/exhibitors/EXH-1001/loginInfo', { token: colleague });
  });

  it('keeps an exhibitor of another show out of this show (404)', async () => {
    const other = await client.login('COPPERLF');
    await refused(404, 'POST', createPath, { token: other, body: createBodyFor('SEC-OTHER') });
    await refused(404, 'PATCH', `/api/v2/connections/${leadId}`, { token: other, body: [{ value: 1, path: '/rating', op: 'replace', from: '' }] });
    // The rightful exhibitor's token with an unknown id: the 404 comes although the list of
    // operations is empty.
    await refused(404, 'PATCH', '/api/v2/connections/no-such-lead', { token, body: [] });
  });
});

describe('malformed input', () => {
  // Returns a list of one operation so that rows can join several: rating(5) followed by
  // rating(-1) gives two operations, and the error must point at the second as [1].value.
  const rating = (value: unknown) => [{ value, path: '/rating', op: 'replace', from: '' }];
  // The rows are built before beforeAll has run, when leadId has no value yet, so the path carries
  // the mark :lead, which the test body replaces.
  const patch = (body: unknown) => ['PATCH', '/api/v2/connections/:lead', body] as const;
  const create = (body: unknown) => ['POST', createPath, body] as const;
  const visitor = createBodyFor('SEC-V').visitor;

  it.each([
    ['rating as text', ...create(createBodyFor('SEC-2', 'A', { rating: '5' })), 'rating'],
    ['rating above five', ...create(createBodyFor('SEC-2', 'A', { rating: 6 })), 'rating'],
    ['rating with a fraction', ...create(createBodyFor('SEC-2', 'A', { rating: 2.5 })), 'rating'],
    ['no visitor', ...create({ ...createBodyFor('SEC-2'), visitor: undefined }), 'visitor'],
    ['badge id as a number', ...create(createBodyFor('SEC-2', 'A', { visitor: { ...visitor, badgeId: 12 } })), 'visitor.badgeId'],
    ['notes list null', ...create(createBodyFor('SEC-2', 'A', { notesList: null })), 'notesList'],
    ['an unknown key', ...create({ ...createBodyFor('SEC-2'), admin: true }), 'admin'],
    ['a note without author', ...create(createBodyFor('SEC-2', 'A', { notesList: [{ note: 'n', createdAt: 'x' }] })), 'notesList[0].createdBy'],
    ['a capture time that is no time', ...create(createBodyFor('SEC-2', 'A', { createdOn: 'yesterday' })), 'createdOn'],
    ['an answer to no question', ...create(createBodyFor('SEC-2', 'A', { leadQualificationAnswers: [{ id: 'a', choiceId: 'c-sensors', questionId: 'q-none', notes: '' }] })), 'leadQualificationAnswers[0].questionId'],
    ['an object instead of operations', ...patch({ value: 1, path: '/rating', op: 'replace' }), 'body'],
    ['an unknown path', ...patch([{ value: 1, path: '/visitor', op: 'replace', from: '' }]), '[0].path'],
    ['a note replaced instead of added', ...patch([{ value: { note: 'n', createdBy: 'a', createdAt: 'b' }, path: '/notes', op: 'replace', from: '' }]), '[0].op'],
    ['a rating as text', ...patch(rating('4')), '[0].value'],
    ['answers as an object', ...patch([{ value: {}, path: '/leadQualificationAnswers', op: 'replace', from: '' }]), '[0].value'],
    ['a choice of another question', ...patch([{ value: [{ choiceId: 'c-call', questionId: 'q-interest', notes: '' }], path: '/leadQualificationAnswers', op: 'replace', from: '' }]), '[0].value[0].choiceId'],
    ['a valid operation after a bad one', ...patch([...rating(5), ...rating(-1)]), '[1].value'],
    ['a valid operation before an answer to no question', ...patch([...rating(5), { value: [{ choiceId: 'c-x', questionId: 'q-none', notes: '' }], path: '/leadQualificationAnswers', op: 'replace', from: '' }]), '[1].value[0].questionId'],
  ])('refuses %s with 400', async (_name, method, path, body, field) => {
    // For the rows that pair a valid rating of 5 with a bad operation, the snapshot in refused
    // also proves that the list is applied as a whole or not at all: the valid first operation
    // must leave no trace.
    await refused(400, method, path.replace(':lead', leadId), { token, body }, field);
  });

  it('refuses a create without any badge text with 422', async () => {
    // Each field is well formed here, but badgeId and badge are both null, which gets 422 instead
    // of 400. One of the two is enough, as the create with only a badge text further down shows.
    await refused(422, 'POST', createPath, { token, body: createBodyFor('x', 'A', { visitor: { ...visitor, badgeId: null, badge: null } }) }, 'visitor.badgeId');
  });

  it.each([
    ['pageSize', '501'],
    ['pageSize', '-1'],
    ['pageNumber', '1.5'],
    ['filter', 'ALL'],
    ['sortBy', 'OLDEST'],
    ['isConnectionMetricsRequired', 'yes'],
  ])('refuses the query value %s=%s with 400', async (name, value) => {
    // This flag is tried on the session call, the other names on the list of connections. The page
    // size of 501 is one above the 500 that other tests here use successfully.
    const path = name === 'isConnectionMetricsRequired' ? '/api/v1/session' : '/api/v3/connections';
    await refused(400, 'GET', path, { token, query: { [name]: value } }, name);
  });

  it('refuses bodies that are no JSON, too large, of another type or poisoned', async () => {
    // The pattern expects the JSON parser's own complaint after the fixed opening words, so the
    // caller learns that the text broke off.
    expect((await refused(400, 'POST', createPath, { token, rawBody: '{"connectionMadeBy": ' })).message).toMatch(/^The body is not valid JSON: .*end of JSON input/);
    // The note is also far over its own length limit, yet the answer is 413 and not 400: the size
    // of the body is judged before its fields.
    await refused(413, 'POST', createPath, { token, rawBody: JSON.stringify(createBodyFor('SEC-BIG', 'A', { notesList: [{ note: 'x'.repeat(300_000), createdBy: 'a', createdAt: 'b' }] })) });
    await refused(415, 'POST', createPath, { token, rawBody: 'a=b', headers: { 'Content-Type': 'text/plain' } });
    // Sent as raw text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave it out.
    await refused(400, 'POST', createPath, { token, rawBody: '{"__proto__": {"polluted": true}}' });
    // The gateway runs in this same process, so a polluted Object.prototype would show on this
    // fresh, empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('text lengths', () => {
  const visitor = createBodyFor('SEC-L').visitor;
  // Raised each time a row builds a create, so the call at the limit and the one above it go out
  // under different names, such as SEC-L1 and SEC-L2.
  let seq = 0;
  const answerWith = (notes: string) => [{ id: 'a1', choiceId: 'c-interest-other', questionId: 'q-interest', notes }];

  // What a user types stops at the app's field limits; the gateway takes exactly that much.
  it.each<[string, number, string, (text: string) => Parameters<TestClient['call']>]>([
    ['the capturing user', TypedTextLimits.userName, 'connectionMadeBy', (t) => ['POST', createPath, { token, body: createBodyFor(`SEC-L${++seq}`, t) }]],
    ['a note', TypedTextLimits.note, 'notesList[0].note', (t) => ['POST', createPath, { token, body: createBodyFor(`SEC-L${++seq}`, 'A', { notesList: [{ note: t, createdBy: 'A', createdAt: '2026-05-02T13:04:05' }] }) }]],
    ['an other-choice text', TypedTextLimits.answerNotes, 'leadQualificationAnswers[0].notes', (t) => ['POST', createPath, { token, body: createBodyFor(`SEC-L${++seq}`, 'A', { leadQualificationAnswers: answerWith(t) }) }]],
    ['a search text', TypedTextLimits.searchText, 'searchText', (t) => ['GET', '/api/v3/connections', { token, query: { searchText: t } }]],
    ['the list owner', TypedTextLimits.userName, 'exhibitorRepName', (t) => ['GET', '/api/v3/connections', { token, query: { exhibitorRepName: t } }]],
  ])('takes %s of %i characters and refuses one more', async (_name, limit, field, call) => {
    // Characters outside the Basic Multilingual Plane count once, as the field counts them at most.
    const atLimit = `${'\u{1F600}'.repeat(10)}${'é'.repeat(limit - 10)}`;
    // Each of the ten emoji takes two UTF-16 units, so the string's length is limit + 10 although
    // it holds exactly limit characters. A check on length alone would refuse it. The bound of 300
    // covers both the 201 of a create and the 200 of a list.
    const taken = await client.call(...call(atLimit));
    expect(taken.status, taken.text).toBeLessThan(300);
    // One plain letter more makes limit + 1 characters, which must be refused under the name of
    // the field.
    await refused(400, ...call(`${atLimit}x`), field);
  });

  it('takes every visitor field as long as a QR code can carry, whole', async () => {
    // A QR code holds at most 7,089 digits, or 2,953 bytes of text.
    const long = {
      ...visitor,
      badgeId: '7'.repeat(7089),
      firstName: 'F'.repeat(2953),
      lastName: 'L'.repeat(2953),
      company: 'C'.repeat(2953),
      position: 'Senior '.repeat(421),
      email: `${'e'.repeat(2940)}@example.com`,
      phone: '+'.padEnd(2953, '4'),
      country: 'N'.repeat(2953),
    };
    // Together these fields come to nearly 28,000 characters, so the body limit must leave room
    // for them. The position ends in a space, so the comparison below would also notice trimming.
    const answer = await client.call('POST', createPath, { token, body: createBodyFor('ignored', 'A', { visitor: long }) });
    expect(answer.status, answer.text).toBe(201);
    const stored = parseServerConnection(answer.json).visitor!;
    expect([stored.badgeId, stored.firstName, stored.lastName, stored.company, stored.position, stored.email, stored.phone, stored.country])
      .toEqual([long.badgeId, long.firstName, long.lastName, long.company, long.position, long.email, long.phone, long.country]);
    const badgeOnly = await client.call('POST', createPath, { token, body: createBodyFor('ignored', 'A', { visitor: { ...visitor, badgeId: null, badge: 'B'.repeat(7089) } }) });
    expect(badgeOnly.status, badgeOnly.text).toBe(201);
  });
});

describe('SQL metacharacters', () => {
  const hostile = ["'; DROP TABLE leads; --", "Robert'); DELETE FROM lead_sources;--", '%', '_', '\\', '" OR 1=1 --'];

  it.each(hostile)('searches for %j literally', async (text) => {
    const before = snapshot();
    const answer = await client.call('GET', '/api/v3/connections', { token, query: { filter: 'MY_SCANS', pageSize: 500, searchText: text } });
    expect(answer.status).toBe(200);
    // In a LIKE pattern a bare % matches any text and _ any single character, so zero hits mean
    // they were taken literally. This relies on running before the next test, which stores a lead
    // with these very texts.
    expect(parseConnectionsPage(answer.json).totalSize).toBe(0);
    expect(snapshot()).toBe(before);
  });

  it('stores names made of metacharacters verbatim and finds them by them', async () => {
    const count = gateway.store.leads.list().length;
    const v = { ...createBodyFor('SQL-1').visitor, firstName: hostile[0], lastName: hostile[2], company: hostile[1] };
    const created = await client.call('POST', createPath, { token, body: createBodyFor('SQL-1', hostile[5], { visitor: v }) });
    expect(created.status).toBe(201);
    const lead = parseServerConnection(created.json);
    expect([lead.visitor.firstName, lead.visitor.lastName, lead.visitor.company, lead.connectionMadeBy]).toEqual([hostile[0], hostile[2], hostile[1], hostile[5]]);
    // Exactly one lead more: the DROP and DELETE texts were kept as data and removed nothing.
    expect(gateway.store.leads.list()).toHaveLength(count + 1);
    // Many leads are stored by now, but only the new one has a percent sign in its name, so the
    // search must return that single id.
    const found = parseConnectionsPage((await client.call('GET', '/api/v3/connections', { token, query: { pageSize: 500, searchText: '%' } })).json);
    expect(found.connections.map((c) => c.id)).toEqual([lead.id]);
  });
});

describe('sandbox endpoints', () => {
  // The first IPv4 address of this machine that is not loopback. It is worked out while the tests
  // are being collected, because skipIf needs it then; a machine without such an address skips the
  // test.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

  it.skipIf(!outside)('answer 403 to a caller that is not on loopback, while the API answers', async () => {
    const open = await startGateway({ port: 0, memory: true, distDir: null, host: '0.0.0.0', sandboxTools: true });
    try {
      const far = `http://${outside}:${open.port}`;
      expect((await fetch(`${far}/__sandbox/faults`)).status).toBe(403);
      expect((await fetch(`${far}/__sandbox/faults/expire-tokens`, { method: 'POST' })).status).toBe(403);
      expect((await fetch(`${far}/__sandbox/requests`)).status).toBe(403);
      // The generation is still 0, so the refused expire-tokens call had no effect besides its
      // 403.
      expect(open.faults.snapshot().tokenGeneration).toBe(0);
      // A 401 instead of 403: the API does handle this caller and only misses its credentials. The
      // next call gets 200 from the sandbox over loopback, so the address makes the difference.
      expect((await fetch(`${far}/api/v1/session`)).status).toBe(401);
      expect((await fetch(`http://127.0.0.1:${open.port}/__sandbox/faults`)).status).toBe(200);
    } finally {
      await open.stop();
    }
  });
});
