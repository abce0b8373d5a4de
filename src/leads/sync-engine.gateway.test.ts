// The sync engine against the sandbox gateway over real HTTP on 127.0.0.1, with the stores in
// fake-indexeddb and a timer the test drives for the retry loop.
import { describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, OTHER_SHOW_ID } from '../../gateway/seed';
import { OfflineStatus, RequestType, type Connection, type PatchOperation } from '../model';
import { StoreKeys } from '../storage/store-keys';
import type { ConnectionState } from './connection-controller';
import { LONG_RETRY_WAIT_MS, RETRY_WAIT_MS } from './retry-timer';
import { gatewaySuite } from './gateway-suite';
import { ManualTimer, scannedLead, signIn, until, type Engine } from './testing';

const USER = DEMO_REP_NAME;
let gateway: Gateway;
/**
 * The suite hands over its gateway through this callback. The helpers below read the variable when
 * they are called, so none of them may run before the suite has set it.
 */
const suite = gatewaySuite((g) => (gateway = g));

function device(options: { timer?: ManualTimer; receiveTimeoutMs?: number } = {}): Promise<Engine> {
  return suite.device(options);
}

/** The demo exhibitor's leads on the gateway with this badge id. */
function onGateway(badgeId: string | null) {
  // Counting by badge id works because scannedLead builds a new one per lead from the time and a
  // running number, so leads left by other tests do not disturb a length check.
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

function creates(badgeId: string | null) {
  // A recorded call without a body gives undefined here, which equals neither a string nor null,
  // so such a call is not counted. Tests that expect refused calls count by position in the list
  // instead.
  return gateway.requests.list({ route: 'createConnection' }).filter((r) => (r.body as { visitor?: { badgeId?: string } } | null)?.visitor?.badgeId === badgeId);
}

function updatesOf(id: string) {
  // The query is cut off and the rest of the path compared whole, so an id that is merely the
  // beginning of another id does not match.
  return gateway.requests.list({ route: 'updateConnection' }).filter((r) => r.url.split('?')[0] === `/api/v2/connections/${id}`);
}

async function cached(e: Engine, key = StoreKeys.connections): Promise<Connection[]> {
  return e.repository.getLocalConnections(key);
}

async function showId(e: Engine): Promise<string> {
  // Needs a cached show: the assertion checks nothing at run time, so without one the read of id
  // throws.
  return (await e.sessionRepository.cachedShowDetails())!.id;
}

function states(e: Engine): ConnectionState[] {
  const seen: ConnectionState[] = [];
  // The array keeps filling while the test runs. The state held at the moment of subscribing is
  // not reported, which is why tests subscribe just before the step they watch and can compare the
  // whole sequence.
  e.connection.subscribe((s) => seen.push(s));
  return seen;
}

describe('capture and create', () => {
  it('an offline capture is stored OFFLINE with a create request; going online sends it and clears the request', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    const stored = await e.leadList.addConnection(lead);
    expect(stored.connectionStatus).toBe(OfflineStatus.OFFLINE);
    expect((await cached(e))[0]).toMatchObject({ key: lead.key, connectionStatus: OfflineStatus.OFFLINE });
    const queue = await e.repository.getPendingRequests();
    expect(Object.keys(queue)).toEqual([lead.key]);
    expect(queue[lead.key]!.requestType).toBe(RequestType.CREATE_CONNECTION);
    expect(e.leadList.state).toMatchObject({ kind: 'LeadListLoaded', unsyncedCount: 1 });

    e.connection.setOnline(true);
    // A pending wait is the sign that a pass is over, since the loop asks the timer for its next
    // wait after the pass. The cache, the queue and the gateway can then be read without racing
    // the sync.
    await until(() => timer.waiting.length === 1);
    expect(timer.waiting).toEqual([RETRY_WAIT_MS]);
    const [after] = await cached(e);
    expect(after).toMatchObject({ key: lead.key, connectionStatus: OfflineStatus.SYNCED, badgeId: lead.badgeId });
    // The scanned lead starts with a null id. The id under which the server stored it must end up
    // in the cached copy, because later updates are addressed by it.
    expect(after!.id).toBe(onGateway(lead.badgeId)[0]!.id);
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    // The comparison is exact, so a field added to or dropped from this record fails the test.
    expect(e.logger.records.find((r) => r.message === 'Connection sync successful')?.fields).toEqual({
      badgeId: lead.badgeId,
      connectionId: after!.id,
      connectionMadeBy: USER,
      localKey: lead.key,
      isBackgroundSync: false,
      isForceSync: false,
    });
    // The next pass finds the queue empty and the loop ends, syncing off.
    timer.fireAll();
    // Firing the timer starts the next pass but does not wait for it. The end of the loop has to
    // be polled before the flag and the counter are read.
    await until(() => !e.connection.isLoopRunning);
    expect(e.appState.isSyncing).toBe(false);
    expect(e.connection.retryCount).toBe(0);
  });

  it('an online capture keeps a create request while its send is under way and drops it with the answer', async () => {
    // The engine is not set online in this test, so no retry loop competes for the queued request
    // and the states seen come from the direct syncNew call.
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    // A stop now must not lose the lead: the request is there until the answer is stored.
    expect((await e.repository.getPendingRequests())[lead.key]?.requestType).toBe(RequestType.CREATE_CONNECTION);
    const seen = states(e);
    await e.connection.syncNew(await showId(e), lead);
    expect(seen.map((s) => s.kind)).toEqual(['ConnectionSyncing', 'ConnectionSynced']);
    expect(seen[1]).toMatchObject({ error: null, connection: { key: lead.key, connectionStatus: OfflineStatus.SYNCED } });
    expect(await e.repository.getPendingRequests()).toEqual({});
    // A new lead on the server: the counters were refreshed in the same step.
    expect(gateway.requests.list({ route: 'getConnections', limit: 1 })[0]?.url).toContain('pageSize=0');
  });

  // Table: what the server (or its absence) answers, and what the lead and its request become. A
  // refused lead is not on the server: its request stays, marked refused.
  const outcomes: Array<{ name: string; fault: (g: Gateway) => void; status: OfflineStatus; kept: boolean; refused?: number; timeoutMs?: number }> = [
    { name: '422', fault: (g) => g.faults.failNext(1, 422, 'createConnection'), status: OfflineStatus.UPLOADED_WITH_SYNC_ERROR, kept: true, refused: 422 },
    { name: '404', fault: (g) => g.faults.failNext(1, 404, 'createConnection'), status: OfflineStatus.UPLOADED_WITH_SYNC_ERROR, kept: true, refused: 404 },
    { name: '500', fault: (g) => g.faults.failNext(1, 500, 'createConnection'), status: OfflineStatus.SYNC_FAILED, kept: true },
    { name: '401 (session ended: kept for after the re-login)', fault: (g) => g.faults.failNext(1, 401, 'createConnection'), status: OfflineStatus.SYNC_FAILED, kept: true },
    { name: 'a dropped connection', fault: (g) => g.faults.dropNext(1, { route: 'createConnection' }), status: OfflineStatus.SYNC_FAILED, kept: true },
    {
      name: 'a receive time-out',
      // The answer is held back for 1500 ms while this row's client gives up after 400 ms. With
      // the 5000 ms default of leadEngine the answer would still arrive in time and the row would
      // test nothing.
      fault: (g) => g.faults.delay(1_500, { count: 1, route: 'createConnection', phase: 'before' }),
      status: OfflineStatus.SYNC_FAILED,
      kept: true,
      timeoutMs: 400,
    },
  ];
  it.each(outcomes)('a create answered with $name', async ({ fault, status, kept, refused, timeoutMs }) => {
    const e = await device(timeoutMs ? { receiveTimeoutMs: timeoutMs } : {});
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const seen = states(e);
    // The fault is armed after the capture and right before the send, so the single failure falls
    // on the create that syncNew makes.
    fault(gateway);
    await e.connection.syncNew(await showId(e), lead);
    expect((await cached(e))[0]).toMatchObject({ key: lead.key, connectionStatus: status });
    const queue = await e.repository.getPendingRequests();
    if (kept) {
      expect(queue[lead.key]).toMatchObject({ requestType: RequestType.CREATE_CONNECTION, connection: { connectionStatus: status } });
      // Rows without a refused code expect undefined here. A 500, a 401, a dropped connection and
      // a time-out must leave no refusal on the request, while 422 and 404 must record their code.
      expect(queue[lead.key]!.refusal?.statusCode).toBe(refused);
    } else {
      expect(queue).toEqual({});
    }
    // The published state uses null for "not refused", unlike the queued request, where the field
    // is absent. The count is 1 because this is the first refusal of this lead.
    expect(seen.at(-1)).toEqual({
      kind: 'ConnectionSynced',
      connection: expect.objectContaining({ connectionStatus: status }),
      error: 'Error occurred while trying to create connection',
      refusal: refused === undefined ? null : expect.objectContaining({ statusCode: refused, count: 1 }),
    });
    const record = e.logger.records.find((r) => r.message === 'Connection sync failed')!;
    expect(record.level).toBe('Info');
    // Comparing arrays also fixes the order of the fields. The values are left out because the
    // status code differs from row to row.
    expect(Object.keys(record.fields!)).toEqual(['statusCode', 'badgeId', 'connectionMadeBy', 'localKey', 'isBackgroundSync', 'isForceSync']);
  });

  it('a 401 lead is sent by the first pass after the session is back', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    gateway.faults.failNext(1, 401, 'createConnection');
    await e.connection.syncNew(await showId(e), lead);
    // The refused create left nothing on the gateway, so the lead found there further down must
    // come from the pass that follows.
    expect(onGateway(lead.badgeId)).toHaveLength(0);
    // Going online runs a pass at once: the lead is sent although the manual timer has not been
    // fired. The one armed 401 is already used up, so this create gets through.
    e.connection.setOnline(true);
    await until(() => timer.waiting.length === 1);
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    expect((await cached(e))[0]!.connectionStatus).toBe(OfflineStatus.SYNCED);
  });

  it('a capture of a badge id already cached merges in place and takes the new key', async () => {
    const e = await device();
    const first = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    // A second lead is needed to tell a merge in place from a move within the list.
    const other = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(first);
    await e.leadList.addConnection(other);
    const again = scannedLead('Priya Nair', {
      badgeId: first.badgeId,
      firstName: null,
      company: 'Harbour Metrics Ltd',
      connectionStatus: OfflineStatus.OFFLINE,
    });
    const stored = await e.leadList.addConnection(again);
    const list = await cached(e);
    // Before the repeat capture the first lead stands second. The merged entry keeps that place
    // and only its key changes; had it been moved to the front, the keys would come out the other
    // way round.
    expect(list.map((c) => c.key)).toEqual([other.key, again.key]);
    // A null in the new scan does not wipe a known value, so the first name survives, while a
    // non-null company replaces the old one.
    expect(stored).toMatchObject({ key: again.key, firstName: first.firstName, company: 'Harbour Metrics Ltd' });
    // Both captures stay on record, the earlier one first, so the merge does not hide who scanned
    // the badge before.
    expect(stored.sources.map((s) => s.madeBy)).toEqual([USER, 'Priya Nair']);
  });

  it('concurrent captures lose nothing, in the list or in the queue', async () => {
    const e = await device();
    const leads = Array.from({ length: 12 }, () => scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    // All twelve captures start before any has finished. If each read the list, added its lead and
    // wrote it back without taking turns, later writes would overwrite earlier ones and leads
    // would vanish.
    await Promise.all(leads.map((l) => e.leadList.addConnection(l)));
    // Sets are compared because the order in which concurrent captures land is not part of the
    // rule; the queue keys are sorted below for the same reason.
    expect(new Set((await cached(e)).map((c) => c.key))).toEqual(new Set(leads.map((l) => l.key)));
    expect(Object.keys(await e.repository.getPendingRequests()).sort()).toEqual(leads.map((l) => l.key).sort());
  });

  it('stops without storing when another show was logged into while the create was on its way', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const seen = states(e);
    const show = (await e.sessionRepository.cachedShowDetails())!;
    // Only the id in the stored show is replaced, so the engine sees a different current show
    // while the rest of the cached details stays as it was.
    await e.store.put(StoreKeys.showDetails, JSON.stringify({ ...JSON.parse((await e.store.get(StoreKeys.showDetails))!), id: OTHER_SHOW_ID }));
    // The call still carries the id of the earlier show. It no longer matches the cached one,
    // which is what makes the engine stop once the create has been sent.
    await e.connection.syncNew(show.id, lead);
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    // The gateway has the lead, yet the local copy keeps its old status and no final state is
    // published: an answer for one show must not be written into the data of another.
    expect((await cached(e))[0]!.connectionStatus).toBe(OfflineStatus.SAVED_UNSYNCED);
    expect(seen.map((s) => s.kind)).toEqual(['ConnectionSyncing']);
  });
});

