// Login and show session against the sandbox gateway over real HTTP on 127.0.0.1, with both stores
// in fake-indexeddb.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import {
  DEMO_ACCESS_CODE,
  DEMO_EXHIBITOR_ID,
  INACTIVE_ACCESS_CODE,
  OTHER_SHOW_ID,
  seedShows,
} from '../../gateway/seed';
import {
  connectionListToJson,
  OfflineStatus,
  parseConnectionList,
  parseJsonText,
  parsePendingQueue,
  parseStoredShowDetails,
  pendingQueueToJson,
  RequestType,
  toCreateRequest,
  type Connection,
  type PendingQueue,
} from '../model';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { improvedEntryName } from '../storage/encryption-service';
import { SecureNames, StoreKeys } from '../storage/store-keys';
import { createConnection } from '../api/endpoints';
import { LoginController } from './login-controller';
import { ShowSessionController } from './show-session-controller';
import { eventually, sessionRig, type SessionRig } from './testing';

let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Every rig made by device() is listed here, so the clean-up after each test closes it even when
 * the test threw halfway.
 */
const rigs: SessionRig[] = [];

// A show whose session answer holds three shows: its own (no key) and two linked ones with keys.
const TRIPLE_CODE = 'TRIPLE01';
const TRIPLE_EXHIBITOR = 'EXH-3001';

