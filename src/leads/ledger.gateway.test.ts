// The lead ledger under the conditions that broke it: two app instances over one store, refused
// requests, answers that arrive after another login, a list fetch racing a retry pass, double
// captures and creates whose answers were lost. Against the sandbox gateway over real HTTP on
// 127.0.0.1, stores in fake-indexeddb.
import { describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME } from '../../gateway/seed';
import { OfflineStatus, patchOperationsFor, RequestType, updateFromChange, type Connection } from '../model';
import { ShowSessionController } from '../session/show-session-controller';
import { StoreKeys } from '../storage/store-keys';
import { FILTER_TYPES } from './lead-rules';
import { gatewaySuite } from './gateway-suite';
import { ProfileLocks } from '../../sim/locks';
import { scannedLead, signIn, until, type Engine, type EngineOptions } from './testing';

const USER = DEMO_REP_NAME;
type NoteInput = { note: string; createdBy: string; createdAt: string };
/**
 * Set by the callback given to gatewaySuite and read by the helpers below when they are called, so
 * a helper may run only inside a test, once the suite has handed its gateway over.
 */
let gateway: Gateway;
const suite = gatewaySuite((g) => (gateway = g));
const engine = suite.engine;
/**
 * The two ways to start an app differ in the login: `device` gives one that is signed in, and with
 * the `dir` of another it logs in again over that store; `engine` with a `dir` opens the store
 * under the login already there. Tests pick between them to play a new login or just a second tab
 * or restart.
 */
const device = (options: Partial<EngineOptions> = {}) => suite.device(options);

/**
 * Reads the gateway's own store instead of asking over HTTP, so a look leaves no request behind
 * and uses up no injected fault. It returns a list and not one lead, because most callers check
 * that a badge has not become two leads.
 */
function onGateway(badgeId: string | null) {
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

/**
 * Matches creates by the badge in their body, whichever exhibitor sent them, so an empty result
 * means that nobody sent the capture. A request with no body read has null there and does not
 * match, which is why refusals injected by a fault are counted with callsOf instead.
 */
function createsOf(badgeId: string | null) {
  return gateway.requests
    .list({ route: 'createConnection' })
    .filter((r) => (r.body as { visitor?: { badgeId?: string } } | null)?.visitor?.badgeId === badgeId);
}

/** A checked answer as the details form gives it. */
function checkedAnswer(questionId: string, choiceId: string) {
  return { questionId, choiceId, isChecked: true, notes: '' };
}

/** The choices the gateway holds for the badge's one lead, once the device has nothing left to send. */
async function choicesOnGateway(e: Engine, badgeId: string | null): Promise<string[]> {
  // The queue has to be empty first: a create may be answered while the change that completes it
  // is still queued, and a read at that moment would give the answers from before the change.
  await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
  const [onServer, ...more] = onGateway(badgeId);
  expect(more).toEqual([]);
  // The gateway groups answers by question, so the choices are flattened into one list. Sorting
  // makes the comparison independent of the order of questions and choices.
  return onServer!.leadQualificationAnswers.flatMap((q) => q.answers.map((a) => a.choiceId)).sort();
}

async function cached(e: Engine, key: string = StoreKeys.connections): Promise<Connection[]> {
  return e.repository.getLocalConnections(key);
}

/** A capture of `e` created on the gateway: its cached entry, with the server id. */
async function createdCapture(e: Engine): Promise<Connection> {
  // The capture is stored and queued first and then sent, as the app does it. It is found again by
  // its local key, which the sender keeps when it turns the server's answer into a lead; the id
  // check proves that the answer was stored and not just sent.
  const captured = scannedLead(USER);
  await e.leadList.addConnection(captured);
  await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, captured);
  const lead = (await cached(e)).find((c) => c.key === captured.key)!;
  expect(lead.id).toBeTruthy();
  return lead;
}

/**
 * Counts the calls of a route made after `mark()`: the gateway keeps only its latest calls, so a
 * count of all it holds may stay the same as new ones come.
 */
function callsOf(route: string): () => number {
  // The mark is the sequence number of the latest call, or 0 when there is none yet. With calls up
  // to 40 on record the mark is 40, so call 41 counts and call 40 does not, however many old calls
  // the gateway has dropped since.
  const since = gateway.requests.list().at(-1)?.seq ?? 0;
  return () => gateway.requests.list({ route }).filter((r) => r.seq > since).length;
}

/** Sends a captured lead's create with its answer held back; resolves once the gateway has acted. */
async function createHeldBack(e: Engine, lead: Connection): Promise<{ sending: Promise<void> }> {
  const showId = (await e.sessionRepository.cachedShowDetails())!.id;
  // The phase `after` holds back the answer and not the work: the lead exists on the gateway for
  // about 400 ms while the device still takes it as unsent. Tests use that window to save, capture
  // or stop.
  gateway.faults.delay(400, { count: 1, route: 'createConnection', phase: 'after' });
  // The counter must be taken before the send starts; taken later, it could already include the
  // create and the wait below would not end.
  const creates = callsOf('createConnection');
  const sending = e.connection.syncNew(showId, lead);
  await until(() => creates() === 1);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it, and the caller would then get control back only after the answer had come.
  return { sending };
}

// These tests open a second app over the first one's directory, so both share the list, the queue
// and the locks. What one writes, the other must neither overwrite nor send a second time.
describe('two app instances over one store', () => {
  it('capturing at the same time offline lose no lead, and going online creates each once', async () => {
    const first = await device();
    const second = await engine({ dir: first.dir });
    // Eight offline captures for each instance make 16 leads. All are added at once below, so a
    // list or queue that is read, changed and written back without a lock would lose some of them
    // to the other instance's write.
    const leads = [first, second].flatMap((e) =>
      Array.from({ length: 8 }, () => ({ e, lead: scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }) })),
    );
    await Promise.all(leads.map(({ e, lead }) => e.leadList.addConnection(lead)));
    const keys = leads.map(({ lead }) => lead.key).sort();
    // The list and the queue are checked apart, as a capture is written to both: a lead missing
    // from the list would be invisible, and one missing from the queue would not be sent.
    expect((await cached(first)).map((c) => c.key).sort()).toEqual(keys);
    expect(Object.keys(await first.repository.getPendingRequests()).sort()).toEqual(keys);

    // Both replay at once, as two tabs coming back online do.
    await Promise.all([first.connection.retryAll(), second.connection.retryAll(), first.connection.retryAll()]);
    // Three passes ran over the same 16 requests. A pass that finds a lead claimed leaves it, and
    // one that gets the claim later reads the queue again and finds the request gone, so one
    // create per badge went out.
    for (const { lead } of leads) {
      expect(onGateway(lead.badgeId)).toHaveLength(1);
      expect(createsOf(lead.badgeId)).toHaveLength(1);
    }
    expect(await first.repository.getPendingRequests()).toEqual({});
    // Read through the second instance, although either may have done the sending: the outcome has
    // to be in the shared store and not just in the memory of the sender.
    expect((await cached(second)).every((c) => c.connectionStatus === OfflineStatus.SYNCED)).toBe(true);
  });
});

