// What the gateway takes as input: valid JSON of a sane depth and text without NUL characters or
// unpaired surrogates, every refusal a 400 naming the problem; and repeated wrong access codes
// from one client slowed down with 429 and Retry-After.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCESS_CODE, DEMO_SHOW_ID } from './seed';
import type { Gateway } from './server';
import { createBodyFor, startTestGateway, TestClient } from './testing';
import { LoginThrottle } from './login-throttle';

/**
 * The tests before the failed logins share this one gateway, client and token. Leads added by one
 * test stay for the next, so tests compare lead counts before and after a call instead of
 * expecting a fixed number.
 */
let gateway: Gateway;
let client: TestClient;
let token: string;
const createPath = `/api/v2/shows/${DEMO_SHOW_ID}/connections`;
/**
 * Builds the log record as raw text, because some tests need JSON that is very deep or carries
 * chosen escapes. The extra part is spliced in after the last field, so it must begin with a
 * comma, as in ,"x":1.
 */
const record = (extra: string) =>
  `{"level":"Info","message":"m","service":"Tallybook","eventType":"Trace","correlationId":"c","timestamp":"t","exception":null,"loggerName":"UiLogger"${extra}}`;
/**
 * The innermost list is empty: nested(2) gives [[]], which is two levels.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const leadCount = () => gateway.store.leads.list().length;

beforeAll(async () => {
  gateway = await startTestGateway();
  client = new TestClient(gateway);
  token = await client.login(DEMO_ACCESS_CODE);
});
afterAll(() => gateway.stop());

/**
 * Sends a raw body that must be refused and returns the parsed answer for closer checks. Comparing
 * the lead count around the call shows that the refused body left no lead behind.
 */
async function refusal(method: string, path: string, rawBody: string, query?: Record<string, string>) {
  const before = leadCount();
  const answer = await client.call(method, path, { token, rawBody, query });
  // The answer's text is passed as the assertion message, so a failure shows what the gateway said
  // and not only a differing status.
  expect(answer.status, answer.text).toBe(400);
  expect(leadCount()).toBe(before);
  return answer.json as { status: number; message: string; field?: string };
}

describe('JSON bodies', () => {
  it.each([
    ['a trailing comma', '{"a":1,}'],
    ['an unterminated text', '{"a":"b'],
    ['single quotes', "{'a':1}"],
    ['a bare word', 'nope'],
    ['two values', '{} {}'],
  ])('answer 400 naming the fault for %s', async (_what, raw) => {
    const body = await refusal('POST', createPath, raw);
    // Only the prefix is fixed. The rest is the JavaScript engine's own parse message, whose
    // wording may change between engines, so the pattern asks merely that there is one.
    expect(body.message).toMatch(/^The body is not valid JSON: .+/);
    // A text that does not parse has no path to a field, so the refusal names the body as a whole.
    expect(body.field).toBe('body');
  });

  it.each([
    ['a log record with a list 5,000 deep', 'POST', '/log', record(`,"x":${nested(5000)}`)],
    ['a log record with objects 5,000 deep', 'POST', '/log', record(`,"x":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`)],
    ['a lead update 5,000 deep', 'PATCH', '/api/v2/connections/CON-1', `[{"value":${nested(5000)},"path":"/rating","op":"replace"}]`],
    ['a login 100,000 deep', 'POST', '/api/v3/auth-sessions', nested(100_000)],
  ])('answer 400, not 500, to %s', async (_what, method, path, raw) => {
    const body = await refusal(method, path, raw);
    // The limit is written out as 32 instead of being taken from MAX_BODY_DEPTH, so a change of
    // that constant has to be made here as well.
    expect(body.message).toBe('The body is nested too deeply: more than 32 levels of objects and lists');
  });

  it('take what the app sends and a log record with a field 30 levels deep', async () => {
    // The record itself is at depth 0 and the lists of x take depths 1 to 30, below the 32 at
    // which checkBody refuses. No token goes with this call, and the log still answers 200.
    expect((await client.call('POST', '/log', { rawBody: record(`,"x":${nested(30)}`) })).status).toBe(200);
    expect((await client.call('POST', createPath, { token, body: createBodyFor('IN-OK', 'Ann Lee', { notesList: [{ note: 'Zoë 😀 東京', createdBy: 'Ann Lee', createdAt: 't' }] }) })).status).toBe(201);
  });

  // These bodies must be raw text. In an object literal, __proto__ would set the prototype and
  // JSON.stringify would leave it out, whereas JSON.parse makes it an ordinary own key that the
  // check can see.
  it.each([
    ['__proto__', '{"__proto__":{"admin":true}}'],
    ['constructor.prototype', '{"constructor":{"prototype":{"admin":true}}}'],
  ])('refuse the key %s', async (key, raw) => {
    // The message names just the outer key: 'constructor.prototype' is cut to 'constructor', while
    // '__proto__' has no dot and stays whole.
    expect((await refusal('POST', '/log', raw)).message).toBe(`The body carries the forbidden key ${key.split('.')[0]}`);
  });
});