/** A lead the server has, cached as SYNCED. */
async function createdLead(e: Engine): Promise<Connection> {
  const lead = scannedLead(USER);
  await e.leadList.addConnection(lead);
  await e.connection.syncNew(await showId(e), lead);
  // The lead is read back from the cache because the object built above still has a null id, and
  // the update tests need the id given by the server.
  const stored = (await cached(e)).find((c) => c.key === lead.key)!;
  expect(stored.connectionStatus).toBe(OfflineStatus.SYNCED);
  return stored;
}

/**
 * The time is passed in as fixed text, so a note can be built again later and compared for
 * equality with the stored or sent one.
 */
const note = (text: string, at: string) => ({ note: text, createdBy: USER, createdAt: at });

describe('changes to a lead', () => {
  it('two offline changes leave one update request; the replay sends both notes in order and the later rating', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const lead = await createdLead(e);
    await e.connection.saveDetailsOffline(lead, note('First call', '2026-05-02T10:00:00'), null, 3);
    // The saved lead is built from the object passed in, so the second save must start from the
    // cached copy that already holds the first change. Starting from the older object would risk
    // dropping the first note from the cached lead.
    const latest = (await cached(e)).find((c) => c.key === lead.key)!;
    await e.connection.saveDetailsOffline(latest, note('Second call', '2026-05-02T11:00:00'), null, 5);
    const queue = await e.repository.getPendingRequests();
    expect(Object.keys(queue)).toEqual([lead.key]);
    const request = queue[lead.key]!;
    expect(request.requestType).toBe(RequestType.UPDATE_CONNECTION);
    // Changes to one lead fold into a single request. Notes add up in the order they were saved,
    // while the rating is a plain value, so 5 replaces 3. Null for the answers means that they
    // were not changed.
    expect(request.connectionUpdateData).toEqual({
      newNotes: [note('First call', '2026-05-02T10:00:00'), note('Second call', '2026-05-02T11:00:00')],
      leadQualificationAnswers: null,
      rating: 5,
    });
    expect((await cached(e))[0]).toMatchObject({ connectionStatus: OfflineStatus.OFFLINE, rating: 5 });

    e.connection.setOnline(true);
    await until(() => timer.waiting.length === 1);
    const [patch] = updatesOf(lead.id!);
    // Each note becomes its own "add", in order, followed by one "replace" for the rating. The
    // unchanged answers produce no operation, so the replay cannot overwrite what the server holds
    // for them.
    expect((patch!.body as PatchOperation[]).map((o) => [o.op, o.path])).toEqual([
      ['add', '/notes'],
      ['add', '/notes'],
      ['replace', '/rating'],
    ]);
    const server = onGateway(lead.badgeId)[0]!;
    expect(server.notesList!.map((n) => n.note)).toEqual(['First call', 'Second call']);
    expect(server.rating).toBe(5);
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect((await cached(e))[0]!.connectionStatus).toBe(OfflineStatus.SYNCED);
    expect(e.logger.records.find((r) => r.message === 'Connection update successful')?.fields).toEqual({
      badgeId: lead.badgeId,
      connectionId: lead.id,
      connectionMadeBy: USER,
      localKey: lead.key,
      isBackgroundSync: false,
      isForcedSync: false,
    });
  });

  it('a note-only change replayed later sends exactly one "add" and nothing else', async () => {
    const e = await device();
    const lead = await createdLead(e);
    await e.connection.saveDetailsOffline(lead, note('Only a note', '2026-05-02T12:00:00'), null, null);
    const seen = states(e);
    // Runs one pass directly. No loop is involved, so awaiting the call is enough and no timer is
    // needed.
    await e.connection.retryAll();
    const bodies = updatesOf(lead.id!).map((r) => r.body);
    // The outer array holds the requests and the inner one the operations of a request, so this
    // checks both that there was one call and that the null rating and answers added nothing to
    // it.
    expect(bodies).toEqual([[{ value: note('Only a note', '2026-05-02T12:00:00'), path: '/notes', op: 'add', from: '' }]]);
    expect(seen.map((s) => s.kind)).toEqual(['ConnectionPending', 'ConnectionLoaded']);
    expect(seen[0]).toMatchObject({ connection: { connectionStatus: OfflineStatus.SAVED_UNSYNCED } });
  });

  it('an offline save with an empty answer list keeps the lead’s answers', async () => {
    const e = await device();
    const lead = await createdLead(e);
    // The answers exist just on this copy, not in the cache. Finding them there afterwards shows
    // that the save takes its base from the lead it is given.
    const answered = { ...lead, leadQualificationAnswers: [{ choiceId: 'c-sensors', questionId: 'q-interest', isChecked: true, notes: '' }] };
    // An empty answer list counts as "no change", not as "remove the answers".
    await e.connection.saveDetailsOffline(answered, null, [], null);
    expect((await cached(e))[0]!.leadQualificationAnswers).toEqual(answered.leadQualificationAnswers);
  });

  it('an update of a lead the server never created becomes SYNC_FAILED with a create request carrying the change', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    const seen = states(e);
    const n = note('Met at the stand', '2026-05-02T09:00:00');
    // The null id tells the engine that the server has no record to patch, so no update can be
    // addressed. The lead is found by its local key instead.
    await e.connection.saveDetailsChanges(null, lead.key, [{ value: n, path: '/notes', op: 'add', from: '' }], n, null, null);
    expect(seen.map((s) => s.kind)).toEqual(['ConnectionPending', 'ConnectionLoaded']);
    expect(seen[1]).toMatchObject({ connection: { connectionStatus: OfflineStatus.SYNC_FAILED } });
    const request = (await e.repository.getPendingRequests())[lead.key]!;
    expect(request.requestType).toBe(RequestType.CREATE_CONNECTION);
    // The note is folded into the lead carried by the create request, so the later create brings
    // it along and no separate update is required.
    expect(request.connection.notesList).toEqual([n]);
    // Guards against the local key being used in the address where the server id belongs.
    expect(gateway.requests.list({ route: 'updateConnection' }).filter((r) => r.url.includes(lead.key))).toEqual([]);
    // The event is reported although nothing reached the server: it stands for the user's save,
    // not for its delivery.
    expect(e.analytics.events('Lead Note Saved')).toEqual([{ 'Screen Name': 'Lead Details' }]);
  });

  it('an online save sends the change, reports its events and keeps it queued until the answer', async () => {
    const e = await device();
    const lead = await createdLead(e);
    const n = note('Send the brochure', '2026-05-02T13:00:00');
    const answers = [{ choiceId: 'c-loggers', questionId: 'q-interest', isChecked: true, notes: '' }];
    const ops: PatchOperation[] = [
      { value: n, path: '/notes', op: 'add', from: '' },
      { value: answers, path: '/leadQualificationAnswers', op: 'replace', from: '' },
      { value: 4, path: '/rating', op: 'replace', from: '' },
    ];
    // Holding the answer back for 300 ms leaves time for the poll, which looks every 5 ms, to see
    // the request while it is still queued. Without the delay the request could come and go
    // unseen.
    gateway.faults.delay(300, { count: 1, route: 'updateConnection', phase: 'before' });
    // Deliberately not awaited yet, because the queue has to be inspected while the save is under
    // way.
    const save = e.connection.saveDetailsChanges(lead.id, lead.key, ops, n, answers, 4);
    await until(async () => (await e.repository.getPendingRequests())[lead.key] !== undefined);
    expect((await e.repository.getPendingRequests())[lead.key]!.connectionUpdateData).toMatchObject({ newNotes: [n], rating: 4 });
    await save;
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key, rating: 4, connectionStatus: OfflineStatus.SYNCED } });
    expect(onGateway(lead.badgeId)[0]!.notesList!.map((x) => x.note)).toContain('Send the brochure');
    // One event is reported per kind of change, in the order note, answers, rating. The rating is
    // sent as text, so the number 4 becomes '4'.
    expect(e.analytics.calls.filter((c) => c.call === 'track').map((c) => (c.call === 'track' ? [c.eventName, c.properties] : null))).toEqual([
      ['Lead Note Saved', { 'Screen Name': 'Lead Details' }],
      ['Lead Question Added', { 'Screen Name': 'Lead Details' }],
      ['Lead Rating Added', { 'Screen Name': 'Lead Details', Rating: '4' }],
    ]);
  });

  it('an update answered 401 keeps its change queued; 422 keeps it too, refused (UPLOADED_WITH_SYNC_ERROR)', async () => {
    const e = await device();
    const lead = await createdLead(e);
    const n = note('Needs pricing', '2026-05-02T14:00:00');
    const ops: PatchOperation[] = [{ value: n, path: '/notes', op: 'add', from: '' }];
    gateway.faults.failNext(1, 401, 'updateConnection');
    await e.connection.saveDetailsChanges(lead.id, lead.key, ops, n, null, null);
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { connectionStatus: OfflineStatus.SYNC_FAILED } });
    // The online save turned into a replayable update request holding the note, so the change
    // survives the 401 and the next pass can send it.
    expect((await e.repository.getPendingRequests())[lead.key]).toMatchObject({
      requestType: RequestType.UPDATE_CONNECTION,
      connectionUpdateData: { newNotes: [n] },
    });
    const failed = e.logger.records.find((r) => r.message === 'Connection update failed')!;
    expect(failed.fields).toMatchObject({ statusCode: 401, localKey: lead.key });

    gateway.faults.failNext(1, 422, 'updateConnection');
    await e.connection.retryAll();
    // The count is 1 although this is the second failed attempt: the earlier 401 does not count as
    // a refusal, since it says nothing against the change itself.
    expect((await e.repository.getPendingRequests())[lead.key]).toMatchObject({
      requestType: RequestType.UPDATE_CONNECTION,
      connectionUpdateData: { newNotes: [n] },
      refusal: { statusCode: 422, count: 1 },
    });
    expect((await cached(e))[0]!.connectionStatus).toBe(OfflineStatus.UPLOADED_WITH_SYNC_ERROR);
  });

  it('a change saved while the lead’s previous change is on its way is neither lost nor cleared by that answer', async () => {
    const e = await device();
    const lead = await createdLead(e);
    await e.connection.saveDetailsOffline(lead, note('One', '2026-05-02T15:00:00'), null, null);
    gateway.faults.delay(400, { count: 1, route: 'updateConnection', phase: 'before' });
    const pass = e.connection.retryAll();
    // A status of null marks a call the gateway has received but not yet answered. Waiting for it
    // ensures that the first change has left the device before the second one is saved.
    await until(() => gateway.requests.list({ route: 'updateConnection' }).some((r) => r.url.includes(lead.id!) && r.status === null));
    const latest = (await cached(e)).find((c) => c.key === lead.key)!;
    await e.connection.saveDetailsOffline(latest, note('Two', '2026-05-02T15:05:00'), null, null);
    await pass;
    // The first answer did not clear the newer request, which still holds the second note.
    const request = (await e.repository.getPendingRequests())[lead.key]!;
    // The request still lists the first note as well, because the second save extended the queued
    // change while its first version was on the way.
    expect(request.connectionUpdateData!.newNotes!.map((x) => x.note)).toEqual(['One', 'Two']);
    await e.connection.retryAll();
    // The first note appears once on the gateway even though it was still in the queue for the
    // second pass, so replaying the extended request must not double it.
    expect(onGateway(lead.badgeId)[0]!.notesList!.map((x) => x.note)).toEqual(['One', 'Two']);
    expect(await e.repository.getPendingRequests()).toEqual({});
  });
});