describe('what another app instance over the store does', () => {
  it('shows in this one without a fetch: its list, unsynced count and details page follow the other’s sync', async () => {
    const first = await device();
    const second = await engine({ dir: first.dir });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await first.leadList.addConnection(lead);
    // An offline fetch fills the first instance's list from the store. From here on the test calls
    // no fetch on it again, so later changes of its list must come from the other's writes.
    await first.leadList.fetchConnections({ reset: true, isOnline: false });
    await first.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    expect(first.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });
    expect(first.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key, connectionStatus: OfflineStatus.OFFLINE } });
    // Meanwhile this one sends another lead: its last state is that lead's, not the page's.
    const other = scannedLead(USER);
    await first.leadList.addConnection(other);
    await first.connection.syncNew((await first.sessionRepository.cachedShowDetails())!.id, other);
    // The controller has one current state for whatever lead it last dealt with. The open page
    // must therefore be followed by its own key, as the current state now belongs to another lead.
    expect(first.connection.state).toMatchObject({ connection: { key: other.key } });

    await second.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    // Nothing is called on the first instance after the other's pass; the wait ends only if it
    // notices the stored change by itself.
    await until(() => first.leadList.loadedState()?.unsyncedCount === 0);
    expect(first.leadList.loadedState()!.connections.find((c) => c.key === lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED });
    // The create of the other lead left a state of kind ConnectionSynced, so this wait cannot be
    // met by that leftover: it takes a fresh ConnectionLoaded with the synced status.
    await until(() => first.connection.state.kind === 'ConnectionLoaded' && first.connection.state.connection.connectionStatus === OfflineStatus.SYNCED);
  });

  it('keeps a search shown, with each result and the unsynced count as stored now', async () => {
    const first = await device();
    const second = await engine({ dir: first.dir });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await first.leadList.addConnection(lead);
    // With a search shown, a refresh after another tab's write has two ways to go wrong: it may
    // put the full list in place of the results, or leave the results with their old status. The
    // checks after the pass cover both, as they ask for the same search text and the new status.
    await first.leadList.searchLocally(lead.lastName!, FILTER_TYPES.MY_SCANS);
    expect(first.leadList.loadedState()).toMatchObject({ searchText: lead.lastName, unsyncedCount: 1, connections: [expect.objectContaining({ key: lead.key })] });

    await second.connection.retryAll();
    await until(() => first.leadList.loadedState()?.unsyncedCount === 0);
    expect(first.leadList.loadedState()).toMatchObject({
      searchText: lead.lastName,
      connections: [expect.objectContaining({ key: lead.key, connectionStatus: OfflineStatus.SYNCED })],
    });
  });

  it('is taken up once this one has shown what it was working out meanwhile', async () => {
    const first = await device();
    const second = await engine({ dir: first.dir });
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    // The counters are held back before the gateway works on them, which keeps the refresh in its
    // interim state for about 400 ms, long enough for the other instance to write a capture into
    // the store.
    gateway.faults.delay(400, { count: 1, route: 'getConnections', phase: 'before' });
    const refreshing = first.leadList.refreshMetrics();
    await until(() => first.leadList.state.kind === 'LeadListInterim');
    await second.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await refreshing;
    // The write came while the first instance was busy with its own result. A count still at 0
    // here would mean that the notice was dropped during the refresh and not kept for afterwards.
    await until(() => first.leadList.loadedState()?.unsyncedCount === 1);
  });

  it('shows in this one also when the other is closed right as its write lands, before it could say so', async () => {
    // Two tabs of one profile: a closed tab's locks are let go of, as the browser does.
    const locks = new ProfileLocks();
    // A tab as the lock simulation sees it: `dead` is looked at by the store wrapper below, and
    // `ended` resolves when the tab closes, so that its locks can be let go of.
    const life = (): { dead: boolean; ended: Promise<void>; close: () => void } => {
      // Just a placeholder, so that `close` has a value for the compiler. The Promise constructor
      // runs its function at once, so `close` is already the real resolver when the next statement
      // is done.
      let close = () => undefined as void;
      const tab = { dead: false, ended: new Promise<void>((resolve) => (close = resolve)), close: () => undefined as void };
      tab.close = () => {
        // The flag is set before the promise resolves, so whoever reacts to the end of the tab
        // already finds it dead.
        tab.dead = true;
        close();
      };
      return tab;
    };
    const firstTab = life();
    const secondTab = life();
    const first = await device({ locks: locks.forTab(firstTab) });
    const second = await engine({ dir: first.dir, locks: locks.forTab(secondTab) });
    await first.leadList.fetchConnections({ reset: true, isOnline: false });
    expect(first.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
    // The other tab is closed as its capture's queue write lands: it does nothing more.
    const s = second.store as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // A promise that does not settle stands for the code of a closed tab: whatever awaits it
    // simply does not go on, with no error to handle and no clean-up to run.
    const never = () => new Promise<never>(() => undefined);
    for (const name of ['get', 'put', 'remove', 'clear'] as const) {
      // The method is bound to the store before it is replaced, as it would otherwise lose its
      // `this` when called through the wrapper.
      const original = s[name]!.bind(second.store);
      s[name] = async (...args: unknown[]) => {
        // Once the tab is dead no further store call starts, reads included. The call that killed
        // it has landed by then, as the wrapper awaits the real write before it closes the tab.
        if (secondTab.dead) return never();
        const done = await original(...args);
        if (name !== 'put' || args[0] !== StoreKeys.failedConnections) return done;
        secondTab.close();
        return never();
      };
    }
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    // Not awaited on purpose: the save hangs from the moment its tab dies, so an await here would
    // hang the test with it.
    void second.leadList.addConnection(lead);
    await until(() => secondTab.dead);
    // The other tab had no chance to announce its write. The first one must find the capture from
    // what is left to it: the changed store and the end of the other tab.
    await until(() => first.leadList.loadedState()?.connections.some((c) => c.key === lead.key) === true);
    expect(first.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });
  });

  it('after the same exhibitor’s login in the other, shows what that login left in the store', async () => {
    const first = await device();
    // One lead is synced and one is waiting, because a login of the same exhibitor must keep both
    // kinds: the first exists on the gateway as well, the second only on this device.
    const synced = await first.leadList.addConnection(scannedLead(USER));
    await first.connection.syncNew((await first.sessionRepository.cachedShowDetails())!.id, synced);
    const waiting = await first.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await first.leadList.fetchConnections({ reset: true, isOnline: false });
    expect(first.leadList.loadedState()!.connections.map((c) => c.key).sort()).toEqual([synced.key, waiting.key].sort());
    // The other tab logs in again as the same exhibitor (both leads stay) and sends the waiting one.
    const other = await suite.device({ dir: first.dir });
    // The pass runs in the tab that has just logged in, under a newer session than the first
    // tab's. The first tab must still take up the result, since both sessions belong to the same
    // exhibitor.
    await other.connection.retryAll();
    await until(() => first.leadList.loadedState()!.connections.every((c) => c.connectionStatus === OfflineStatus.SYNCED));
    // The same two keys as before the login: neither lead was dropped by it and neither was listed
    // twice once the waiting one came back with a server id.
    expect(first.leadList.loadedState()!.connections.map((c) => c.key).sort()).toEqual([synced.key, waiting.key].sort());
    expect(first.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
  });

  it('after the same exhibitor’s login in the other during a dashboard refresh here, shows the list as stored', async () => {
    const first = await device();
    const waiting = await first.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await first.leadList.fetchConnections({ reset: true, isOnline: false });
    // The refresh starts under the old login and its counters come in after the new one, so the
    // tab has an unfinished result of a session the device no longer holds.
    gateway.faults.delay(300, { count: 1, route: 'getConnections', phase: 'before' });
    const refreshing = first.leadList.refreshMetrics();
    await until(() => first.leadList.state.kind === 'LeadListInterim');
    const other = await suite.device({ dir: first.dir });
    await refreshing;
    await until(() => first.leadList.state.kind === 'LeadListLoaded');
    await other.connection.retryAll();
    // It is not enough that the refresh ended in a loaded list. The tab must also go on following
    // the store afterwards, which a send made by the other tab shows.
    await until(() => first.leadList.loadedState()?.connections.find((c) => c.key === waiting.key)?.connectionStatus === OfflineStatus.SYNCED);
    expect(first.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
  });

  it('shows on a dashboard whose counters are still on their way, not only once they come', async () => {
    const first = await device();
    await first.leadList.fetchConnections({ reset: true, isOnline: false });
    const other = await suite.device({ dir: first.dir });
    gateway.faults.delay(2_000, { count: 1, route: 'getConnections', phase: 'before' });
    const refreshing = first.leadList.refreshMetrics();
    await until(() => first.leadList.state.kind === 'LeadListInterim');
    const lead = await other.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    // The limit of 1,500 ms is shorter than the 2,000 ms by which the counters are delayed. The
    // lead therefore has to appear while they are still out; a list that updates only on their
    // arrival would miss the limit.
    await until(() => first.leadList.state.kind === 'LeadListInterim' && first.leadList.state.connections.some((c) => c.key === lead.key), 1_500);
    expect(first.leadList.state).toMatchObject({ kind: 'LeadListInterim', unsyncedCount: 1 });
    // The delayed request is waited for so that the refresh does not run on into the next test.
    await refreshing;
  });

  it('after another exhibitor’s login there is not read into this one’s list', async () => {
    const first = await device();
    const lead = scannedLead(USER);
    await first.leadList.addConnection(lead);
    await first.connection.syncNew((await first.sessionRepository.cachedShowDetails())!.id, lead);
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    // The state object itself is kept, not a copy. The comparison at the end is by identity, so
    // even a new state with equal contents would count as the other exhibitor's login having
    // touched this list.
    const shown = first.leadList.loadedState();
    const other = await suite.device({ dir: first.dir, code: 'FENNICKS', userName: 'Robin Park' });
    await other.leadList.fetchConnections({ reset: true, isOnline: true });
    // There is no event to wait for when nothing should happen, so the test gives a notice from
    // the other tab 50 ms to arrive before it looks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.leadList.loadedState()).toBe(shown);
  });
});

/** A clock the test moves. */
function testClock(start = Date.parse('2026-05-02T10:00:00Z')) {
  // The engine is given the `now` function and not a value, so it sees each advance at its next
  // call. Time stands still otherwise, which makes the waits between retries exact.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

// The store holds one session at a time, but a tab may still show leads of the session before.
// These tests fix what such a page may do: it must not write into the new exhibitor's data, and it
// must notice that its lead is gone.
describe('a details page left open in a tab while another exhibitor logs in in another', () => {
  // Both ways of saving are tried because they differ in what follows: the offline one just queues
  // the change, the online one also sends it. The refusal has to come before either of them
  // writes.
  it.each([
    { mode: 'offline', save: (e: Engine, lead: Connection, note: NoteInput) => e.connection.saveDetailsOffline(lead, note, null, null) },
    { mode: 'online', save: (e: Engine, lead: Connection, note: NoteInput) => e.connection.saveDetailsChanges(lead.id, lead.key, patchOperationsFor(updateFromChange(note, null, null)), note, null, null) },
  ])('saves nothing of the old exhibitor’s lead into the new one’s ($mode)', async ({ save }) => {
    const first = await device();
    const lead = await first.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await first.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    // The page's own copy of the lead is taken before the login, as an open page holds it. The
    // save must be refused although this object is complete and looks valid.
    const shown = (first.connection.state as { connection: Connection }).connection;
    // The other tab's login of another exhibitor wipes the device (the user agreed to it).
    const other = await suite.device({ dir: first.dir, code: 'FENNICKS', userName: 'Robin Park' });
    const note = { note: 'Typed before the other login', createdBy: USER, createdAt: '2026-05-02T10:40:00' };
    // A rejected save lets the page tell the user. Ending quietly would lose the note without a
    // word, as there is no lead left on the device to attach it to.
    await expect(save(first, shown, note)).rejects.toThrow(/not saved/i);
    expect(await other.repository.getPendingRequests()).toEqual({});
    expect(await cached(other)).toEqual([]);
    await other.connection.retryAll();
    // The creates are searched by badge over all exhibitors, so this also rules out that the old
    // lead was sent under the new login.
    expect(createsOf(lead.badgeId)).toEqual([]);
  });

  /** A tab whose details page shows a lead of the signed-in exhibitor. */
  async function pageOnLead() {
    const first = await device();
    const lead = await first.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await first.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    expect(first.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key } });
    return { first, lead };
  }

  // The login may happen in another tab, where this one only sees the store change, or in this
  // tab, where the controllers are told through resumeAfterLogin. Both must end in the same state.
  it.each([
    {
      where: 'the other tab, once that one shows the new exhibitor’s list',
      login: async (first: Engine) => {
        const other = await suite.device({ dir: first.dir, code: 'FENNICKS', userName: 'Robin Park' });
        await other.leadList.fetchConnections({ reset: true, isOnline: true });
      },
    },
    {
      where: 'this tab',
      login: async (first: Engine) => {
        await signIn(first, 'FENNICKS', 'Robin Park');
        first.connection.resumeAfterLogin(true);
      },
    },
  ])('leaves the lead as gone after another exhibitor’s login in $where', async ({ login }) => {
    const { first, lead } = await pageOnLead();
    await login(first);
    await until(() => first.connection.state.kind === 'ConnectionGone');
    // An exact comparison: the state holds the key and nothing else, so none of the old
    // exhibitor's lead data stays on the page.
    expect(first.connection.state).toEqual({ kind: 'ConnectionGone', key: lead.key });
  });

  it('stays on the lead when the other tab’s login is of the same exhibitor', async () => {
    const { first, lead } = await pageOnLead();
    // All states passed through are collected, since a page that went to gone and came back would
    // look right if the test checked just the last one.
    const states: string[] = [];
    first.connection.subscribe((s) => states.push(s.kind));
    const other = await suite.device({ dir: first.dir });
    await other.leadList.fetchConnections({ reset: true, isOnline: true });
    await until(() => states.includes('ConnectionLoaded'));
    expect(states).not.toContain('ConnectionGone');
    expect(first.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key } });
  });
});

describe('a tab left on the previous exhibitor’s list after another exhibitor has logged in in another', () => {
  // Sending and showing are kept apart here. The queue belongs to the device and may be sent by
  // any of its tabs, with the token of the session the request was queued under; the list on the
  // screen belongs to the exhibitor the tab was opened for.
  it('sends what the device queued for the new exhibitor, but does not show those leads as its own', async () => {
    const first = await device();
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    const shownBefore = first.leadList.loadedState()!.connections.map((c) => c.key);
    const other = await suite.device({ dir: first.dir, code: 'FENNICKS', userName: 'Robin Park' });
    const theirs = await other.leadList.addConnection(scannedLead('Robin Park', { connectionStatus: OfflineStatus.OFFLINE }));

    // This tab's retry pass sends the device's queue: the lead goes under the exhibitor it was captured for.
    await first.connection.retryAll();
    // The stale tab did the sending, and one create shows that the request needs neither the tab
    // that captured the lead nor a second attempt.
    expect(createsOf(theirs.badgeId)).toHaveLength(1);
    expect(await other.repository.getPendingRequests()).toEqual({});
    // The list must stay as it was before, although this very tab has just stored the outcome of
    // the other exhibitor's lead.
    expect(first.leadList.loadedState()!.connections.map((c) => c.key)).toEqual(shownBefore);
  });
});

describe('a capture in a tab after another exhibitor has logged in in another', () => {
  it('is refused, also after a list fetch there, and nothing is filed or sent under the new exhibitor; a login in the tab itself captures again', async () => {
    const first = await device();
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    const other = await suite.device({ dir: first.dir, code: 'FENNICKS', userName: 'Robin Park' });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    // The tab still believes in its old session. Filing the capture now would put it into the new
    // exhibitor's queue, and it would be created there, so the save is refused instead.
    await expect(first.leadList.addConnection(lead)).rejects.toThrow(/not saved/i);
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    // Tried again after a fetch, because a fetch must not quietly move the tab over to the session
    // it finds on the device. Only a login in the tab does that, as the last part of the test
    // shows.
    await expect(first.leadList.addConnection(lead)).rejects.toThrow(/not saved/i);
    expect(await other.repository.getPendingRequests()).toEqual({});
    await other.connection.retryAll();
    expect(createsOf(lead.badgeId)).toEqual([]);

    // This tab's own login of the exhibitor now on the device.
    await signIn(first, 'FENNICKS', 'Robin Park');
    await first.leadList.fetchConnections({ reset: true, isOnline: true });
    const mine = scannedLead('Robin Park', { connectionStatus: OfflineStatus.OFFLINE });
    await first.leadList.addConnection(mine);
    // The queue holds this capture alone: the two refused attempts left nothing behind that a
    // later pass could send.
    expect(Object.keys(await first.repository.getPendingRequests())).toEqual([mine.key]);
  });
});