describe('text fields', () => {
  const lead = (visitor: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    JSON.stringify(createBodyFor('IN-TEXT', 'Ann Lee', { visitor: { ...createBodyFor('IN-TEXT').visitor, ...visitor }, ...extra }));

  it.each([
    ['a NUL in a visitor name', lead({ firstName: 'Ann\u0000Lee' }), 'visitor.firstName', 'contains a NUL character'],
    ['a lone high surrogate in a company', lead({ company: 'Acme \uD83D' }), 'visitor.company', 'contains an unpaired surrogate (U+D83D)'],
    ['a lone low surrogate in a note', lead({}, { notesList: [{ note: '\uDE00 note', createdBy: 'Ann', createdAt: 't' }] }), 'notesList[0].note', 'contains an unpaired surrogate (U+DE00)'],
    ['a pair in the wrong order', lead({ lastName: '\uDE00\uD83D' }), 'visitor.lastName', 'contains an unpaired surrogate (U+DE00)'],
    ['a NUL in the name of a lead\'s maker', lead({}, { connectionMadeBy: '\u0000' }), 'connectionMadeBy', 'contains a NUL character'],
  ])('answer 400 to %s, naming the field', async (_what, raw, field, problem) => {
    const body = await refusal('POST', createPath, raw);
    // The first fault in the text is the one reported: for the pair in the wrong order that is
    // U+DE00, the low half with no high half before it.
    expect(body).toMatchObject({ field, message: `The body field ${field} ${problem}` });
  });

  it('answer 400 to a NUL in a key, in a log record and in a login', async () => {
    expect((await refusal('POST', '/log', record(',"ba\\u0000dge":"x"'))).message).toBe('The body has a key that contains a NUL character');
    expect((await refusal('POST', '/log', record(',"badge":"B\\u0000"'))).field).toBe('badge');
    expect((await refusal('POST', '/api/v3/auth-sessions', '{"accessCode":"DEMO\\u0000LEAD","eula":true,"privacyPolicy":true,"isUserConsentAccepted":false}')).field).toBe('accessCode');
  });

  it('answer 400 to a NUL in a query value', async () => {
    const answer = await client.call('GET', '/api/v3/connections', { token, query: { pageNumber: 0, pageSize: 10, searchText: 'Ann\u0000' } });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ field: 'searchText', message: 'The query parameter searchText contains a NUL character' });
  });
});

describe('failed logins', () => {
  const login = (c: TestClient, accessCode: string) =>
    c.call('POST', '/api/v3/auth-sessions', { body: { accessCode, eula: true, privacyPolicy: true, isUserConsentAccepted: false } });

  it('after five wrong codes answer 429 with Retry-After, a right code too, until the wait is over', async () => {
    // The gateway reads its time through the now function, so moving this variable lets the waits
    // pass without sleeping. A gateway of its own keeps the failures and the moved clock away from
    // the shared one.
    let clock = new Date('2026-12-20T10:00:00Z');
    const own = await startTestGateway({ now: () => clock });
    try {
      const c = new TestClient(own);
      for (let i = 0; i < 5; i++) expect((await login(c, `WRONG00${i}`)).status).toBe(401);
      // The sixth wrong code is still answered 401, as no wait was running when it came, but being
      // one over the five free ones it starts the first wait of 30 seconds.
      expect((await login(c, 'WRONG005')).status).toBe(401);
      const waiting = await login(c, DEMO_ACCESS_CODE);
      expect(waiting.status).toBe(429);
      expect(waiting.headers.get('retry-after')).toBe('30');
      expect(waiting.json).toMatchObject({ status: 429, error: 'Too Many Requests' });
      // The wait doubles with each wrong code after it.
      clock = new Date(clock.getTime() + 30_000);
      // The wait is over, so this code is looked at again and becomes the seventh failure. The
      // attempt answered 429 was not counted, otherwise the next wait would be longer than 60
      // seconds.
      expect((await login(c, 'WRONG006')).status).toBe(401);
      expect((await login(c, DEMO_ACCESS_CODE)).headers.get('retry-after')).toBe('60');
      clock = new Date(clock.getTime() + 59_000);
      // Retry-After gives what is left of the wait: 60 seconds less the 59 that passed. Asking
      // during the wait does not lengthen it.
      expect((await login(c, DEMO_ACCESS_CODE)).headers.get('retry-after')).toBe('1');
      clock = new Date(clock.getTime() + 1_000);
      // Exactly 60 seconds after the failure the wait has ended, so the boundary itself already
      // lets the client in.
      expect((await login(c, DEMO_ACCESS_CODE)).status).toBe(201);
      // A success forgets the failures.
      for (let i = 0; i < 5; i++) expect((await login(c, 'WRONG007')).status).toBe(401);
      // Had the earlier seven failures been kept, the first WRONG007 would have started a new wait
      // and the second would have met 429 inside the loop.
      expect((await login(c, DEMO_ACCESS_CODE)).status).toBe(201);
    } finally {
      // The closing hook stops the shared gateway only, so this one is stopped here even when an
      // expectation fails.
      await own.stop();
    }
  });

  it('throttle each client by itself, forget a quiet one and remember a bounded number', () => {
    let now = 0;
    // Small limits make each rule reachable in a few calls: two free failures, waits from 1 to 4
    // seconds, three remembered clients.
    const throttle = new LoginThrottle(() => new Date(now), { freeFailures: 2, firstWaitMs: 1_000, maxWaitMs: 4_000, forgetAfterMs: 60_000, maxClients: 3 });
    for (let i = 0; i < 3; i++) throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(1_000);
    expect(throttle.waitMs('b')).toBe(0);
    for (let i = 0; i < 4; i++) throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(4_000); // 1, 2, 4, 8 seconds, held at the most
    // One millisecond more than the longest wait plus the forgetting time, so the client counts as
    // quiet whether that time runs from its last failure or from the end of its wait.
    now = 4_000 + 60_001;
    expect(throttle.waitMs('a')).toBe(0);
    throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(0); // a fresh start: the first of two free ones
    for (const c of ['b', 'c', 'd']) for (let i = 0; i < 3; i++) throttle.failed(c);
    expect(throttle.waitMs('a')).toBe(0); // the longest unseen was dropped
    // The client seen last keeps its count: three failures with two free give the first wait of
    // one second.
    expect(throttle.waitMs('d')).toBe(1_000);
  });
});