beforeAll(async () => {
  // One gateway serves all the tests below. Port 0 lets the operating system pick a free port,
  // which is why devices take their address from gateway.url.
  gateway = await startGateway({ port: 0, memory: true, gatewayKey: 'sandbox-test-key', distDir: null });
  const base = seedShows().find((s) => s.id === OTHER_SHOW_ID)!;
  // The copy keeps everything of the seeded show except its id, name and linked shows. Only the
  // linked shows are named here; the session answer puts the show itself in front of them, which
  // makes three.
  gateway.store.putShow({ ...base, id: 'SHW-TRI25', name: 'Triple Hall 2025', sessionShowIds: ['SHW-NGC25', 'SHW-NGS25'] });
  gateway.store.putExhibitor({
    id: TRIPLE_EXHIBITOR, platformExhibitorId: 'PEX-93001', name: 'Triple Works', showId: 'SHW-TRI25', accessCode: TRIPLE_CODE, active: true,
  });
});
afterAll(async () => {
  await gateway.stop();
});
afterEach(async () => {
  // The gateway outlives each test, so a delay still armed by one of them would otherwise hit the
  // next test's requests.
  gateway.faults.reset();
  // splice(0) empties the list while handing out its rigs, so no rig is closed a second time after
  // the next test.
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * Both controllers share one rig, so what a login stores or wipes is what the next show refresh
 * reads, and both report to the same analytics and logger.
 */
async function device(options: { receiveTimeoutMs?: number } = {}) {
  const rig = await sessionRig({ transport, serviceUrl: gateway.url, apigeeKey: gateway.gatewayKey, ...options });
  rigs.push(rig);
  const login = new LoginController(rig.loginRepository, rig.analytics, rig.logger);
  const showSession = new ShowSessionController(rig.sessionRepository, rig.analytics, rig.logger);
  return { rig, login, showSession };
}

type Device = Awaited<ReturnType<typeof device>>;

/** Logs in and stores the session as the login page does. */
async function signIn(d: Device, code: string, name = 'Ann Lee', relogin = false): Promise<void> {
  await d.login.login(name, code, relogin);
  const state = d.login.state;
  if (state.kind !== 'LoginSucceeded') throw new Error(`login ended in ${state.kind}`);
  await d.login.completeLogin(state.session);
}

/**
 * The result is sorted, so expectations do not depend on the order in which StoreKeys lists its
 * keys. A key counts as present unless it reads as undefined, so an empty text counts too.
 */
async function presentLocalKeys(rig: SessionRig): Promise<string[]> {
  const present: string[] = [];
  for (const key of Object.values(StoreKeys)) if ((await rig.store.get(key)) !== undefined) present.push(key);
  return present.sort();
}

/**
 * Looks only under the improved entry names, the form in use once newImprovedState is stored. It
 * returns the plain names, so expectations can be written without the stored form.
 */
async function presentSecureNames(rig: SessionRig): Promise<string[]> {
  const present: string[] = [];
  for (const name of Object.values(SecureNames)) if ((await rig.secure.read(improvedEntryName(name))) !== undefined) present.push(name);
  return present.sort();
}

/**
 * The id doubles as the connectionId of the single source; null stands for a lead the server has
 * not created yet. The badge id follows from the key, so 'k-a' gives 'B-k-a', which the re-login
 * test looks for in the server's answer.
 */
function lead(key: string, status: OfflineStatus, id: string | null = null): Connection {
  return {
    key, id, badge: null, badgeId: `B-${key}`, firstName: 'Ann', lastName: key, company: 'Harbour Metrics', position: null,
    email: null, phone: null, country: 'GB', connectionMadeBy: 'Ann Lee', createdOn: '2025-05-02 10:00:00.000Z',
    connectionSource: 'Tallybook App', connectionStatus: status, rating: null,
    sources: [{ connectionId: id, connectionSource: 'Tallybook App', createdOn: '2025-05-02 10:00:00.000Z', madeBy: 'Ann Lee' }],
    notesList: null, leadQualificationAnswers: null,
  };
}

/**
 * Call this after signing in: the value is sealed for the session the device holds at that moment,
 * and a login replaces that session.
 */
async function putEnciphered(rig: SessionRig, key: string, value: unknown): Promise<void> {
  await rig.store.put(key, await rig.encryption.encrypt(JSON.stringify(value)));
}

async function readEnciphered(rig: SessionRig, key: string): Promise<unknown> {
  // A key with nothing stored comes back as undefined instead of reaching the JSON parser.
  const plain = await rig.encryption.decrypt(await rig.store.get(key));
  return plain === undefined ? undefined : parseJsonText(plain);
}

/** A device that worked for the demo exhibitor: a cached show, leads of which two wait to be sent, counters. */
async function deviceWithUnsentLeads(): Promise<{ d: Device; queue: PendingQueue; sessionId: string }> {
  const d = await device();
  await signIn(d, DEMO_ACCESS_CODE);
  // This refresh has to come before the tokens expire: it caches the show that the second refresh
  // falls back on. Without a cached show the expired state checked below could not be a loaded
  // one.
  await d.showSession.refresh();
  // The two waiting leads cover both kinds of request. k-a has no server id and waits to be
  // created; k-b is known as srv-b and waits with a new note and a rating of 4.
  const pendingA = lead('k-a', OfflineStatus.SAVED_UNSYNCED);
  const pendingB = lead('k-b', OfflineStatus.SYNC_FAILED, 'srv-b');
  const queue: PendingQueue = {
    'k-a': { requestType: RequestType.CREATE_CONNECTION, connection: pendingA, connectionUpdateData: null },
    'k-b': {
      requestType: RequestType.UPDATE_CONNECTION,
      connection: pendingB,
      connectionUpdateData: { newNotes: [{ note: 'call back', createdBy: 'Ann Lee', createdAt: 'now' }], leadQualificationAnswers: null, rating: 4 },
    },
  };
  await putEnciphered(d.rig, StoreKeys.failedConnections, pendingQueueToJson(queue));
  // The sent lead k-s sits between the two waiting ones, so a later check for k-a, k-s, k-b shows
  // both that sent leads survive and that the order is kept.
  await putEnciphered(d.rig, StoreKeys.connections, connectionListToJson([pendingA, lead('k-s', OfflineStatus.SYNCED, 'srv-s'), pendingB]));
  await putEnciphered(d.rig, StoreKeys.vistrelConnections, connectionListToJson([lead('k-v', OfflineStatus.SYNCED, 'srv-v')]));
  // The metrics and the failed logs are here to be wiped: both must be missing after a login, even
  // one of the same exhibitor that keeps the leads.
  await putEnciphered(d.rig, StoreKeys.connectionMetrics, { totalConnections: 9 });
  await d.rig.store.put(StoreKeys.failedLogs, '[]');
  // The token is no longer accepted: the show expires and the staff member logs in again.
  gateway.faults.expireTokens();
  await d.showSession.refresh();
  expect(d.showSession.state).toMatchObject({ kind: 'ShowSessionLoaded', isShowExpired: true });
  // The session id is read last, so callers can compare it with the one in use after the next
  // login.
  return { d, queue, sessionId: await d.rig.encryption.currentSessionId() };
}

describe('login against the gateway', () => {
  it('a first login leaves newImprovedState, userName, accessToken and exhibitorDetails, nothing of the previous session', async () => {
    const d = await device();
    // Someone of another exhibitor used the device before.
    await signIn(d, 'COPPERLF', 'Previous User');
    await d.showSession.refresh();
    // A waiting lead of the previous exhibitor makes the next login ask before wiping.
    await putEnciphered(d.rig, StoreKeys.failedConnections, pendingQueueToJson({
      old: { requestType: RequestType.CREATE_CONNECTION, connection: lead('old', OfflineStatus.OFFLINE), connectionUpdateData: null },
    }));
    const oldSessionId = await d.rig.encryption.currentSessionId();
    // The previous user's login-info update must not count as this login's.
    await eventually(() => gateway.requests.list({ route: 'updateLoginInfo' }).some((r) => r.status === 200));
    gateway.requests.clear();

    // Asked about the previous exhibitor's waiting lead, the staff member goes on.
    d.login.subscribe((s) => {
      if (s.kind === 'LoginConfirmWipe') d.login.confirmLogin();
    });
    // The blanks around the name are deliberate: the stored user name is expected to be trimmed to
    // 'Ann Lee'.
    await d.login.login('  Ann Lee ', DEMO_ACCESS_CODE, false);
    // Between the two steps of a login the wipe is done but nothing of the new session is stored
    // yet, so only the storage-format flag remains.
    expect(await presentLocalKeys(d.rig)).toEqual([StoreKeys.newImprovedState]);
    expect(await presentSecureNames(d.rig)).toEqual([]);
    const state = d.login.state;
    if (state.kind !== 'LoginSucceeded') throw new Error(state.kind);
    await d.login.completeLogin(state.session);

    expect(await presentLocalKeys(d.rig)).toEqual(['exhibitorDetails', 'newImprovedState', 'userName']);
    expect(await d.rig.store.get(StoreKeys.newImprovedState)).toBe('true');
    expect(await d.rig.store.get(StoreKeys.userName)).toBe('Ann Lee');
    // The name is null because a login stores only the exhibitor's id. The first show refresh
    // fills in the name and keeps the id.
    expect(await d.rig.store.get(StoreKeys.exhibitorDetails)).toBe(`{"id":"${DEMO_EXHIBITOR_ID}","name":null}`);
    expect(await d.rig.secure.read(improvedEntryName('accessToken'))).toBe(state.session.accessToken);
    // The login-info update carries a session id made for this session, not the previous one.
    await eventually(() => gateway.requests.list({ route: 'updateLoginInfo' }).some((r) => r.status === 200));
    // Checked after the wait because the login-info update runs in the background and needs the
    // session id, which is absent right after the wipe.
    expect(await presentSecureNames(d.rig)).toEqual(['accessToken', 'sessionId']);
    expect(await d.rig.encryption.currentSessionId()).not.toBe(oldSessionId);
    expect(d.rig.logger.transcript()).not.toContain(DEMO_ACCESS_CODE);
    expect(d.rig.logger.transcript()).not.toContain(state.session.accessToken!);
  });

  it('a wrong access code ends in invalid_login_details with one failed "Logged In"', async () => {
    const d = await device();
    await d.login.login('Ann Lee', 'WRONG123', false);
    expect(d.login.state).toEqual({ kind: 'LoginFailed', messageKey: 'invalid_login_details' });
    // The whole list is compared, so a second event or an additional successful one would fail
    // here too.
    expect(d.rig.analytics.events('Logged In')).toEqual([{ 'Screen Name': 'Login', 'Login Success': 'false', 'Login Source': 'Login' }]);
    expect(d.rig.logger.records.find((r) => r.message === 'Invalid access code')?.fields).toMatchObject({ statusCode: 401 });
  });

  it('an inactive exhibitor ends in LoginInactiveExhibitor', async () => {
    const d = await device();
    await d.login.login('Ann Lee', INACTIVE_ACCESS_CODE, false);
    expect(d.login.state).toEqual({ kind: 'LoginInactiveExhibitor' });
    expect(d.rig.logger.records.find((r) => r.message === 'Inactive user')?.fields).toMatchObject({ statusCode: 403 });
  });

  it('a gateway that answers too late ends in login_failed with statusCode null', async () => {
    // The device gives up after 400 ms while the gateway holds its answer for 2,500 ms, so the
    // timeout strikes first.
    const d = await device({ receiveTimeoutMs: 400 });
    gateway.faults.delay(2_500, { count: 1, route: 'createAuthSession', phase: 'before' });
    const started = Date.now();
    await d.login.login('Ann Lee', DEMO_ACCESS_CODE, false);
    const waited = Date.now() - started;
    expect(d.login.state).toEqual({ kind: 'LoginFailed', messageKey: 'login_failed' });
    const record = d.rig.logger.records.find((r) => r.message === 'Login failed');
    expect(record?.level).toBe('Info');
    // No answer arrived, so there is no HTTP status to log; the refusals above log 401 and 403.
    expect(record?.fields).toMatchObject({ statusCode: null, username: 'Ann Lee' });
    // The limit lies between the 400 ms timeout and the 2,500 ms delay. Staying under it proves
    // that the device stopped waiting by itself, with room for a slow machine.
    expect(waited).toBeLessThan(2_000);
  });
});

describe('show session against the gateway', () => {
  it('a session answer with three shows stores one show with three formats and three keys', async () => {
    const d = await device();
    await signIn(d, TRIPLE_CODE);
    await d.showSession.refresh();

    expect(d.showSession.state).toMatchObject({ kind: 'ShowSessionLoaded', error: null, isShowExpired: false });
    const stored = parseStoredShowDetails(await d.rig.store.get(StoreKeys.showDetails))!;
    expect(stored.id).toBe('SHW-TRI25');
    // The show's own format comes first, without a key. For the linked shows the plain store holds
    // only the marker 'TRUE'; the keys themselves go to the secure store.
    expect(stored.badgeFormatList?.map((f) => [f.barCodeKey, f.vendorShowId])).toEqual([
      [null, null],
      ['TRUE', null],
      ['TRUE', 'NGS25'],
    ]);
    // filter keeps the seed order, so the expected text below holds only while the seed lists
    // these two shows in the same order as sessionShowIds does.
    const keys = seedShows().filter((s) => s.id === 'SHW-NGC25' || s.id === 'SHW-NGS25').map((s) => s.badgeFormat.barCodeKey);
    const cipher = await d.rig.secure.read(improvedEntryName('barcodeKey'));
    expect(cipher).not.toContain(keys[0]);
    // The empty first place stands for the show's own missing key. It keeps the three keys in step
    // with the three formats, so position 1 of both lists belongs to the first linked show.
    expect(await d.rig.encryption.decrypt(cipher)).toBe(`[, ${keys[0]}, ${keys[1]}]`);
    expect(await d.rig.store.get(StoreKeys.exhibitorDetails)).toBe(`{"id":"${TRIPLE_EXHIBITOR}","name":"Triple Works"}`);
    expect(await d.rig.store.get(StoreKeys.lastUpdatedTime)).toMatch(/^\d\d\/\d\d\/\d{4}, \d\d:\d\d [AP]M$/);
    const query = gateway.requests.list({ route: 'getSession' }).at(-1)!.url;
    // The space in the name must travel as %20, not as a plus sign.
    expect(query).toContain('exhibitorRepName=Ann%20Lee');
    expect(query).toContain('isConnectionMetricsRequired=false');
  });

  it('expired tokens with a cached show give ShowSessionLoaded with isShowExpired true and no error text', async () => {
    const d = await device();
    await signIn(d, DEMO_ACCESS_CODE);
    await d.showSession.refresh();
    gateway.faults.expireTokens();
    await d.showSession.refresh();
    expect(d.showSession.state).toMatchObject({ kind: 'ShowSessionLoaded', show: { id: 'SHW-NGX25' }, error: null, isShowExpired: true });
    // This reads the flag back from secure storage, so it shows that the expiry was stored and not
    // just held in the controller's state.
    expect(await d.rig.sessionRepository.isShowExpired()).toBe(true);
  });
});

describe('login-time wipe keeps unsent leads of the same exhibitor', () => {
  it('a re-login of the same exhibitor keeps the pending queue and the cached leads, sent ones too, readable under the new session', async () => {
    const { d, queue, sessionId } = await deviceWithUnsentLeads();
    await signIn(d, DEMO_ACCESS_CODE, 'Ann Lee', true);

    // The session id has changed, so the leads can be read below only if the login carried them
    // over to the new session.
    expect(await d.rig.encryption.currentSessionId()).not.toBe(sessionId);
    // Both sides go through the same parser, so the comparison is about the leads and not about
    // how their JSON was written.
    expect(parsePendingQueue(await readEnciphered(d.rig, StoreKeys.failedConnections))).toEqual(
      parsePendingQueue(pendingQueueToJson(queue)),
    );
    expect(parseConnectionList(await readEnciphered(d.rig, StoreKeys.connections)).map((c) => c.key)).toEqual(['k-a', 'k-s', 'k-b']);
    // Everything else of the old session is gone, the expired flag included.
    expect(await presentLocalKeys(d.rig)).toEqual(['connections', 'exhibitorDetails', 'failed_connections', 'newImprovedState', 'userName', 'vistrel_connections']);
    // Null means that no flag is stored, which differs from a stored false.
    expect(await d.rig.sessionRepository.isShowExpired()).toBeNull();
    expect(d.rig.logger.records.find((r) => r.message === 'Pending leads kept at login')?.fields).toEqual({ pendingCount: 2 });

    // The next refresh works with the new token and the kept leads are still there.
    await d.showSession.refresh();
    expect(d.showSession.state).toMatchObject({ kind: 'ShowSessionLoaded', error: null, isShowExpired: false });
    const kept = parsePendingQueue(await readEnciphered(d.rig, StoreKeys.failedConnections));
    expect(Object.keys(kept)).toEqual(['k-a', 'k-b']);
    // What a replay sends for the kept create request is accepted under the new session.
    const created = await createConnection(d.rig.api, 'SHW-NGX25', toCreateRequest(kept['k-a']!.connection));
    expect(created.visitor.badgeId).toBe('B-k-a');
  });

  it('a login of another exhibitor wipes everything, once confirmed', async () => {
    const { d } = await deviceWithUnsentLeads();
    // The promise is kept and not awaited yet: it settles only after confirmLogin() or
    // cancelLogin(), so awaiting it here would hang.
    const logging = d.login.login('Bo Fennick', 'FENNICKS', true);
    await eventually(() => d.login.state.kind === 'LoginConfirmWipe');
    d.login.confirmLogin();
    await logging;
    const state = d.login.state;
    if (state.kind !== 'LoginSucceeded') throw new Error(`login ended in ${state.kind}`);
    await d.login.completeLogin(state.session);
    // Unlike after a login of the same exhibitor, the queue and both cached lead lists are gone as
    // well.
    expect(await presentLocalKeys(d.rig)).toEqual(['exhibitorDetails', 'newImprovedState', 'userName']);
    expect(await d.rig.store.get(StoreKeys.exhibitorDetails)).toBe('{"id":"EXH-1002","name":null}');
  });
});

describe('a login of another exhibitor while leads wait for the server', () => {
  it('says how many, and cancelling wipes nothing; going on wipes them', async () => {
    const { d, queue } = await deviceWithUnsentLeads();
    const before = new Map<string, string | undefined>();
    // The raw stored texts are remembered, with undefined for absent keys. The comparison after
    // the cancel therefore notices a value that was added, removed or enciphered anew.
    for (const key of Object.values(StoreKeys)) before.set(key, await d.rig.store.get(key));
    const seen: string[] = [];
    d.login.subscribe((s) => seen.push(s.kind));

    const cancelled = d.login.login('Bo Fennick', 'FENNICKS', true);
    await eventually(() => d.login.state.kind === 'LoginConfirmWipe');
    expect(d.login.state).toEqual({ kind: 'LoginConfirmWipe', unsentCount: 2 });
    d.login.cancelLogin();
    await cancelled;
    expect(seen).toEqual(['LoginLoading', 'LoginConfirmWipe', 'LoginInitial']);
    for (const key of Object.values(StoreKeys)) expect(await d.rig.store.get(key), key).toBe(before.get(key));
    expect(parsePendingQueue(await readEnciphered(d.rig, StoreKeys.failedConnections))).toEqual(parsePendingQueue(pendingQueueToJson(queue)));
    // The one event comes from the sign-in during the set-up; a cancelled login counts neither as
    // a success nor as a failure.
    expect(d.rig.analytics.events('Logged In')).toHaveLength(1);
    expect(d.rig.logger.records.find((r) => r.message === 'Login cancelled to keep unsent leads')?.fields).toEqual({ pendingCount: 2 });
    // The previous session can still be restored from the stores after the cancel. isFresh is
    // false because it comes from there and not from a new login.
    await d.login.restoreSession();
    expect(d.login.state).toMatchObject({ kind: 'LoginSucceeded', session: { userName: 'Ann Lee', isFresh: false } });
  });

  it('asks nothing when the same exhibitor logs in again, or when nothing waits', async () => {
    const { d } = await deviceWithUnsentLeads();
    const kinds: string[] = [];
    d.login.subscribe((s) => kinds.push(s.kind));
    // The name differs but the exhibitor is the same, so the question depends on the exhibitor and
    // not on who logs in.
    await signIn(d, DEMO_ACCESS_CODE, 'Priya Natarajan', true);
    // Only the queue is removed. The cached list still holds k-a and k-b marked as unsent, so this
    // also shows that the queue decides whether to ask.
    await d.rig.store.remove(StoreKeys.failedConnections);
    await signIn(d, 'FENNICKS', 'Bo Fennick', true);
    expect(kinds).not.toContain('LoginConfirmWipe');
    expect(await d.rig.store.get(StoreKeys.exhibitorDetails)).toBe('{"id":"EXH-1002","name":null}');
  });
});