describe('a refused request', () => {
  // Answers by which the server turns a lead down, in contrast to the 500 used in other tests,
  // which leaves the lead as a plain failed sync. A refusal is kept with the request and delays
  // its next offer.
  const statuses = [400, 403, 404, 410, 422];

  it.each(statuses)('answered %i to a create stays queued, not on the server yet, counted and offered again', async (status) => {
    const clock = testClock();
    // The clock is passed in because both the time noted with a refusal and the check whether the
    // request is due again read it; with the real clock the test would have to wait a minute.
    const e = await device({ now: clock.now });
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    gateway.faults.failNext(1, status, 'createConnection');
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);

    // An injected refusal leaves nothing on the gateway. This matters for the status checked next,
    // whose name speaks of an upload: for a create it marks a lead the server does not have.
    expect(onGateway(lead.badgeId)).toHaveLength(0);
    const [shown] = await cached(e);
    expect(shown).toMatchObject({ key: lead.key, connectionStatus: OfflineStatus.UPLOADED_WITH_SYNC_ERROR });
    const entry = (await e.repository.getPendingRequests())[lead.key];
    // The refusal is stored with the queued request, not just shown. The time comes from the test
    // clock, which has not moved, and the count of 1 sets the first and shortest wait.
    expect(entry).toMatchObject({ refusal: { statusCode: status, at: new Date(clock.now()).toISOString(), count: 1 } });
    expect(e.leadList.state).toMatchObject({ kind: 'LeadListLoaded', unsyncedCount: 1 });
    // The kind ConnectionSynced says that the send has ended, not that it succeeded; a failed
    // create publishes it too. Whoever shows the outcome must look at the refusal and the error it
    // carries.
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionSynced', refusal: { statusCode: status } });

    // A list fetch does not call it synchronised either.
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    // The fetched page cannot contain a lead the gateway refused, so the entry has to come from
    // the device's own data, with its status kept.
    const listed = e.leadList.loadedState()!.connections.find((c) => c.key === lead.key);
    expect(listed?.connectionStatus).toBe(OfflineStatus.UPLOADED_WITH_SYNC_ERROR);
    expect(e.leadList.loadedState()!.unsyncedCount).toBe(1);

    // Server conditions change: a later pass sends it again and it is created.
    clock.advance(61_000);
    // The clock now stands 61 seconds after the first refusal and the wait is one minute, so the
    // pass finds the request due and sends it. A pass before that time would have skipped it.
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    expect((await cached(e))[0]).toMatchObject({ key: lead.key, connectionStatus: OfflineStatus.SYNCED });
    expect(await e.repository.getPendingRequests()).toEqual({});
  });

  it('is offered again on a growing interval; a forced sync offers it at once', async () => {
    const clock = testClock();
    const e = await device({ now: clock.now });
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    // Enough refusals for all the attempts below, so no create gets through and the number of
    // attempts depends on the waiting times alone.
    gateway.faults.failNext(100, 422, 'createConnection');
    // An injected refusal comes before the body is read: count the calls.
    const attempts = callsOf('createConnection');
    // Moves the clock first and then runs one pass. It returns the total of attempts so far, so a
    // number that stays the same means that the pass left the request alone.
    const passAfter = async (ms: number) => {
      clock.advance(ms);
      await e.connection.retryAll();
      return attempts();
    };
    // A request that has not been refused yet has no waiting time, so the first pass sends it
    // without any advance of the clock.
    expect(await passAfter(0)).toBe(1);
    // Waits of 1, 2, 4 and 8 minutes after the 1st, 2nd, 3rd and 4th refusal.
    expect(await passAfter(59_000)).toBe(1);
    // The second step adds to the first: 59 + 2 = 61 seconds since the first refusal, which is
    // past the minute, so the second attempt goes out.
    expect(await passAfter(2_000)).toBe(2);
    expect(await passAfter(110_000)).toBe(2);
    // 110 + 11 = 121 seconds after the second refusal, just past its two minutes. The step before
    // stopped at 110 and had to leave the count at 2.
    expect(await passAfter(11_000)).toBe(3);
    expect(await passAfter(239_000)).toBe(3);
    // 239 + 2 = 241 seconds after the third refusal, where the wait is 240. The clock stands still
    // during a pass, so a refusal is dated to the exact moment of its attempt and these margins
    // hold.
    expect(await passAfter(2_000)).toBe(4);
    expect((await e.repository.getPendingRequests())[lead.key]!.refusal!.count).toBe(4);
    expect(await passAfter(60_000)).toBe(4);
    // One minute into a wait of eight, so an ordinary pass skips the request, as the step before
    // shows. A forced sync passes over the waiting time and makes the fifth attempt.
    await e.connection.forceSync();
    expect(attempts()).toBe(5);
  });

  it('answered to a change keeps the change queued; a later fetch shows the lead as not synchronised', async () => {
    const clock = testClock();
    const e = await device({ now: clock.now });
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
    const created = (await cached(e))[0]!;
    expect(created.connectionStatus).toBe(OfflineStatus.SYNCED);
    const note = { note: 'Wants a demo unit', createdBy: USER, createdAt: '2026-05-02T10:00:00' };
    gateway.faults.failNext(1, 422, 'updateConnection');
    // The list of operations is empty while a note and a rating are given. What gets queued is
    // built from the note and the rating, and the retry makes its operations from the queued
    // change, so nothing is lost by the empty list.
    await e.connection.saveDetailsChanges(created.id, created.key, [], note, null, 3);

    const entry = (await e.repository.getPendingRequests())[lead.key]!;
    expect(entry).toMatchObject({ refusal: { statusCode: 422, count: 1 }, connectionUpdateData: { newNotes: [note], rating: 3 } });
    // The refused change has not reached the gateway, so the page fetched next brings the lead
    // without note and rating. The entry must keep both from the queue, and its status must not
    // become synced with the page.
    expect(onGateway(lead.badgeId)[0]!.notesList ?? []).toEqual([]);
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const listed = e.leadList.loadedState()!.connections.find((c) => c.key === lead.key)!;
    expect(listed.connectionStatus).not.toBe(OfflineStatus.SYNCED);
    expect(listed.notesList).toEqual([note]);

    clock.advance(61_000);
    await e.connection.retryAll();
    // The pass sent the change and not a second create: the same single lead now has the note and
    // the rating.
    expect(onGateway(lead.badgeId)[0]).toMatchObject({ notesList: [note], rating: 3 });
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect((await cached(e)).find((c) => c.key === lead.key)!.connectionStatus).toBe(OfflineStatus.SYNCED);
  });
});

// The other exhibitor is at the same show, so the sender's comparison of show ids does not stop a
// late answer here. It is the session carried in the ticket, under which the request was sent,
// that keeps the outcome out of the new login's data.
describe('an answer that arrives after another exhibitor has logged in', () => {
  const OTHER_CODE = 'FENNICKS';
  const OTHER_EXHIBITOR = 'EXH-1002';

  /** A's create on its way with its answer held back; B (same show) logs in meanwhile. */
  async function createAcrossLogin(fault: (g: Gateway) => void) {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    fault(gateway);
    const sending = e.connection.syncNew(showId, lead);
    // The pause lets the request leave under the old login. It is far shorter than the 600 ms
    // delay, so the login that follows normally falls between the request and its answer.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await signIn(e, OTHER_CODE, 'Bo Fennick');
    await sending;
    return { e, lead };
  }

  // The created lead is delayed after the gateway has acted, so it exists there; the two failures
  // are delayed before, so nothing does. `onServer` is that number of leads, counted for the
  // exhibitor who made the capture.
  const answers: Array<{ name: string; fault: (g: Gateway) => void; onServer: number }> = [
    { name: 'a created lead', fault: (g) => g.faults.delay(600, { count: 1, route: 'createConnection', phase: 'after' }), onServer: 1 },
    { name: 'a 500', fault: (g) => { g.faults.delay(600, { count: 1, route: 'createConnection', phase: 'before' }); g.faults.failNext(1, 500, 'createConnection'); }, onServer: 0 },
    { name: 'a refusal', fault: (g) => { g.faults.delay(600, { count: 1, route: 'createConnection', phase: 'before' }); g.faults.failNext(1, 422, 'createConnection'); }, onServer: 0 },
  ];

  it.each(answers)('with $name is stored nowhere in the new session, and the new session never sends it', async ({ fault, onServer }) => {
    const { e, lead } = await createAcrossLogin(fault);
    expect(onGateway(lead.badgeId)).toHaveLength(onServer);
    // Both lists are searched, by badge and not by key, as a lead filed wrongly could sit in
    // either of them or under another key.
    for (const key of [StoreKeys.connections, StoreKeys.vistrelConnections]) {
      expect((await cached(e, key)).some((c) => c.badgeId === lead.badgeId)).toBe(false);
    }
    expect(await e.repository.getPendingRequests()).toEqual({});
    await e.connection.retryAll();
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    // After a pass and a fetch of the new session the gateway is asked about the new exhibitor's
    // leads. This catches a request that was kept in the queue and then sent under the wrong
    // login.
    const otherLeads = gateway.store.leads.list({ exhibitorId: OTHER_EXHIBITOR });
    expect(otherLeads.some((l) => l.visitor.badgeId === lead.badgeId)).toBe(false);
    expect(e.leadList.loadedState()!.connections.some((c) => c.badgeId === lead.badgeId)).toBe(false);
  });
});

