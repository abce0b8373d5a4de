// Every answer of the gateway read by the app's own strict readers, and the bodies the app writes
// accepted by the gateway.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createRequestToJson,
  fromServer,
  loginRequestToJson,
  OfflineStatus,
  parseAuthSession,
  parseConnectionsPage,
  parseServerConnection,
  parseShowSessionAnswer,
  parseVersionCheckAnswer,
  patchOperationsFor,
  patchOperationsToJson,
  serverConnectionToJson,
  showDetailsToJson,
  storedFormOfShow,
  toCreateRequest,
  updateFromChange,
} from '../src/model';
import type { Connection, ShowDetails } from '../src/model';
import { decodeBadgeWithKeys } from '../src/leads/badge-decoder';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, demoBadges } from './seed';
import type { Gateway } from './server';
import { startTestGateway, TestClient, tokenPayload } from './testing';

/**
 * One gateway, client and token serve nearly all tests, so leads and log records pile up from test
 * to test. Tests on the shared gateway therefore compare counters before and after, or look at the
 * last record, instead of expecting fixed totals.
 */
let gateway: Gateway;
let client: TestClient;
let token: string;

beforeAll(async () => {
  // The sandbox tools must be on, because the log test reads its record back through a sandbox
  // address.
  gateway = await startTestGateway({ sandboxTools: true });
  client = new TestClient(gateway, DEMO_REP_NAME);
  token = await client.login(DEMO_ACCESS_CODE);
});
afterAll(() => gateway.stop());

/**
 * Fetches the show session and passes it through the app's reader and its stored form, which
 * separates the show from the badge keys. Tests that decode badges need both parts, and a session
 * without a show stops them here with a clear error.
 */
async function session(): Promise<{ show: ShowDetails; keys: string[] }> {
  const answer = await client.call('GET', '/api/v1/session', { token, query: { exhibitorRepName: DEMO_REP_NAME, isConnectionMetricsRequired: false } });
  expect(answer.status).toBe(200);
  const stored = storedFormOfShow(parseShowSessionAnswer(answer.json));
  if (!stored.show) throw new Error('no show');
  return { show: stored.show, keys: stored.keys };
}

/**
 * Lists leads with defaults that the caller's query overrides, because it is spread last. A
 * pageSize of 0 returns the counters and the total with no leads, which is how the tests take
 * cheap before and after readings.
 */