describe('passes and the retry loop', () => {
  it('retryAll without a current show sends nothing and leaves isSyncing false', async () => {
    const e = await device();
    await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    // The show is removed after the capture, so there is a queued lead that could be sent and the
    // missing show is the one thing that holds it back.
    await e.store.remove(StoreKeys.showDetails);
    const before = gateway.requests.list({ route: 'createConnection' }).length;
    const syncing: boolean[] = [];
    e.appState.subscribe((s) => syncing.push(s.isSyncing));
    await e.connection.retryAll();
    expect(gateway.requests.list({ route: 'createConnection' }).length).toBe(before);
    expect(e.appState.isSyncing).toBe(false);
    // The flag goes up before the show is looked up and must come down again on this early way
    // out; otherwise listeners would see a sync that does not end.
    expect(syncing).toEqual([true, false]);
  });

  it('waits a minute after passes 1 to 30 and an hour after the 31st', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    // Forty failures outlast the 32 passes waited for below. A create that succeeded would empty
    // the queue and end the loop before the long waits are reached.
    gateway.faults.failNext(40, 503, 'createConnection');
    e.connection.setOnline(true);
    for (let pass = 1; pass <= 32; pass++) {
      // fireAll clears the pending waits before it runs their callbacks, so the count drops to
      // zero and a single wait here belongs to the pass just finished, not to the one before.
      await until(() => timer.waiting.length === 1);
      expect(e.connection.retryCount).toBe(pass);
      timer.fireAll();
    }
    // Index 0 holds the wait after pass 1 and index 29 the wait after pass 30. Index 30, the wait
    // after pass 31, is the first long one, and index 31 shows that the longer wait stays in
    // force.
    expect(timer.requested.slice(0, 30)).toEqual(Array(30).fill(RETRY_WAIT_MS));
    expect(timer.requested.slice(30, 32)).toEqual([LONG_RETRY_WAIT_MS, LONG_RETRY_WAIT_MS]);
  });

  it('keeps one loop however often the shell reports online, and offline ends it', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    gateway.faults.failNext(10, 503, 'createConnection');
    const before = gateway.requests.list({ route: 'createConnection' }).length;
    e.connection.setOnline(true);
    await until(() => timer.waiting.length === 1);
    for (let i = 0; i < 5; i++) e.connection.setOnline(true);
    // That no second loop starts cannot be polled for, so the test gives one 50 ms to show itself
    // before it counts the waits and the calls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timer.waiting).toHaveLength(1);
    expect(gateway.requests.list({ route: 'createConnection' }).length - before).toBe(1);
    e.connection.setOnline(false);
    await until(() => !e.connection.isLoopRunning);
    expect(e.connection.retryCount).toBe(0);
    // Only one of the ten armed failures has been used. Without the reset the first pass after
    // going online again would fail too.
    gateway.faults.reset();
    e.connection.setOnline(true);
    await until(() => timer.waiting.length === 1);
    // The lead arrives without the timer having been fired, so going online again starts a new
    // loop with an immediate pass instead of resuming the old wait.
    expect(onGateway(lead.badgeId)).toHaveLength(1);
  });

  it.each([
    ['while the loop waits after a refused pass', false],
    ['during a pass that meets the old session', true],
  ])('a login again %s sends the kept leads at once, not after the wait', async (_name, duringPass) => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    gateway.faults.expireTokens();
    // The create is held for 1500 ms so that the login below can finish while the pass still waits
    // for its answer to the old session.
    if (duringPass) gateway.faults.delay(1500, { count: 1, phase: 'before', route: 'createConnection' });
    // A refused call carries no body to tell the lead by; this engine is the only sender here.
    const before = gateway.requests.list({ route: 'createConnection' }).length;
    // A function rather than a value, so each use reads the calls recorded so far, leaving out
    // those made before this test went online.
    const sent = () => gateway.requests.list({ route: 'createConnection' }).slice(before);
    e.connection.setOnline(true);
    if (duringPass) await until(() => sent().length === 1);
    else await until(() => timer.waiting.length === 1);

    await signIn(e, DEMO_ACCESS_CODE, USER);
    // What the shell does on every build changes nothing while online.
    e.connection.setOnline(true);
    // Waiting between passes does not count as syncing. The flag is therefore true just in the
    // case where the delayed create is still open, which also proves that the login fell inside
    // the pass.
    expect(e.appState.isSyncing).toBe(duringPass);
    e.connection.resumeAfterLogin(true);
    await until(() => onGateway(lead.badgeId).length === 1);
    // Exactly two calls: the one made with the old session and the one after the login. In the
    // delayed case too the first is refused, because a new login does not change a call already
    // sent.
    expect(sent().map((r) => r.status)).toEqual([401, 201]);
    // The timer never fired: the wait after the refused pass was cut short (or, after a pass under
    // way, not begun), and the loop now waits after the pass that sent the lead.
    await until(() => timer.waiting.length === 1);
    expect(timer.requested).toEqual(duringPass ? [RETRY_WAIT_MS] : [RETRY_WAIT_MS, RETRY_WAIT_MS]);
  });

  it('a forced sync, a background wake-up and a loop pass started together send each pending request once', async () => {
    const timer = new ManualTimer();
    const e = await device({ timer });
    const created = await createdLead(e);
    const leads = Array.from({ length: 4 }, () => scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    for (const l of leads) await e.leadList.addConnection(l);
    await e.connection.saveDetailsOffline(created, note('Follow up', '2026-05-02T16:00:00'), null, 2);
    // The delays keep requests open long enough for the three starts to overlap. With instant
    // answers they might simply run one after another, and sending twice would go unnoticed.
    gateway.faults.delay(150, { count: 20, phase: 'before', route: 'createConnection' });
    gateway.faults.delay(150, { count: 20, phase: 'before', route: 'updateConnection' });
    const before = gateway.requests.list({ route: 'updateConnection' }).length;
    e.connection.setOnline(true);
    await Promise.all([e.connection.forceSync(), e.connection.backgroundSync()]);
    await until(() => timer.waiting.length === 1);
    // Creates are counted by badge id, so the one made for the lead that was already on the server
    // does not interfere. The update is counted as a difference from the number taken beforehand.
    for (const l of leads) expect(creates(l.badgeId)).toHaveLength(1);
    expect(gateway.requests.list({ route: 'updateConnection' }).length - before).toBe(1);
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect(e.appState.isSyncing).toBe(false);
  });
});