describe('a request whose answer was lost', () => {
  // Reads the key from the recorded header pairs, where names are in lower case. A request without
  // the header gives undefined, which the comparisons below would show.
  const keyOf = (r: { headers: [string, string][] }) => r.headers.find(([name]) => name === 'idempotency-key')?.[1];

  it('a create is sent again with the same Idempotency-Key after a restart, and the gateway carries it out once', async () => {
    const first = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await first.leadList.addConnection(lead);
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    // A dropped connection is no HTTP answer, so the sender only logs it and leaves the queued
    // request as it was. The device cannot tell whether the gateway acted, and so it has to send
    // the same request again.
    await first.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    await suite.stop(first);

    // The page was closed; the next start replays the queue.
    const again = await engine({ dir: first.dir });
    // The key was not kept in memory: the new instance works it out from the stored queue entry.
    // For this create it is the lead's own key, which survives a restart with the lead.
    await again.connection.retryAll();
    const sent = createsOf(lead.badgeId);
    expect(sent.map(keyOf)).toEqual([lead.key, lead.key]);
    // The second answer is the lost one given again (201, created), not a merge into it (200).
    expect(sent.map((r) => [r.dropped, r.status, r.replayed])).toEqual([[true, null, false], [false, 201, true]]);
    // One answer is on record for the key and it was given again once, so the second create was
    // recognised and not carried out anew.
    expect(gateway.store.idempotency.answerFor(DEMO_EXHIBITOR_ID, 'createConnection', lead.key)).toMatchObject({ status: 201, replays: 1 });
    expect((await cached(again))[0]).toMatchObject({ key: lead.key, connectionStatus: OfflineStatus.SYNCED, id: onGateway(lead.badgeId)[0]!.id });
    expect(await again.repository.getPendingRequests()).toEqual({});
  });

  // The repeated create gets the answer to its first attempt, which knows nothing of later
  // changes. The sender compares that answer with what it sent and passes the difference on as an
  // update.
  it('what was added to the lead after the lost answer still reaches the gateway: notes, rating and answers', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await e.connection.retryAll();
    const failed = (await cached(e)).find((c) => c.key === lead.key)!;
    const answers = [{ questionId: 'q-interest', choiceId: 'c-sensors', isChecked: true, notes: '' }];
    await e.connection.saveDetailsOffline(failed, { note: 'Added later', createdBy: USER, createdAt: '2026-05-02T10:05:00' }, answers, 4);
    // This pass makes two requests of one: the create, answered as before, and then a change with
    // the note, the answers and the rating that the answer lacked.
    await e.connection.retryAll();
    const [onServer, ...more] = onGateway(lead.badgeId);
    expect(more).toEqual([]);
    expect(onServer!.notesList!.map((n) => n.note)).toEqual(['Added later']);
    expect(onServer!.rating).toBe(4);
    expect(onServer!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId))).toEqual(['c-sensors']);
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
  });

  it('answers replaced after the lost answer replace those the lost create carried, also after a restart', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await e.connection.saveDetailsOffline(lead, null, [checkedAnswer('q-follow-up', 'c-call')], null);
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await e.connection.retryAll();
    const failed = (await cached(e)).find((c) => c.key === lead.key)!;
    // Answers are saved as a whole set, so this save takes `c-call` away and does not just add
    // `c-sensors`. The gateway still holds `c-call` from the create whose answer was lost.
    await e.connection.saveDetailsOffline(failed, null, [checkedAnswer('q-interest', 'c-sensors')], null);
    await suite.stop(e);

    const again = await engine({ dir: e.dir });
    await again.connection.retryAll();
    // Exactly one choice: the difference replaces the gateway's answers and does not merge with
    // them, or the choice taken off would have come back.
    expect(await choicesOnGateway(again, lead.badgeId)).toEqual(['c-sensors']);
  });

  it('a second capture of the badge, with no answer of its own, leaves the answers the first one gave', async () => {
    const e = await device();
    const first = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await e.connection.saveDetailsOffline(first, null, [checkedAnswer('q-interest', 'c-sensors')], null);
    // The empty list belongs to a capture for which no answers were given, and it must not count
    // as the wish to clear them. The badge is the same, so the second create is merged into the
    // lead of the first.
    await e.leadList.addConnection(scannedLead(USER, { badgeId: first.badgeId, connectionStatus: OfflineStatus.OFFLINE, leadQualificationAnswers: [] }));
    await e.connection.retryAll();
    expect(await choicesOnGateway(e, first.badgeId)).toEqual(['c-sensors']);
  });

  it('what the answer given again lacks is queued as a change as the create goes, so a stop right after loses nothing', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await e.connection.retryAll();
    const failed = (await cached(e)).find((c) => c.key === lead.key)!;
    const note = { note: 'Call after the show', createdBy: USER, createdAt: '2026-05-02T10:05:00' };
    await e.connection.saveDetailsOffline(failed, note, null, 3);

    // The create's answer (the first one, given again) is stored, then the counters are asked for:
    // the app could stop while they are on their way.
    gateway.faults.delay(600, { count: 1, route: 'getConnections', phase: 'before' });
    const pass = e.connection.retryAll();
    // A recorded call with no status yet is still unanswered. Waiting for one puts the test right
    // into the gap between storing the create's answer and receiving the counters.
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null));
    // Under the lead's key the queue now holds a change in place of the create. If it were queued
    // only after the counters came, a stop at this moment would leave the note and the rating on
    // the device with nothing to send them.
    expect((await e.repository.getPendingRequests())[lead.key]).toMatchObject({
      requestType: RequestType.UPDATE_CONNECTION,
      connectionUpdateData: { newNotes: [note], rating: 3 },
    });
    await pass;
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
    // The whole list is compared with one expected lead, so a duplicate or a second copy of the
    // note would fail here as well.
    expect(onGateway(lead.badgeId)).toEqual([expect.objectContaining({ notesList: [note], rating: 3 })]);
  });

  it('a queued change keeps its key across retries and app instances; a change that grows gets a new one', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
    const created = (await cached(e))[0]!;
    const note = (text: string, at: string) => ({ note: text, createdBy: USER, createdAt: at });
    await e.connection.saveDetailsOffline(created, note('First', '2026-05-02T10:00:00'), null, 2);
    const queued = (await e.repository.getPendingRequests())[lead.key]!;
    // A change has an identifier of its own, made when it is queued and stored with it. It must
    // differ from the lead's key, which already serves as the identifier of the create.
    expect(queued.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(queued.idempotencyKey).not.toBe(lead.key);

    gateway.faults.dropNext(1, { route: 'updateConnection', phase: 'after' });
    await e.connection.retryAll();
    const other = await engine({ dir: e.dir });
    await other.connection.retryAll();
    const patches = gateway.requests.list({ route: 'updateConnection' }).filter((r) => r.url.endsWith(created.id!));
    // The first send was carried out but its answer was lost, and the second came from another
    // instance. Both carry the stored key, so the gateway recognises the repeat and the first note
    // is not added twice.
    expect(patches.map(keyOf)).toEqual([queued.idempotencyKey, queued.idempotencyKey]);
    expect(gateway.store.idempotency.answerFor(DEMO_EXHIBITOR_ID, 'updateConnection', queued.idempotencyKey!)).toMatchObject({ replays: 1 });
    expect(await e.repository.getPendingRequests()).toEqual({});

    // Two changes queued one after the other: the grown change is a new request with a key of its own.
    await e.connection.saveDetailsOffline(created, note('Second', '2026-05-02T10:01:00'), null, null);
    const one = (await e.repository.getPendingRequests())[lead.key]!.idempotencyKey;
    await e.connection.saveDetailsOffline(created, note('Third', '2026-05-02T10:02:00'), null, null);
    const two = (await e.repository.getPendingRequests())[lead.key]!.idempotencyKey;
    // A grown change under the old key could be taken for a repeat and answered from the record,
    // without its new part being carried out. A new key makes it a request of its own.
    expect(two).not.toBe(one);
    await e.connection.retryAll();
    // The order and the number both matter: `First` was sent twice and is there once, and `Third`
    // was added to the waiting change without pushing out `Second`.
    expect(onGateway(lead.badgeId)[0]!.notesList!.map((n) => n.note)).toEqual(['First', 'Second', 'Third']);
  });
});

// A fetched page shows the gateway at the moment it was read. If the device sends something while
// that page is on its way, the page is older than the device's own data and must not overwrite it.
describe('a list fetch racing a retry pass', () => {
  it('loses no local lead, and its older counters do not replace newer ones', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const leads = Array.from({ length: 3 }, () => scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    for (const lead of leads) await e.leadList.addConnection(lead);
    // The own scans before the creates. The late page's counters are of this time as well, so a
    // wrong overwrite would bring this number back in place of the one with the three new leads.
    const ownScansBefore = (await e.repository.getLocalMetrics()).myScans;

    // Back online: the page is read on the server before the creates land, and arrives after them.
    gateway.faults.delay(500, { count: 1, route: 'getConnections', phase: 'after' });
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    // The counters are asked for on the same route, so the page size in the address picks out the
    // list's own request. A missing status means that its answer is still held back.
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null && r.url.includes('pageSize=500')));
    // A request is on record from its arrival, but the page may be read a little later. The pause
    // gives the gateway time to read it before the creates arrive, which is the order this test is
    // about.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await e.connection.retryAll();
    const fresh = await e.repository.getLocalMetrics();
    expect(fresh.myScans).toBe(ownScansBefore + 3);
    await fetching;

    const keys = leads.map((l) => l.key);
    const shown = e.leadList.loadedState()!.connections;
    // The three leads are not in the late page and have no queued request any more. They must
    // still be shown, as synced, although neither the page nor the queue speaks for them.
    expect(keys.every((k) => shown.some((c) => c.key === k && c.connectionStatus === OfflineStatus.SYNCED))).toBe(true);
    const list = await cached(e);
    expect(keys.every((k) => list.some((c) => c.key === k))).toBe(true);
    // The comparison is with the counters read after the pass, both in the store and on the
    // screen: the fetch that ended last brought the older numbers and had to give way.
    expect(await e.repository.getLocalMetrics()).toEqual(fresh);
    expect(e.leadList.loadedState()!.metrics).toEqual(fresh);
    for (const lead of leads) expect(onGateway(lead.badgeId)).toHaveLength(1);
  });

  it('keeps a change saved and sent after the page was asked for: the page read before it does not replace it', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
    const created = (await cached(e)).find((c) => c.key === lead.key)!;

    gateway.faults.delay(500, { count: 1, route: 'getConnections', phase: 'after' });
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null && r.url.includes('pageSize=500')));
    const note = { note: 'Second visit', createdBy: USER, createdAt: '2026-05-02T10:35:00' };
    // The save is sent while the page is out, so it is finished before the page arrives. By then
    // no queued request protects the entry, and a plain replacement by the page would take away
    // the note and the rating.
    await e.connection.saveDetailsChanges(created.id, lead.key, patchOperationsFor(updateFromChange(note, null, 2)), note, null, 2);
    expect(onGateway(lead.badgeId)[0]).toMatchObject({ notesList: [note], rating: 2 });
    await fetching;

    expect((await cached(e)).find((c) => c.key === lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note], rating: 2 });
  });

  it('keeps a change the pass sent while the page was on its way: the page read before it does not replace it', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
    const created = (await cached(e)).find((c) => c.key === lead.key)!;
    expect(created.connectionStatus).toBe(OfflineStatus.SYNCED);
    const note = { note: 'Wants a quote', createdBy: USER, createdAt: '2026-05-02T10:30:00' };
    // Saved offline on purpose, so that the change waits in the queue when the fetch begins and is
    // gone when it ends. The fetch must not judge by the queue of just one of these two moments.
    await e.connection.saveDetailsOffline(created, note, null, 4);

    gateway.faults.delay(500, { count: 1, route: 'getConnections', phase: 'after' });
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null && r.url.includes('pageSize=500')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)[0]).toMatchObject({ notesList: [note], rating: 4 });
    await fetching;

    // The request was cleared by its own success, not by the page, and the entry has the note
    // although the page was read without it.
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect((await cached(e)).find((c) => c.key === lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note], rating: 4 });
    expect(e.leadList.loadedState()!.connections.find((c) => c.key === lead.key)).toMatchObject({ notesList: [note], rating: 4 });
  });
});

describe('a list fetch that fails after a retry pass sent its leads', () => {
  it('shows the list as it is now, the leads synced, not as it was when the fetch began', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.SAVED_UNSYNCED });
    await e.leadList.addConnection(lead);
    gateway.faults.delay(300, { count: 1, route: 'getConnections', phase: 'after' });
    // Both faults hit the same call: it is held for 300 ms and then gives no answer. The fetch
    // thus fails late, after the pass below has had time to send the lead.
    gateway.faults.dropNext(1, { route: 'getConnections', phase: 'after' });
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null && r.url.includes('pageSize=500')));
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    await fetching;

    const shown = e.leadList.loadedState()!;
    // The failed fetch does not reject; it ends in a loaded state with the error in it. Such a
    // state has to be built from the store as it is now, as the list from the start of the fetch
    // still had the lead waiting.
    expect(shown.error).not.toBeNull();
    expect(shown.connections.find((c) => c.key === lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED });
    expect(shown.unsyncedCount).toBe(0);
  });
});