const page = async (query: Record<string, string | number>) => {
  const answer = await client.call('GET', '/api/v3/connections', {
    token,
    query: { exhibitorRepName: DEMO_REP_NAME, pageNumber: 0, pageSize: 500, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', searchText: '', ...query },
  });
  expect(answer.status, answer.text).toBe(200);
  return parseConnectionsPage(answer.json);
};

describe('login', () => {
  it('answers a session the app reads, with a signed token naming the exhibitor', async () => {
    const answer = await client.call('POST', '/api/v3/auth-sessions', {
      body: loginRequestToJson({ accessCode: DEMO_ACCESS_CODE, eula: true, privacyPolicy: true, isUserConsentAccepted: false }),
    });
    expect(answer.status).toBe(201);
    const auth = parseAuthSession(answer.json);
    expect(auth.platformExhibitorId).toBe('PEX-88001');
    expect(auth.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    const parts = auth.accessToken?.split('.') ?? [];
    expect(parts).toHaveLength(3);
    // Each token part must use the URL form of base64 without padding, so "+", "/" and "=" all
    // fail here.
    for (const p of parts) expect(p).toMatch(/^[A-Za-z0-9_-]+$/);
    const payload = tokenPayload(auth.accessToken ?? '');
    expect(payload.exhibitor_id).toBe(DEMO_EXHIBITOR_ID);
    // The expiry is in seconds while Date.now() counts milliseconds, hence the division by 1000.
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    // The signature is worked out again from the first two parts exactly as sent, joined by a dot,
    // with the gateway's own secret. Any change to either part or to the secret gives a different
    // third part.
    const signature = createHmac('sha256', gateway.store.tokenSecret()).update(`${parts[0]}.${parts[1]}`).digest('base64url');
    expect(parts[2]).toBe(signature);
  });
});

describe('show session', () => {
  it('carries every show of the session with its badge format, keys only for enciphered formats', async () => {
    const answer = await client.call('GET', '/api/v1/session', { token, query: { exhibitorRepName: '', isConnectionMetricsRequired: false } });
    const parsed = parseShowSessionAnswer(answer.json);
    // The order matters as well as the content: the first show is used below as the sample for the
    // key order.
    expect(parsed.shows.map((s) => s.id)).toEqual([DEMO_SHOW_ID, 'SHW-NGT25', 'SHW-NGC25', 'SHW-NGS25']);
    // Keys are written in the app's own order (absent ones left out).
    const order = Object.keys(showDetailsToJson(parsed.shows[0] as ShowDetails));
    // The expected order is cut down to the keys this show really has, so an absent key passes. A
    // key in the wrong place fails, and so does one the app never writes, because it would be
    // missing from the expected list.
    for (const raw of (answer.json as { shows: Record<string, unknown>[] }).shows) {
      const keys = Object.keys(raw);
      expect(keys).toEqual(order.filter((k) => keys.includes(k)));
    }
    const { show, keys } = await session();
    expect(show.isVistrelEnabled).toBe(true);
    expect(show.enableForceSync).toBe(true);
    expect(show.exhibitorName).toBe('Brightwater Instruments');
    expect(show.multilingual?.map((m) => m.locale)).toContain('fr-FR');
    // In the stored form a format that has a key shows only the marker 'TRUE' in barCodeKey. The
    // key itself is in the separate keys list.
    expect(show.badgeFormatList?.map((f) => [f.barCodeKey, f.vendorShowId])).toEqual([
      [null, null],
      [null, 'NGT25'],
      ['TRUE', null],
      ['TRUE', 'NGS25'],
    ]);
    // The keys list runs parallel to the badge formats: the third and fourth formats carry the
    // marker above, and the third and fourth entries here hold a key. Decoding relies on both
    // lists staying in the same order.
    expect(keys.map((k) => k !== '')).toEqual([false, false, true, true]);
    const questions = show.leadQualificationQuestions ?? [];
    expect(questions.length).toBeGreaterThanOrEqual(3);
    expect(questions.some((q) => (q.choices ?? []).some((c) => c.choiceText === ''))).toBe(true);
    expect(questions.every((q) => (q.choices ?? []).length >= 3)).toBe(true);
  });

  it('gives badges that the app decodes, clear and enciphered, into the printed visitor', async () => {
    const { show, keys } = await session();
    for (const badge of demoBadges()) {
      // Made anew for each badge, so a failure from one badge cannot count for the next.
      const failures: unknown[] = [];
      const lead = decodeBadgeWithKeys(badge.text, show, keys, DEMO_REP_NAME, {
        createdOn: '2026-05-02 13:04:05.123Z',
        newKey: () => '00000000-0000-4000-8000-000000000000',
        // Failures are collected through the callback, since the decoder still returns a lead when
        // deciphering fails.
        onDecryptFailure: (e) => failures.push(e),
      });
      // This works in both directions: a supported badge must report no failure, and an
      // unsupported one must report at least one. The badge text is the message, so a failed check
      // names the badge.
      expect(failures.length > 0, badge.text).toBe(badge.kind === 'unsupported');
      if (badge.kind === 'unsupported') {
        // An unsupported badge still becomes a lead, marked with its own status. There is no
        // printed visitor to compare it with, so the loop moves on.
        expect(lead?.connectionStatus).toBe(OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE);
        continue;
      }
      const v = badge.visitor;
      expect(lead?.connectionStatus, badge.text).toBe(OfflineStatus.SAVED_UNSYNCED);
      expect([lead?.badgeId, lead?.firstName, lead?.lastName, lead?.company, lead?.email]).toEqual([v?.badgeId, v?.firstName, v?.lastName, v?.company, v?.email]);
    }
  });
});

describe('lead round trip', () => {
  it('creates, updates and lists a scanned lead in the forms the app reads', async () => {
    const { show, keys } = await session();
    const badge = demoBadges().find((b) => b.kind === 'enciphered-with-show-prefix');
    if (!badge) throw new Error('no badge');
    // Taken before the create, so that the checks at the end measure only what this one lead adds.
    const before = await page({ pageSize: 0 });
    // The capture time has six decimals on purpose. A JavaScript Date keeps only three, so the
    // check on createdOn below would fail if the time were converted on its way through the
    // gateway.
    const scanned = decodeBadgeWithKeys(badge.text, show, keys, DEMO_REP_NAME, { createdOn: '2026-12-20 09:30:00.123456Z', newKey: () => 'local-key' }) as Connection;

    const created = await client.call('POST', `/api/v2/shows/${show.id}/connections`, { token, body: createRequestToJson(toCreateRequest(scanned)) });
    expect(created.status).toBe(201);
    const server = parseServerConnection(created.json);
    // Reading the answer and writing it again must give the same JSON. A field the app's reader
    // drops or changes would show up here.
    expect(serverConnectionToJson(server)).toEqual(created.json);
    expect(server.createdOn).toBe('2026-12-20 09:30:00.123456Z');
    const local = fromServer(server, 'local-key');
    expect(local.connectionStatus).toBe(OfflineStatus.SYNCED);
    // The accented letter checks that the text encoding survives deciphering, the request and the
    // answer.
    expect(local.firstName).toBe('Chloé');

    const questions = show.leadQualificationQuestions ?? [];
    const other = questions[0]?.choices?.find((c) => c.choiceText === '');
    // Both answers belong to the same question but name different choices, and only the second has
    // notes. This checks that one answer does not replace the other and that their order is kept.
    const answers = [
      { questionId: questions[0]?.id ?? '', choiceId: questions[0]?.choices?.[0]?.id ?? '', isChecked: true, notes: '' },
      { questionId: questions[0]?.id ?? '', choiceId: other?.id ?? '', isChecked: true, notes: 'Rooftop mounts' },
    ];
    const note = { note: 'Asked for pricing', createdBy: DEMO_REP_NAME, createdAt: '2026-12-20T09:31:00' };
    // The change goes through the app's own steps: one update from the note, answers and rating 4,
    // then patch operations, then their JSON form. The gateway is thus tested with the body the
    // app would really send.
    const ops = patchOperationsFor(updateFromChange(note, answers, 4));
    const patched = await client.call('PATCH', `/api/v2/connections/${server.id}`, { token, body: patchOperationsToJson(ops) });
    expect(patched.status, patched.text).toBe(200);
    const updated = fromServer(parseServerConnection(patched.json));
    expect(updated.rating).toBe(4);
    expect(updated.notesList).toEqual([note]);
    // Only the choice and its notes are compared, so other fields of an answer may differ from
    // what was sent without failing the test.
    expect((updated.leadQualificationAnswers ?? []).map((a) => [a.choiceId, a.notes])).toEqual(answers.map((a) => [a.choiceId, a.notes]));

    // The search finds the new lead alone, and the listed lead must equal the one the patch
    // returned. List and patch therefore have to give a lead in the same form.
    const found = await page({ searchText: 'atelier' });
    expect(found.connections.map((c) => c.id)).toEqual([server.id]);
    expect(found.connections[0]).toEqual(parseServerConnection(patched.json));
    const after = await page({ pageSize: 0 });
    expect(after.connections).toEqual([]);
    // One new lead scanned by this rep adds exactly one to the rep's own scans, to all scans and
    // to the total of the filter.
    expect(after.metrics.myScans).toBe(before.metrics.myScans + 1);
    expect(after.metrics.allScans).toBe(before.metrics.allScans + 1);
    expect(after.totalSize).toBe(before.totalSize + 1);
  });

  it('treats a second capture of a known badge as another source of the same lead', async () => {
    const noah = demoBadges().find((b) => b.visitor?.badgeId === 'NGX-10009');
    const { show, keys } = await session();
    const before = await page({ pageSize: 0 });
    const scanned = decodeBadgeWithKeys(noah?.text ?? '', show, keys, DEMO_REP_NAME, { createdOn: '2026-12-20 10:00:00.000Z', newKey: () => 'k' }) as Connection;
    const body = createRequestToJson(toCreateRequest(scanned));
    const first = await client.call('POST', `/api/v2/shows/${show.id}/connections`, { token, body });
    const again = await client.call('POST', `/api/v2/shows/${show.id}/connections`, { token, body });
    // Both calls answer 200 and not 201, because the seed already holds a lead for this badge and
    // the capture is merged into it.
    expect([first.status, again.status]).toEqual([200, 200]);
    const lead = parseServerConnection(again.json);
    expect(lead.connectionSource).toBe('Vistrel');
    // Three captures leave two sources: the seeded one and the one from the app. The second
    // identical post adds nothing, and the lead keeps Vistrel, its first source, as its main one.
    expect(lead.sources?.map((s) => [s.connectionSource, s.madeBy])).toEqual([['Vistrel', 'Noah Williams'], ['Tallybook App', DEMO_REP_NAME]]);
    const after = await page({ pageSize: 0 });
    // No lead was added, so all scans stay the same. The rep's own scans still rise by one,
    // because the merged lead now has a source made by this rep.
    expect(after.metrics.allScans).toBe(before.metrics.allScans);
    expect(after.metrics.myScans).toBe(before.metrics.myScans + 1);
  });
});

describe('lead list', () => {
  it('counts the seeded leads per filter and in the six counters', async () => {
    // The exact counts below hold only for an untouched seed, so this test starts its own gateway
    // instead of using the shared one, where other tests add leads.
    const fresh = await startTestGateway();
    try {
      const c = new TestClient(fresh);
      const t = await c.login(DEMO_ACCESS_CODE);
      const get = async (filter: string, rep: string | null = DEMO_REP_NAME) => {
        const a = await c.call('GET', '/api/v3/connections', { token: t, query: { exhibitorRepName: rep, pageNumber: 0, pageSize: 0, sortBy: 'MOST_RECENT', filter, searchText: '' } });
        return parseConnectionsPage(a.json);
      };
      const mine = await get('MY_SCANS');
      // The counters depend on the rep but the filter total does not: MY_SCANS lists 10 leads
      // while myScans is 5. The 5 own scans and the 6 by others add up to 11, more than those 10,
      // so a lead can count in both.
      expect(mine.metrics).toEqual({ myScans: 5, online: 3, visitorTaps: 5, offers: 2, scannedByOthers: 6, allScans: 18 });
      expect([mine.totalSize, (await get('VISTREL')).totalSize, (await get('ONLINE')).totalSize]).toEqual([10, 5, 3]);
      // Without a rep name there are no "others": the 10 scans all count as own and
      // scannedByOthers drops to 0.
      expect((await get('MY_SCANS', null)).metrics).toMatchObject({ myScans: 10, scannedByOthers: 0 });
    } finally {
      // Stopped in finally, so that a failed check does not leave the extra server running.
      await fresh.stop();
    }
  });

  it('pages newest first without gaps or repeats', async () => {
    const all = await page({ pageSize: 500 });
    const pages = [];
    // Page numbers start at 0. With 10 leads, for example, n runs from 0 to 3 and the last page
    // holds a single lead. A lead skipped or repeated at a page border makes the id lists differ.
    for (let n = 0; n * 3 < all.totalSize; n++) pages.push(...(await page({ pageNumber: n, pageSize: 3 })).connections);
    expect(pages.map((c) => c.id)).toEqual(all.connections.map((c) => c.id));
    const times = all.connections.map((c) => c.createdOn);
    // The copy is needed because sort and reverse change the array in place. Without it the list
    // would be compared with itself and would pass in any order. Comparing as text works because
    // the times start with the year and use padded fields.
    expect([...times].sort().reverse()).toEqual(times);
    // A page past the end is an empty list and not an error.
    expect((await page({ pageNumber: 99, pageSize: 50 })).connections).toEqual([]);
  });

  // The rows also fix the limits of the search. Case is ignored for accented letters too, and "ann
  // lee" matches across first and last name. A quote with the LIKE wildcards must give an ordinary
  // answer without matches, and a badge number finds nothing because it is not a searched field.
  it.each([
    ['lee', ['NGX-10001']],
    ['ZOË', ['NGX-10004']],
    ['ann lee', ['NGX-10001']],
    ['Kaizen', ['NGX-10005']],
    ['plant manager', ['NGX-10001']],
    ['ann.lee@example', ['NGX-10001']],
    ['+91 22', ['NGX-10002']],
    ['jp', ['NGX-10005']],
    ['O\'Brien%_', []],
    ['NGX-10001', []],
  ])('searches %j over name, company, position, email, phone and country', async (text, badgeIds) => {
    const found = await page({ searchText: text });
    // Sorted so that the check does not depend on the list order. The total must count the matches
    // only, not all leads of the filter.
    expect(found.connections.map((c) => c.visitor.badgeId).sort()).toEqual(badgeIds);
    expect(found.totalSize).toBe(badgeIds.length);
  });
});

describe('cross-origin calls', () => {
  it('answers CORS only to the configured page origins, preflights included', async () => {
    const own = await startTestGateway({ corsOrigins: ['http://127.0.0.1:5173'] });
    try {
      const post = (origin: string) =>
        fetch(`${own.url}/track/?verbose=1`, { method: 'POST', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' }, body: 'data=W10%3D' });
      const allowed = await post('http://127.0.0.1:5173');
      expect([allowed.headers.get('access-control-allow-origin'), allowed.headers.get('access-control-allow-credentials')]).toEqual(['http://127.0.0.1:5173', 'true']);
      // An unknown origin is noticed by the missing header, which makes the browser withhold the
      // answer from the page. The status is not checked here.
      expect((await post('https://elsewhere.example')).headers.get('access-control-allow-origin')).toBeNull();
      // Browsers send preflights without the client key or token, so the gateway has to answer
      // them before it checks either.
      const preflight = await fetch(`${own.url}/api/v3/connections`, {
        method: 'OPTIONS',
        headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-clientid, authorization, audit-log-info' },
      });
      expect(preflight.status).toBe(204);
      // The app's own header must be listed, otherwise the browser would not send the real call.
      expect(preflight.headers.get('access-control-allow-headers')).toContain('audit-log-info');
      const refused = await fetch(`${own.url}/api/v3/connections`, { method: 'OPTIONS', headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'GET' } });
      expect(refused.status).toBe(403);
    } finally {
      await own.stop();
    }
  });
});

describe('version check, log and analytics', () => {
  it('answers the version check as the faults say', async () => {
    const q = { platform: 'android', version: '1.0.0', isFlutterVersion: true };
    expect(parseVersionCheckAnswer((await client.call('GET', '/api/v1/mobile-client-versions/is-latest', { token, query: q })).json)).toEqual({ isLatest: true });
    // Both values are tested, so a fixed answer cannot pass. The setting belongs to the shared
    // gateway, and the reset at the end gives later tests the default again.
    gateway.faults.setLatest(false);
    expect(parseVersionCheckAnswer((await client.call('GET', '/api/v1/mobile-client-versions/is-latest', { token, query: q })).json)).toEqual({ isLatest: false });
    gateway.faults.reset();
  });

  it('answers the version check of a device not logged in yet: the client key is enough', async () => {
    const q = { platform: 'android', version: '1.0.0', isFlutterVersion: true };
    // Set to false, which is not the default, so that each answer below proves the request reached
    // the version check itself.
    gateway.faults.setLatest(false);
    // "bearer null", no Authorization at all, or a token that is no longer valid: the key decides.
    for (const options of [{ token: null }, { headers: { Authorization: null } }, { token: 'not.a.token' }]) {
      const answer = await client.call('GET', '/api/v1/mobile-client-versions/is-latest', { ...options, query: q });
      expect(answer.status, answer.text).toBe(200);
      expect(parseVersionCheckAnswer(answer.json)).toEqual({ isLatest: false });
    }
    gateway.faults.reset();
  });

  it('stores log records as sent', async () => {
    const record = {
      level: 'Error', message: 'Badge decrypt failed', service: 'Tallybook', eventType: 'Exception',
      correlationId: '6f1c0c36-3f43-4e44-9b39-5a1f0b1b2a10', timestamp: '2026-12-20 10:00:00.123', exception: 'bad padding',
      loggerName: 'UiLogger', badge: 'xyz', exhibitorId: '', exhibitorName: '', showId: '', useNewImprovedState: false, platform: 'android',
    };
    const answer = await client.call('POST', '/log', { body: record, headers: { Accept: 'application/json', Authorization: null, 'audit-log-info': null } });
    expect(answer.status).toBe(200);
    // Only the last record is compared, because the shared gateway may hold earlier ones. Equality
    // is strict: empty fields and unknown-looking ones must be kept as they came.
    expect(gateway.store.logRecords().at(-1)?.record).toEqual(record);
    const listed = await fetch(`${gateway.url}/__sandbox/logs`).then((r) => r.json() as Promise<{ record: unknown }[]>);
    expect(listed.at(-1)?.record).toEqual(record);
  });

  it('takes analytics events as the analytics client posts them', async () => {
    const events = [{ event: 'Screen View', properties: { 'Screen Name': 'Dashboard', token: 'abc', distinct_id: 'd1' } }];
    // The events are written as JSON, then base64, then percent-encoded. The last step is needed
    // because base64 may contain "+", which a form body would turn into a space.
    const form = `data=${encodeURIComponent(Buffer.from(JSON.stringify(events)).toString('base64'))}`;
    const answer = await fetch(`${gateway.url}/track/?verbose=1&ip=0&_=1766224800000`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form,
    });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 1, error: null });
    // The client posts a list, but the store keeps each event on its own, so the payload is the
    // first element and not the array.
    expect(gateway.store.analyticsEvents().at(-1)).toMatchObject({ endpoint: 'track', payload: events[0] });
    // This data cannot be decoded. The refusal must still be JSON with status 0, the counterpart
    // of the 1 above, so the client can read it.
    const bad = await fetch(`${gateway.url}/track/?verbose=1`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'data=%%%' });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { status: number }).status).toBe(0);
  });
});