describe('loading a lead for the details page', () => {
  it('finds it in the search results first, then in its list, with the pending status', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    await e.connection.loadConnection(lead.key, 'MY_SCANS');
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key } });
    // The same key now lies in two cached lists with different companies, so the company in the
    // loaded state tells which list was used.
    await e.repository.saveLocalConnections([{ ...lead, company: 'From search' }], StoreKeys.searchResults);
    await e.connection.loadConnection(lead.key, 'MY_SCANS');
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { company: 'From search' } });
    // Only the queued request gets the new status; the cached copies keep OFFLINE. The loaded lead
    // must therefore take its status from the request, not from the list it was found in.
    await e.repository.putPendingRequest({ ...lead, connectionStatus: OfflineStatus.SYNC_FAILED }, RequestType.CREATE_CONNECTION, null);
    await e.connection.loadConnection(lead.key, 'MY_SCANS');
    expect(e.connection.state).toMatchObject({ connection: { connectionStatus: OfflineStatus.SYNC_FAILED } });
    // Two ways to find nothing: an unknown key, and a known key under the 'ONLINE' filter,
    // although the lead is cached. In both cases the lead loaded before must not remain in the
    // state.
    for (const [key, filter] of [['no-such-key', 'MY_SCANS'], [lead.key, 'ONLINE']] as const) {
      await e.connection.loadConnection(key, filter);
      expect(e.connection.state).toEqual({ kind: 'ConnectionIdle' });
    }
  });
});