describe('the unsynced count', () => {
  it('is the leads with a pending request: a create queued but not sent before a stop counts', async () => {
    const first = await device();
    const waiting = scannedLead(USER);
    // Added but not sent, and the status says nothing of a failure. The count must come from the
    // queued request, so that it is right before any send and after a restart.
    await first.leadList.addConnection(waiting);
    expect(first.leadList.state).toMatchObject({ kind: 'LeadListLoaded', unsyncedCount: 1 });
    await suite.stop(first);

    const again = await engine({ dir: first.dir });
    await again.leadList.fetchConnections({ reset: true, isOnline: false });
    expect(again.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });
    await again.leadList.refreshMetrics();
    expect(again.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });
    // The same badge captured twice is one lead waiting, however many requests it has.
    await again.leadList.addConnection(scannedLead(USER, { badgeId: waiting.badgeId, connectionStatus: OfflineStatus.OFFLINE }));
    // Two captures of one badge have two keys and so two requests, but the user sees one lead. The
    // count goes by leads and therefore stays at 1.
    expect(Object.keys(await again.repository.getPendingRequests())).toHaveLength(2);
    expect(again.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });

    await again.connection.retryAll();
    expect(await again.repository.getPendingRequests()).toEqual({});
    await again.leadList.refreshMetrics();
    expect(again.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
  });
});

describe('the dashboard refresh whose counters come late', () => {
  it('shows the leads saved meanwhile, in its list and its unsynced count', async () => {
    const e = await device();
    gateway.faults.delay(400, { count: 1, route: 'getConnections', phase: 'before' });
    const refreshing = e.leadList.refreshMetrics();
    await until(() => e.leadList.state.kind === 'LeadListInterim');
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    // Saved after the refresh has shown its interim list and before the counters are in. The final
    // list must take the store as it is then, or the new capture would vanish from the screen when
    // the counters arrive.
    await e.leadList.addConnection(lead);
    await refreshing;
    expect(e.leadList.loadedState()).toMatchObject({ unsyncedCount: 1, connections: expect.arrayContaining([expect.objectContaining({ key: lead.key })]) });
  });
});

describe('an unsynced count worked out before a send’s outcome and shown after it', () => {
  it('gives way to the count that outcome showed: the lead sent meanwhile is not counted', async () => {
    const e = await device();
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    expect(e.leadList.loadedState()).toMatchObject({ unsyncedCount: 1 });

    // The dashboard's last read of the queue, once its counters are in, still holds the create; the
    // create's answer is stored (and shown) before the dashboard shows what it read.
    const read = e.repository.getPendingRequestsStamped.bind(e.repository);
    // Counts the reads of the queue up to the one the test needs, the second, which the dashboard
    // makes once its counters are in.
    let reads = 0;
    let sending: Promise<unknown> | null = null;
    e.repository.getPendingRequestsStamped = async () => {
      const result = await read();
      // The first condition keeps the reads made by the send itself from starting another. The
      // send is awaited before the result is returned, so the dashboard receives a queue that is
      // already out of date.
      if (sending === null && ++reads === 2) {
        sending = e.connection.syncNew(showId, lead);
        await sending;
      }
      return result;
    };
    await e.leadList.refreshMetrics();
    // Without this check the test would also pass if the second read did not happen and no send
    // took place at all.
    expect(sending).not.toBeNull();
    expect(await e.repository.getPendingRequests()).toEqual({});
    // The dashboard read a queue with one create in it, but the outcome shown since then says 0.
    // The later knowledge must stay, although the older count is shown last.
    expect(e.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
  });
});

describe('the unsynced count after a create whose counters come late', () => {
  it('is the queue as it is when the counters arrive, not as it was before they were asked for', async () => {
    const e = await device();
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    const changed = scannedLead(USER);
    await e.leadList.addConnection(changed);
    // This first lead is brought to the gateway so that the note saved on it below is queued as a
    // change. The queue then holds two requests of different leads: this change and the create of
    // the second lead.
    await e.connection.syncNew(showId, changed);
    const created = (await cached(e)).find((c) => c.key === changed.key)!;
    await e.connection.saveDetailsOffline(created, { note: 'Sent while the counters are out', createdBy: USER, createdAt: '2026-05-02T10:40:00' }, null, null);
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);

    // The counters the create's answer asks for are slow; the other lead's change goes meanwhile.
    gateway.faults.delay(600, { count: 1, route: 'getConnections', phase: 'before' });
    const creating = e.connection.syncNew(showId, lead);
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null));
    // The pass runs while the create is still waiting for its counters, and so it empties the
    // queue between the create's answer and the moment its list is shown.
    await e.connection.retryAll();
    await creating;

    expect(await e.repository.getPendingRequests()).toEqual({});
    expect(e.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
    // The entries are checked besides the number, as a list built from the earlier queue would
    // show the changed lead as waiting even with a right count.
    expect(e.leadList.loadedState()!.connections.filter((c) => c.connectionStatus !== OfflineStatus.SYNCED)).toEqual([]);
  });
});

describe('a sync pass of its own whose send fails on the way', () => {
  it.each(['forceSync', 'backgroundSync'] as const)('(%s) leaves the retry loop running for what is still queued', async (pass) => {
    const e = await device();
    e.connection.setOnline(true);
    // The loop stops by itself as nothing is queued. Starting from a stopped loop makes sure that
    // the later send comes from one that the failed pass left running, not from one that was still
    // going.
    await until(() => !e.connection.isLoopRunning);
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    // Dropped before the gateway acts, so the lead does not exist there and the request stays
    // queued. The fault applies once, and the next attempt gets through.
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'before' });
    await e.connection[pass]();
    expect(Object.keys(await e.repository.getPendingRequests())).toEqual([lead.key]);
    // No further sync is asked for; the wait ends only if the retry loop took over from the failed
    // pass.
    await until(() => onGateway(lead.badgeId).length === 1);
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
  });
});

/**
 * One badge captured twice; the first capture's create is answered last, so the cached entry ends
 * with its key. `beforeSecondSend` runs once the second capture is stored.
 */
async function doubleCapture(e: Engine, options: { secondFails: boolean; beforeSecondSend?: (second: Connection) => Promise<void> }) {
  const showId = (await e.sessionRepository.cachedShowDetails())!.id;
  const first = scannedLead(USER);
  await e.leadList.addConnection(first);
  // The answer to the first create is held back while the second capture is saved and sent. The
  // gateway has already acted on the first, so a fault set later cannot hit it.
  const { sending: firstSend } = await createHeldBack(e, first);
  const second = scannedLead(USER, { badgeId: first.badgeId });
  await e.leadList.addConnection(second);
  await options.beforeSecondSend?.(second);
  // Set after the hook has run and right before the second send, so the failure hits that create
  // and not another one.
  if (options.secondFails) gateway.faults.failNext(1, 500, 'createConnection');
  await e.connection.syncNew(showId, second);
  await firstSend;
  // The list keeps one entry for a badge. The first capture's answer was stored last and gave the
  // entry its key, so a look-up by the second key finds nothing and the app has to go by the
  // badge.
  expect((await cached(e)).filter((c) => c.badgeId === first.badgeId).map((c) => c.key)).toEqual([first.key]);
  return { first, second };
}

describe('a note saved after a double capture', () => {
  it('finds its lead by badge when the list entry took the other capture’s key, and reaches the gateway', async () => {
    const e = await device();
    // The second capture's create fails.
    const { first, second } = await doubleCapture(e, { secondFails: true });

    // The details page of the second capture saves a note.
    const note = { note: 'Asked for the catalogue', createdBy: USER, createdAt: '2026-05-02T10:10:00' };
    const seen: string[] = [];
    e.connection.subscribe((s) => {
      // One line of text for each state, with kind, key and number of notes, so that a single
      // comparison covers all three.
      if (s.kind === 'ConnectionLoaded' || s.kind === 'ConnectionPending') seen.push(`${s.kind} ${s.connection.key} ${(s.connection.notesList ?? []).length}`);
    });
    // The page knows no server id, as the capture it shows was not created. The lead has to be
    // found through the second key, which is no longer the key of any entry in the list.
    await e.connection.saveDetailsChanges(null, second.key, patchOperationsFor(updateFromChange(note, null, null)), note, null, null);
    // The outcome is stored under the entry's key but published under the key the page opened
    // with. Otherwise the page would not recognise the state as its own and would go on showing
    // the lead as pending.
    expect(seen.at(-1)).toBe(`ConnectionLoaded ${second.key} 1`);
    await e.connection.retryAll();
    // Exactly one note, although the badge had a failed create of its own queued besides the lead
    // that exists: both ended in the same lead without the note being added twice.
    expect(onGateway(first.badgeId)[0]!.notesList).toEqual([note]);
    expect(await e.repository.getPendingRequests()).toEqual({});
  });

  it('the details page of the second capture shows the lead as synced once it is, though the list entry took the other key', async () => {
    const e = await device();
    // The second capture's create is answered first, the first capture's last.
    const { first, second } = await doubleCapture(e, {
      secondFails: false,
      beforeSecondSend: async (lead) => {
        await e.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
        expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key } });
      },
    });
    expect(await e.repository.getPendingRequests()).toEqual({});

    // The page looks its lead up again, as it does after a sync.
    await e.connection.loadConnection(second.key, FILTER_TYPES.MY_SCANS);
    // The lead comes back under the second key, which the page asked for, with the data and the
    // status of the entry that has the first.
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: second.key, badgeId: first.badgeId, connectionStatus: OfflineStatus.SYNCED } });
  });

  it('the details page of the second capture follows a change sent under the other capture’s key', async () => {
    const e = await device();
    const page: string[] = [];
    e.connection.subscribe((s) => {
      // The first element is the page's key, and the rest are the states seen for it. While the
      // array is empty the page is not open yet, so states are passed over.
      if ((s.kind === 'ConnectionLoaded' || s.kind === 'ConnectionPending') && page.length > 0 && s.connection.key === page[0]) {
        page.push(`${s.connection.connectionStatus.name} ${(s.connection.notesList ?? []).length}`);
      }
    });
    // The page of the second capture is open from its capture on.
    const { first, second } = await doubleCapture(e, {
      secondFails: false,
      beforeSecondSend: async (lead) => {
        // The key goes in before the page loads, so that the state published by the load is
        // already recorded.
        page.push(lead.key);
        await e.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
      },
    });
    expect(page[0]).toBe(second.key);
    await e.connection.loadConnection(second.key, FILTER_TYPES.MY_SCANS);
    expect(page.at(-1)).toBe(`${OfflineStatus.SYNCED.name} 0`);

    // A change to the entry, which holds the first capture's key, saved offline and sent later.
    const entry = (await cached(e)).find((c) => c.key === first.key)!;
    const note = { note: 'Call back on Monday', createdBy: USER, createdAt: '2026-05-02T10:12:00' };
    // Saved on the entry with the first capture's key, as another page or the list would do. The
    // second capture's page takes no part in the save and still has to show the note and its new
    // status.
    await e.connection.saveDetailsOffline(entry, note, null, null);
    await until(() => page.at(-1) === `${OfflineStatus.OFFLINE.name} 1`);
    await e.connection.retryAll();
    expect(onGateway(first.badgeId)[0]!.notesList).toEqual([note]);
    await until(() => page.at(-1) === `${OfflineStatus.SYNCED.name} 1`);
  });

  it('the details page of the second capture does not call the lead synced while a change queued under the first capture’s key waits', async () => {
    const e = await device();
    const first = await e.leadList.addConnection(scannedLead(USER));
    await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, first);
    const synced = (await cached(e)).find((c) => c.key === first.key)!;
    // Queued in this order: the second capture's create, then a change of the first capture.
    const second = await e.leadList.addConnection(scannedLead(USER, { badgeId: first.badgeId, connectionStatus: OfflineStatus.OFFLINE }));
    // The rating is queued under the first key while the page below listens to the second. Two
    // requests of one lead are now waiting under different keys, and the lead is synced only when
    // both are gone.
    await e.connection.saveDetailsOffline(synced, null, null, 5);

    // The page of the second capture, as the screen keeps it: its own key's states, a look-up after a sync.
    let shown: Connection | null = null;
    // The history is needed because a synced status shown for a moment, between the create's
    // answer and the failed change, would be wrong even if the page corrects itself right after.
    const statuses: string[] = [];
    e.connection.subscribe((s) => {
      if ((s.kind === 'ConnectionLoaded' || s.kind === 'ConnectionPending') && s.connection.key === second.key) {
        shown = s.connection;
        statuses.push(s.connection.connectionStatus.name);
      } else if (s.kind === 'ConnectionSynced') void e.connection.loadConnection(second.key, FILTER_TYPES.MY_SCANS);
    });
    await e.connection.loadConnection(second.key, FILTER_TYPES.MY_SCANS);
    // The second capture's create goes, the first capture's change fails once: the page does not
    // call the lead synced meanwhile.
    gateway.faults.failNext(1, 500, 'updateConnection');
    await e.connection.retryAll();
    await until(() => shown?.connectionStatus === OfflineStatus.SYNC_FAILED);
    // The second capture's own create did succeed, so its key has nothing left to send. The page
    // must still look at all requests of the badge before it calls the lead synced.
    expect(statuses).not.toContain(OfflineStatus.SYNCED.name);
    // Then it goes.
    await e.connection.retryAll();
    expect(await e.repository.getPendingRequests()).toEqual({});
    expect(onGateway(first.badgeId).map((l) => l.rating)).toEqual([5]);
    await until(() => shown?.connectionStatus === OfflineStatus.SYNCED);
    expect(shown).toMatchObject({ key: second.key, rating: 5 });
  });

  it('says it could not save when no copy of the lead is left on the device', async () => {
    const e = await device();
    const note = { note: 'Lost?', createdBy: USER, createdAt: '2026-05-02T10:11:00' };
    // There is neither a server id nor an entry nor a queued request for this key, so the note has
    // nowhere to go. The save must reject, as a quiet end would make the user believe it was kept.
    await expect(e.connection.saveDetailsChanges(null, 'no-such-lead', [], note, null, null)).rejects.toThrow(/not saved/i);
  });
});