describe('a badge number typed from a badge that will not scan', () => {
  // Builds a capture that has a badge number but no scanned text. Visitor fields start as null and
  // the row's own values are spread last, so each row states only what the user entered.
  const typed = (badgeId: string, visitor: Partial<Record<string, string | null>> = {}) => ({
    connectionMadeBy: DEMO_REP_NAME,
    createdOn: '2026-12-20 10:00:00.000Z',
    connectionSource: 'Tallybook App',
    visitor: { badge: null, badgeId, firstName: null, lastName: null, company: null, position: null, email: null, phone: null, country: null, ...visitor },
    notesList: [],
    leadQualificationAnswers: null,
    rating: 0,
  });

  // In the third row "Luca M." stays although a first name was sent by hand, while the null
  // company becomes "Vesuvio Tech". Null counts as a gap, and a value that was sent wins over the
  // registered one.
  it.each([
    ['a registered visitor: the answer carries the registered details', 'NGX-10102', {},
      { firstName: 'Jonas', lastName: 'Weber', company: 'Rheinwerk AG', country: 'DE' }],
    ['a visitor nobody registered: nothing to fill in', 'NGX-TYPED-404', {},
      { firstName: null, lastName: null, company: null, country: null }],
    ['details the capture carries stay; only its gaps are filled', 'NGT-20101', { firstName: 'Luca M.', company: null },
      { firstName: 'Luca M.', lastName: 'Romano', company: 'Vesuvio Tech', country: 'IT' }],
  ])('%s', async (_name, badgeId, visitor, expected) => {
    const answer = await client.call('POST', `/api/v2/shows/${DEMO_SHOW_ID}/connections`, { token, body: typed(badgeId, visitor) });
    // A 201 needs a badge without a lead so far, so each row must use a badge number that neither
    // the seed nor another test has captured.
    expect(answer.status, answer.text).toBe(201);
    const lead = fromServer(parseServerConnection(answer.json));
    expect({ firstName: lead.firstName, lastName: lead.lastName, company: lead.company, country: lead.country }).toEqual(expected);
    expect(lead.badgeId).toBe(badgeId);
  });
});