describe('a change saved online while the create is on its way', () => {
  it('reaches the gateway once, and leaves no create to send again', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const creates = callsOf('createConnection');
    const { sending: creating } = await createHeldBack(e, lead);
    const note = { note: 'Demo on Thursday', createdBy: USER, createdAt: '2026-05-02T10:20:00' };
    // The create under way does not carry the note and the rating. The save puts them on the
    // device at once, and its own send waits until the create has let go of the lead's claim.
    await e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(note, null, 5)), note, null, 5);
    await creating;

    // Both sides are done and the queue is empty. A create left in it, now with the note, would
    // have gone out again in the next pass.
    expect(await e.repository.getPendingRequests()).toEqual({});
    const [onServer, ...more] = onGateway(lead.badgeId);
    expect(more).toEqual([]);
    expect(onServer).toMatchObject({ notesList: [note], rating: 5 });
    expect((await cached(e)).find((c) => c.key === lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note], rating: 5 });
    // Nothing is left for a pass: no second create goes out.
    await e.connection.retryAll();
    expect(creates()).toBe(1);
  });
});

describe('a note saved online while the create is on its way', () => {
  const note = { note: 'Call back after the keynote', createdBy: USER, createdAt: '2026-05-02T10:40:00' };
  const entryOf = async (e: Engine, key: string) => (await cached(e)).find((c) => c.key === key);
  const saveNote = (e: Engine, lead: Connection) => e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(note, null, null)), note, null, null);

  it('is in the cached entry at once, and still after a stop before the answer came', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const { sending } = await createHeldBack(e, lead);
    void saveNote(e, lead).catch(() => undefined);
    // The queue entry tells when the save has reached the store. The save itself cannot be awaited
    // for that, because it does not end before the held create has been answered.
    await until(async () => ((await e.repository.pendingEntry(lead.key))?.request.connection.notesList ?? []).length === 1);
    expect((await entryOf(e, lead.key))?.notesList).toEqual([note]);

    // The tab closes before the create's answer is stored; started again, the lead shows the note.
    freezeWrites(e);
    // A closed tab's claim ends with it.
    await sending.catch(() => undefined);
    await suite.stop(e);
    const again = await engine({ dir: e.dir });
    expect((await entryOf(again, lead.key))?.notesList).toEqual([note]);
    await again.connection.retryAll();
    // The create's answer was lost with the tab, so the new instance sends the request again. One
    // lead with one note shows that the repeat neither made a second lead nor doubled the note.
    expect(onGateway(lead.badgeId).map((l) => l.notesList?.map((n) => n.note))).toEqual([[note.note]]);
    expect(await entryOf(again, lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note] });
  });

  it('leaves the cached entry not synced from the create’s answer on, while the change is on its way and after a stop then', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const { sending } = await createHeldBack(e, lead);
    gateway.faults.delay(1_000, { count: 1, route: 'updateConnection', phase: 'before' });
    const updates = callsOf('updateConnection');
    const saving = saveNote(e, lead).catch(() => undefined);
    // An update can go out only after the create was answered, since it needs the server id.
    // Seeing one therefore means that the answer is stored and the change is on its way, held for
    // a second.
    await until(() => updates() > 0);
    // The create is answered and stored; the change it lacked is on its way.
    expect((await e.repository.pendingEntry(lead.key))?.request.requestType).toBe(RequestType.UPDATE_CONNECTION);
    // The create's answer alone must not make the entry synced, as the lead on the gateway lacks
    // the note at this moment.
    expect(await entryOf(e, lead.key)).toMatchObject({ notesList: [note], connectionStatus: OfflineStatus.SAVED_UNSYNCED });

    freezeWrites(e);
    // Both calls are waited for so that nothing of the old tab is still running when the store is
    // closed. Their errors are expected, since the frozen store rejects their writes.
    await Promise.all([sending.catch(() => undefined), saving]);
    await suite.stop(e);
    const again = await engine({ dir: e.dir });
    expect(await entryOf(again, lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SAVED_UNSYNCED });
    // Longer than the 1,000 ms by which the update is held, so the old tab's send has been dealt
    // with before the new one repeats it. The note must still be there just once.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await again.connection.retryAll();
    expect(onGateway(lead.badgeId).map((l) => l.notesList?.map((n) => n.note))).toEqual([[note.note]]);
    expect(await entryOf(again, lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note] });
  });

  it('is not shown as synchronised when the create was answered without it and its own send has not gone through', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const { sending } = await createHeldBack(e, lead);
    // Every send of the change fails on the way, as when the network goes as the create returns.
    gateway.faults.dropNext(2, { route: 'updateConnection', phase: 'before' });
    // The drop is set for two sends of the change, the one that follows the create's answer and
    // the one made by the save itself. Both end without an answer and leave the change queued.
    await saveNote(e, lead);
    await sending;
    expect(onGateway(lead.badgeId)[0]?.notesList ?? []).toEqual([]);
    const entry = await entryOf(e, lead.key);
    expect(entry?.notesList).toEqual([note]);
    // The create went through and its answer said nothing of the note. Showing the lead as synced
    // now would hide a note that exists only on this device.
    expect(entry?.connectionStatus).not.toBe(OfflineStatus.SYNCED);
    expect((await e.repository.pendingEntry(lead.key))?.request.requestType).toBe(RequestType.UPDATE_CONNECTION);

    await e.connection.retryAll();
    expect(onGateway(lead.badgeId).map((l) => l.notesList?.map((n) => n.note))).toEqual([[note.note]]);
    expect(await entryOf(e, lead.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED, notesList: [note] });
    expect(await e.repository.getPendingRequests()).toEqual({});
  });
});

describe('notes saved online on a lead the gateway holds, while the send of the first is on its way', () => {
  const first = { note: 'Wants the price list', createdBy: USER, createdAt: '2026-05-02T10:40:00' };
  const second = { note: 'Call back after the keynote', createdBy: USER, createdAt: '2026-05-02T10:41:00' };
  const saveNote = (e: Engine, lead: Connection, note: NoteInput) =>
    e.connection.saveDetailsChanges(lead.id, lead.key, patchOperationsFor(updateFromChange(note, null, null)), note, null, null);
  // Gives an empty list for a missing lead or a lead without notes, so the comparisons fail with a
  // readable difference and not with an exception.
  const notesOf = (lead: Connection | undefined) => (lead?.notesList ?? []).map((n) => n.note);

  it('are in the cached entry at once and both shown, also after a stop before any answer came', async () => {
    const e = await device();
    const lead = await createdCapture(e);
    // Takes the engine as a parameter because the same look-up is made again on the instance
    // started after the stop.
    const entryOf = async (x: Engine) => (await cached(x)).find((c) => c.key === lead.key);

    // The first change's send is held on its way to the gateway.
    gateway.faults.delay(1_000, { count: 1, route: 'updateConnection', phase: 'before' });
    void saveNote(e, lead, first).catch(() => undefined);
    await until(async () => notesOf((await e.repository.pendingEntry(lead.key))?.request.connection).length === 1);
    expect(notesOf(await entryOf(e))).toEqual([first.note]);

    // The second is built on what the device holds: the first stays with it, on the page and in the entry.
    const shown: Connection[] = [];
    // Of the states of this lead only the pending ones are kept: they show what the page displays
    // right at the save, before any answer could have added the first note.
    e.connection.subscribe((state) => {
      if (state.kind === 'ConnectionPending' && state.connection.key === lead.key) shown.push(state.connection);
    });
    // The entry is read again from the device for this save, so the second note is put after the
    // first. Both sends stay unfinished, and their later errors are swallowed.
    void saveNote(e, (await entryOf(e))!, second).catch(() => undefined);
    await until(() => shown.length > 0);
    expect(notesOf(shown[0])).toEqual([first.note, second.note]);
    expect(notesOf(await entryOf(e))).toEqual([first.note, second.note]);

    // The tab closes before either answer is stored; started again, the lead shows both notes.
    freezeWrites(e);
    await suite.stop(e);
    const again = await engine({ dir: e.dir });
    expect(notesOf(await entryOf(again))).toEqual([first.note, second.note]);
    // The held send lands meanwhile, its answer lost with the tab.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await again.connection.retryAll();
    // The held send brought the first note to the gateway, and the pass then sent what was still
    // queued. Each note is there once; the lists are sorted as the order of arrival is not the
    // point.
    expect(onGateway(lead.badgeId).map((l) => l.notesList?.map((n) => n.note).sort())).toEqual([[second.note, first.note].sort()]);
    expect(await entryOf(again)).toMatchObject({ connectionStatus: OfflineStatus.SYNCED });
    expect(notesOf(await entryOf(again)).sort()).toEqual([first.note, second.note].sort());
  });

  it('of a lead only a search found (not in the cached list) go as a change: the lead is not created again', async () => {
    const e = await device();
    // Captured on another phone after this one's lists were fetched.
    const captured = await createdCapture(await device());
    await e.leadList.search(captured.company!, true, false, FILTER_TYPES.MY_SCANS);
    const found = (await cached(e, StoreKeys.searchResults)).find((c) => c.badgeId === captured.badgeId)!;
    expect(found.id).toBeTruthy();
    // The lead is known through the search results alone. A save that looked only in the cached
    // list would take it for one that is not on the gateway yet.
    expect((await cached(e)).some((c) => c.badgeId === captured.badgeId)).toBe(false);

    await saveNote(e, found, first);
    // The one create is the other phone's. The server id in the search result is enough to send
    // the note as a change of that lead.
    expect(createsOf(captured.badgeId)).toHaveLength(1);
    expect(onGateway(captured.badgeId).map((l) => (l.notesList ?? []).map((n) => n.note))).toEqual([[first.note]]);
    expect(await e.repository.getPendingRequests()).toEqual({});
  });
});

describe('a login again whose token is refused right after', () => {
  it('offers the login again though no show is left cached, and the next login brings the leads back into the list', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    const show = new ShowSessionController(e.sessionRepository, e.analytics, e.logger);
    // The login steps one by one: get the session, clear the device for it, then save it. Saving
    // comes last, so the clearing cannot take the new session with it.
    const logInAgain = async () => {
      const session = await e.loginRepository.login(USER, DEMO_ACCESS_CODE);
      await e.loginRepository.clearForNewSession(session);
      await e.loginRepository.saveSession(session);
    };

    gateway.faults.expireTokens();
    await show.refresh();
    // With a show in the cache an expired login leaves it on the screen and just marks it, so the
    // user can log in again without losing sight of it.
    expect(show.state).toMatchObject({ kind: 'ShowSessionLoaded', isShowExpired: true });
    // The login clears the device but for its leads, show included; its token is refused at once.
    await logInAgain();
    gateway.faults.expireTokens();
    await show.refresh();
    // Here the cached show is gone, cleared by the login, so the state is a failure. It must still
    // say that the login expired, or the user would get an error with no way to log in.
    expect(show.state).toMatchObject({ kind: 'ShowSessionFailed', isShowExpired: true });
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    // The fetch fails, and the lead already sent is still there to show.
    expect((await cached(e)).map((c) => c.key)).toEqual([lead.key]);

    await logInAgain();
    await show.refresh();
    expect(show.state).toMatchObject({ kind: 'ShowSessionLoaded', isShowExpired: false });
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    // One entry for the badge, and synced: the lead kept through both logins and the one in the
    // fetched page were recognised as the same.
    expect((await cached(e)).filter((c) => c.badgeId === lead.badgeId)).toMatchObject([{ connectionStatus: OfflineStatus.SYNCED }]);
  });
});

describe('a capture of a badge the visitor-app list holds', () => {
  it('is synced in both lists once the server has merged it, also after a restart', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true, filter: 'VISTREL' });
    // The visitor needs a badge so that a capture can meet it, and the source of the visitor app,
    // so that its entry belongs to the other list.
    const visitor = (await cached(e, StoreKeys.vistrelConnections)).find((c) => c.connectionSource === 'Vistrel' && c.badgeId !== null)!;
    expect(visitor.connectionStatus).toBe(OfflineStatus.SYNCED);
    const capture = scannedLead(USER, { badgeId: visitor.badgeId, connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(capture);
    await e.connection.retryAll();
    // A 200 tells that the create was merged into the lead the gateway already had; a new lead
    // would have been answered with 201.
    expect(createsOf(visitor.badgeId).at(-1)!.status).toBe(200);

    // Run on the live instance and again after a restart, as the two lists are stored apart and
    // one of them could be right in memory only.
    const check = async (x: Engine) => {
      for (const key of [StoreKeys.connections, StoreKeys.vistrelConnections]) {
        const copies = (await cached(x, key)).filter((c) => c.badgeId === visitor.badgeId);
        expect(copies.length, key).toBe(1);
        // Both copies have the visitor's server id, so the capture took over the existing lead in
        // its own list, and the copy in the other list was brought up to date with it.
        expect(copies[0], key).toMatchObject({ id: visitor.id, connectionStatus: OfflineStatus.SYNCED });
      }
      expect(await x.repository.getPendingRequests()).toEqual({});
    };
    await check(e);
    await e.leadList.refreshMetrics();
    expect(e.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
    await suite.stop(e);
    const again = await engine({ dir: e.dir });
    await check(again);
    await again.leadList.fetchConnections({ reset: false, isOnline: false, filter: 'MY_SCANS' });
    expect(again.leadList.loadedState()).toMatchObject({ unsyncedCount: 0 });
  });
});

/**
 * No store write of the engine lands from now on, as in a tab that has been closed; they fail
 * rather than hang, so the claims it holds end as a closed tab's do.
 */
function freezeWrites(e: Engine): void {
  // The methods are replaced on this one engine's store object, so another engine over the same
  // directory still writes. Reads are left working, and what was written before stays in place.
  const s = e.store as unknown as Record<string, unknown>;
  for (const name of ['put', 'remove', 'clear'] as const) s[name] = () => Promise.reject(new Error('The tab is closed'));
}

describe('answers changed while the create carrying the earlier ones is on its way', () => {
  it('end on the gateway as last saved: a choice taken off meanwhile does not come back', async () => {
    const e = await device();
    const answer = (questionId: string, choiceId: string) => ({ questionId, choiceId, isChecked: true, notes: '' });
    const earlier = [answer('q-interest', 'c-loggers'), answer('q-interest', 'c-sensors')];
    // Compared with the earlier set, `c-loggers` is taken off, `c-sensors` stays and `c-call` is
    // new. The result thus shows removal and addition at once, which a plain union of the two sets
    // would get wrong.
    const later = [answer('q-interest', 'c-sensors'), answer('q-follow-up', 'c-call')];
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.SAVED_UNSYNCED }));
    await e.connection.saveDetailsOffline(lead, null, earlier, null);
    // The queued copy is sent because it has the earlier answers; `lead` was returned by the
    // capture, before they were saved.
    const queued = (await e.repository.pendingEntry(lead.key))!.request.connection;
    const { sending } = await createHeldBack(e, queued);
    await e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(null, later, null)), null, later, null);
    await sending;
    await e.connection.retryAll();
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
    const [onServer, ...more] = onGateway(lead.badgeId);
    expect(more).toEqual([]);
    expect(onServer!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId)).sort()).toEqual(['c-call', 'c-sensors']);
  });
});

describe('answers saved on a second capture of a badge already on the gateway with other answers', () => {
  it('replace them there: the choices the user took off do not come back', async () => {
    const e = await device();
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    const answer = (questionId: string, choiceId: string) => ({ questionId, choiceId, isChecked: true, notes: '' });
    const first = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.SAVED_UNSYNCED }));
    await e.connection.saveDetailsOffline(first, null, [answer('q-interest', 'c-loggers')], null);
    // `first` itself has no answers, being the lead as captured. The check below finds `c-loggers`
    // on the gateway all the same, so what goes out is the queued copy and not the object handed
    // in.
    await e.connection.syncNew(showId, first);
    expect(onGateway(first.badgeId)[0]!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId))).toEqual(['c-loggers']);

    // Captured again on a fresh start (nothing cached), answered anew before its create goes.
    const again = await engine({ dir: e.dir });
    // With the list emptied the device no longer knows that the badge has a lead with answers. The
    // second capture is therefore answered with choices the device has not seen.
    await again.repository.saveLocalConnections([], StoreKeys.connections);
    const second = await again.leadList.addConnection(scannedLead(USER, { badgeId: first.badgeId, connectionStatus: OfflineStatus.SAVED_UNSYNCED }));
    await again.connection.saveDetailsOffline(second, null, [answer('q-follow-up', 'c-call')], null);
    await again.connection.retryAll();
    await until(async () => Object.keys(await again.repository.getPendingRequests()).length === 0);
    // The answers saved on this capture count as the user's latest, so they replace the gateway's
    // set as a whole, and `c-loggers` is gone.
    expect(onGateway(first.badgeId)[0]!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId))).toEqual(['c-call']);
  });
});

describe('a note saved on a repeat capture of a badge whose first capture has answers', () => {
  it('leaves those answers on the gateway once both creates went', async () => {
    const e = await device();
    const answer = (questionId: string, choiceId: string) => ({ questionId, choiceId, isChecked: true, notes: '' });
    const first = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await e.connection.saveDetailsOffline(first, null, [answer('q-interest', 'c-loggers')], null);
    // The repeat capture's page shows the one cached entry of the badge (the first capture's time).
    const second = await e.leadList.addConnection(scannedLead(USER, { badgeId: first.badgeId, createdOn: first.createdOn, connectionStatus: OfflineStatus.OFFLINE }));
    // Only a note is saved. The answers argument is null, which means unchanged, and the empty
    // list on the lead is just what this page knew; neither may clear the first capture's answers.
    await e.connection.saveDetailsOffline({ ...second, leadQualificationAnswers: [] }, { note: 'Came back', createdBy: USER, createdAt: '2026-05-02T10:50:00' }, null, null);
    await e.connection.retryAll();
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
    const [onServer, ...more] = onGateway(first.badgeId);
    expect(more).toEqual([]);
    expect(onServer!.notesList!.map((n) => n.note)).toEqual(['Came back']);
    expect(onServer!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId))).toEqual(['c-loggers']);
  });
});

describe('a note saved online on a lead read before its create was answered, stored after', () => {
  it('goes as a change of the created lead, never as a second create, and reaches the gateway with the next note', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER));
    const { sending } = await createHeldBack(e, lead);
    // The save has read the lead (no server id yet); its storing waits until the answer is stored.
    const store = e.leadList.storeConnection.bind(e.leadList);
    e.leadList.storeConnection = async (connection, options) => {
      // Holds up just the storing that carries a change of this lead; the create's own outcome
      // passes, or the two would wait for each other. The save then stores a lead without server
      // id after the id has arrived.
      if (connection.key === lead.key && options?.updateData != null) await sending;
      return store(connection, options);
    };
    // The minute is made from the length of the text, so that the notes differ in time too:
    // `First` has 5 letters and gives 11:15, `Second one` has 10 characters and gives 11:10.
    const note = (text: string) => ({ note: text, createdBy: USER, createdAt: `2026-05-02T11:1${text.length % 10}:00` });
    const save = (n: ReturnType<typeof note>) => e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(n, null, null)), n, null, null);
    await save(note('First'));
    // The lead handed to the store still looks uncreated, and taken at its word it would be queued
    // as a new create. The store must see that the entry has an id by now.
    expect((await e.repository.pendingEntry(lead.key))?.request.requestType).not.toBe(RequestType.CREATE_CONNECTION);
    await save(note('Second one'));
    await e.connection.retryAll();
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
    expect(onGateway(lead.badgeId)[0]!.notesList!.map((n) => n.note).sort()).toEqual(['First', 'Second one']);
    // A 201 stands for a lead that was made, or for that same answer given again. One of them
    // means that the note did not go out as a second create.
    expect(createsOf(lead.badgeId).filter((r) => r.status === 201)).toHaveLength(1);
  });
});

describe('two saves of answers on one page in quick succession', () => {
  it('end as the later one on the device and the gateway, also when the earlier one is slower to find its lead', async () => {
    const e = await device();
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    const answer = (questionId: string, choiceId: string) => ({ questionId, choiceId, isChecked: true, notes: '' });
    const lead = await e.leadList.addConnection(scannedLead(USER));
    await e.connection.syncNew(showId, lead);
    const created = (await cached(e)).find((c) => c.key === lead.key)!;
    // The earlier save's first read of the list is slow.
    const read = e.repository.getLocalConnections.bind(e.repository);
    let slowed = false;
    e.repository.getLocalConnections = async (key) => {
      // Set before the wait and not after it, so the later save's read goes through at full speed
      // and overtakes the earlier one.
      if (!slowed) {
        slowed = true;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return read(key);
    };
    const save = (answers: ReturnType<typeof answer>[]) =>
      e.connection.saveDetailsChanges(created.id, lead.key, patchOperationsFor(updateFromChange(null, answers, null)), null, answers, null);
    // The saves start in the order of the array, so `c-call` is the later one by the user's order,
    // even though the first save is the last to find its lead.
    await Promise.all([save([answer('q-interest', 'c-loggers')]), save([answer('q-follow-up', 'c-call')])]);
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
    expect(onGateway(lead.badgeId)[0]!.leadQualificationAnswers!.flatMap((q) => q.answers.map((a) => a.choiceId))).toEqual(['c-call']);
    // The device is checked besides the gateway, since the slow save could have written its older
    // answers into the entry after the newer ones had been sent.
    expect((await cached(e)).find((c) => c.key === lead.key)!.leadQualificationAnswers!.map((a) => a.choiceId)).toEqual(['c-call']);
  });
});

describe('two ratings saved online while the create is on its way and then fails', () => {
  it('the later one is what the device keeps and the gateway gets, also when the tab stops between their sends', async () => {
    const e = await device();
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    const showId = (await e.sessionRepository.cachedShowDetails())!.id;
    gateway.faults.delay(400, { count: 1, route: 'createConnection', phase: 'before' });
    gateway.faults.failNext(1, 500, 'createConnection');
    const creating = e.connection.syncNew(showId, lead);
    const shown: number[] = [];
    let stopped = false;
    e.connection.subscribe((s) => {
      // The tab stops at the first loaded state, and what comes after is passed over, so `shown`
      // has one value: what the page displays when the first of the two saves has ended.
      if (stopped || s.kind !== 'ConnectionLoaded') return;
      shown.push(s.connection.rating ?? 0);
      // The tab stops once the first of the two saves has stored its outcome.
      stopped = true;
      freezeWrites(e);
    });
    const rate = (rating: number) => e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(null, null, rating)), null, null, rating);
    const ratingQueued = async (rating: number) => (await e.repository.pendingEntry(lead.key))?.request.connection.rating === rating;
    // Each save is on the device before it is shown; their sends wait for the create.
    void rate(5);
    await until(() => ratingQueued(5));
    void rate(1);
    // Each rating is waited for in the queue before the test goes on, which fixes the order in
    // which they were saved. Both sends are still behind the create, which fails after about 400
    // ms.
    await until(() => ratingQueued(1));
    void creating;
    await until(() => stopped);
    // What the page shows after the stop is the later rating.
    expect(shown).toEqual([1]);

    await suite.stop(e);
    const again = await engine({ dir: e.dir });
    const queued = Object.values(await again.repository.getPendingRequests());
    // One request with the later rating: the first save to end had the older one, and storing its
    // outcome must not put that back into the queued create.
    expect(queued.map((r) => r.connection.rating)).toEqual([1]);
    await again.connection.retryAll();
    expect(onGateway(lead.badgeId).map((l) => l.rating)).toEqual([1]);
  });
});

describe('a rating saved while the send of the one before it is working out what to send', () => {
  it('is not replaced in the queued create by the older one, and is what the gateway gets', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.SAVED_UNSYNCED });
    await e.leadList.addConnection(lead);
    const rate = (rating: number) => e.connection.saveDetailsChanges(null, lead.key, patchOperationsFor(updateFromChange(null, null, rating)), null, null, rating);
    const queuedRating = async () => (await e.repository.pendingEntry(lead.key))?.request.connection.rating;
    // The later save lands right after the earlier one's send has read the queue.
    const read = e.repository.pendingEntry.bind(e.repository);
    let later: Promise<void> | null = null;
    e.repository.pendingEntry = async (key) => {
      const entry = await read(key);
      // The first read of the queue sets off the later save, and the reads that follow do not. The
      // wait beneath uses the original method, so it does not come back in here.
      if (later === null) {
        later = rate(5);
        await until(async () => (await read(lead.key))?.request.connection.rating === 5);
      }
      // The entry is handed over as it was before the later save, so the earlier one goes on
      // working with a revision that the queue has replaced since.
      return entry;
    };
    await rate(4);
    await later;
    // The lead has no server id, so neither save sends a change; both are stored into the waiting
    // create. The older outcome belongs to an earlier revision and must leave the newer rating
    // alone.
    expect(await queuedRating()).toBe(5);
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId).map((l) => l.rating)).toEqual([5]);
  });
});

describe('two captures of one badge, each with a change saved before either is sent', () => {
  const answer = (questionId: string, choiceId: string) => ({ questionId, choiceId, isChecked: true, notes: '' });
  // Both kinds of change are tried, since a rating is a single value and answers are a set. In the
  // later set no choice of the earlier one is left, so any remainder of it would show.
  const changes = [
    { name: 'ratings', earlier: { rating: 5 }, later: { rating: 1 } },
    { name: 'answers', earlier: { answers: [answer('q-follow-up', 'c-call')] }, later: { answers: [answer('q-follow-up', 'c-mail'), answer('q-interest', 'c-sensors')] } },
  ];
  // The gateway keeps answers grouped by question, each naming its choice.
  const kept = (lead: ReturnType<typeof onGateway>[number]) => ({
    rating: lead.rating,
    choices: lead.leadQualificationAnswers.flatMap((q) => q.answers.map((a) => a.choiceId)).sort(),
  });
  const expected = (c: { rating?: number; answers?: ReturnType<typeof answer>[] }) =>
    c.rating !== undefined ? { rating: c.rating } : { choices: c.answers!.map((a) => a.choiceId).sort() };

  // Two kinds of change times two orders of sending make four cases. The order matters because the
  // capture sent last is not always the one the user changed last.
  const cases = changes.flatMap((c) => (['first', 'second'] as const).map((goesFirst) => ({ ...c, goesFirst })));

  it.each(cases)('the later of the $name is what the gateway keeps when the $goesFirst capture goes first', async ({ earlier, later, goesFirst }) => {
    const e = await device();
    const first = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(first);
    await e.connection.saveDetailsOffline(first, null, earlier.answers ?? null, earlier.rating ?? null);
    await suite.stop(e);

    const again = await engine({ dir: e.dir });
    const second = scannedLead(USER, { badgeId: first.badgeId, connectionStatus: OfflineStatus.OFFLINE });
    await again.leadList.addConnection(second);
    const shown = (await cached(again)).find((c) => c.badgeId === first.badgeId)!;
    // The save is made as the second capture's page does it: with the content of the badge's one
    // entry, which may be under the first key, and with the second key put in.
    await again.connection.saveDetailsOffline({ ...shown, key: second.key }, null, later.answers ?? null, later.rating ?? null);

    const showId = (await again.sessionRepository.cachedShowDetails())!.id;
    // Sends the chosen capture by itself, and the pass after it sends what is left. When the first
    // capture goes last, its older change arrives at a lead that already has the newer one.
    await again.connection.syncNew(showId, goesFirst === 'first' ? first : second);
    await again.connection.retryAll();
    expect(await again.repository.getPendingRequests()).toEqual({});
    const [onServer, ...more] = onGateway(first.badgeId);
    expect(more).toEqual([]);
    // Compares just the field that was changed, the rating or the choices, as the other one is not
    // part of the case.
    expect(kept(onServer!)).toMatchObject(expected(later));
  });
});

describe('the details page of a lead a search found before it was sent', () => {
  it('shows it as the ledger has it once it is sent: synced, with its server id', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    await e.leadList.search(lead.company!, true, false, FILTER_TYPES.MY_SCANS);
    // The lead is in the search results under its local key, copied there before it was sent. This
    // stored copy is what could go stale when the pass updates the list.
    expect((await cached(e, StoreKeys.searchResults)).map((c) => c.key)).toContain(lead.key);

    await e.connection.retryAll();
    expect(await e.repository.getPendingRequests()).toEqual({});
    await e.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    // The page is opened with the same key, which both the search results and the list know. It
    // must show the list's state, with the server id, and not the older copy from the search.
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key, id: onGateway(lead.badgeId)[0]!.id, connectionStatus: OfflineStatus.SYNCED } });
  });
});

describe('a rating saved online while the send of the one before it is on its way', () => {
  const rate = (e: Engine, lead: Connection, rating: number) =>
    e.connection.saveDetailsChanges(lead.id, lead.key, patchOperationsFor(updateFromChange(null, null, rating)), null, null, rating);

  it('keeps the later of two ratings in the cached entry and on the page once the earlier one’s answer is stored', async () => {
    const e = await device();
    const lead = await createdCapture(e);
    // Both sends are held, so that the test can look at the time between the two answers, when the
    // earlier rating is done and the later one is still out.
    gateway.faults.delay(300, { count: 2, route: 'updateConnection', phase: 'before' });
    const updates = callsOf('updateConnection');
    const earlier = rate(e, lead, 3);
    await until(() => updates() === 1);
    const later = rate(e, { ...lead, rating: 3 }, 4);
    // The later rating must be in the queue before the earlier answer is let in; otherwise the
    // answer would meet an entry with nothing newer to protect.
    await until(async () => (await e.repository.pendingEntry(lead.key))?.request.connection.rating === 4);
    await earlier;
    // The stored answer says 3, as the gateway knew no more at that moment. The entry keeps the 4
    // still waiting, and so does the page, with a status that says it is not sent yet.
    expect((await cached(e)).find((c) => c.key === lead.key)).toMatchObject({ rating: 4 });
    await e.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { rating: 4, connectionStatus: OfflineStatus.SAVED_UNSYNCED } });
    await later;
    expect(onGateway(lead.badgeId).map((l) => l.rating)).toEqual([4]);
    expect((await cached(e)).find((c) => c.key === lead.key)).toMatchObject({ rating: 4, connectionStatus: OfflineStatus.SYNCED });
  });

  it('opens with that rating, and a rating saved on it afterwards is what the gateway keeps, also after a stop', async () => {
    const e = await device();
    const lead = await createdCapture(e);
    // The first rating's send is held on its way; the search's page is the gateway's copy without it.
    gateway.faults.delay(800, { count: 1, route: 'updateConnection', phase: 'before' });
    void rate(e, lead, 4).catch(() => undefined);
    await until(async () => (await e.repository.pendingEntry(lead.key))?.request.connection.rating === 4);
    await e.leadList.search(lead.company!, true, false, FILTER_TYPES.MY_SCANS);
    const found = (await cached(e, StoreKeys.searchResults)).find((c) => c.badgeId === lead.badgeId)!;
    // The gateway's page came without the rating, as its send is still held. The result has it
    // because what waits on the device is laid over the fetched leads.
    expect(found).toMatchObject({ key: lead.key, rating: 4 });

    await e.connection.loadConnection(found.key, FILTER_TYPES.MY_SCANS);
    expect(e.connection.state).toMatchObject({ kind: 'ConnectionLoaded', connection: { key: lead.key, rating: 4 } });
    const shown = (e.connection.state as { connection: Connection }).connection;
    // Built on the lead as the page shows it, opened from the search result. The later look-up has
    // to find this rating and not the 4 in the stored result of the search.
    await rate(e, shown, 3);
    // Looked up again (another tab wrote), the page still shows the rating saved last.
    await e.connection.loadConnection(found.key, FILTER_TYPES.MY_SCANS);
    expect(e.connection.state).toMatchObject({ connection: { rating: 3 } });

    // The tab closes while the held send is still on its way; started again, the device sends what is left.
    freezeWrites(e);
    await suite.stop(e);
    // Outlasts the 800 ms delay, so nothing of the older rating is still on its way to the gateway
    // when the new instance sends what it finds queued.
    await new Promise((resolve) => setTimeout(resolve, 900));
    const again = await engine({ dir: e.dir });
    await again.connection.retryAll();
    expect(await again.repository.getPendingRequests()).toEqual({});
    expect(onGateway(lead.badgeId).map((l) => l.rating)).toEqual([3]);
    expect((await cached(again)).find((c) => c.badgeId === lead.badgeId)).toMatchObject({ rating: 3, connectionStatus: OfflineStatus.SYNCED });
  });
});
