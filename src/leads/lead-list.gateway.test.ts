// The lead list holder and the dashboard counters against the sandbox gateway over real HTTP, with
// the stores in fake-indexeddb.
import { describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME, DEMO_SHOW_ID, visitors } from '../../gateway/seed';
import { createBodyFor } from '../../gateway/testing';
import { emptyMetrics, formatCreatedOn, OfflineStatus, RequestType, type Connection } from '../model';
import { StoreKeys } from '../storage/store-keys';
import type { LeadListLoaded, LeadListState } from './lead-list-states';
import { gatewaySuite } from './gateway-suite';
import { scannedLead, until, type Engine } from './testing';

/**
 * The same rep name signs the devices in and is put on the scanned leads, and the list query
 * carries it as `exhibitorRepName`.
 */
const USER = DEMO_REP_NAME;
const PAGING_CODE = 'PAGING01';
/**
 * An exhibitor of its own for the paging test, where totals must be exact: the 500 leads created
 * there make a total of 500, which the demo exhibitor's seeded leads would push up.
 */
const PAGING_EXHIBITOR = 'EXH-PAGE';
let gateway: Gateway;
/**
 * The gateway is kept in the outer variable so that the helpers and tests can reach its store, its
 * faults and its request log directly.
 */
const suite = gatewaySuite((g) => {
  gateway = g;
  g.store.putExhibitor({ id: PAGING_EXHIBITOR, platformExhibitorId: 'PEX-PAGE1', name: 'Paging Works', showId: DEMO_SHOW_ID, accessCode: PAGING_CODE, active: true });
});

function device(code = DEMO_ACCESS_CODE): Promise<Engine> {
  return suite.device({ code, userName: USER });
}

/**
 * Returns a live array: states published after this call go on being added to it, while the state
 * already current at the call is not in it. Tests therefore call it just before the step they
 * watch.
 */
function record(e: Engine): LeadListState[] {
  const seen: LeadListState[] = [];
  e.leadList.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Reads the state at the moment of the call and throws on any other kind, so a test that stopped
 * at loading or interim fails with that kind named. A result kept from before a later fetch stays
 * the old one.
 */
function loaded(e: Engine): LeadListLoaded {
  const s = e.leadList.state;
  if (s.kind !== 'LeadListLoaded') throw new Error(`state is ${s.kind}`);
  return s;
}

/**
 * Takes the newest `getConnections` call from the request log, so it has to be read before another
 * list call is made. The logged url is resolved against the gateway's own, as `URL` needs an
 * absolute address.
 */
function lastListQuery(): URLSearchParams {
  const [call] = gateway.requests.list({ route: 'getConnections', limit: 1 });
  return new URL(call!.url, gateway.url).searchParams;
}

/**
 * Writes past the repository, so that a test can store text which deciphers properly but has the
 * wrong shape once parsed.
 */
async function putEnciphered(e: Engine, key: string, text: string): Promise<void> {
  await e.store.put(key, await e.encryption.encrypt(text));
}

describe('fetchConnections', () => {
  it('with no stored source uses "My scans": the own-scans page of 500, cached under connections', async () => {
    const e = await device();
    const seen = record(e);
    await e.leadList.fetchConnections({ reset: false, isOnline: true });
    expect(e.leadList.currentSource).toBe('My scans');
    // The whole query is compared, so an added or missing parameter fails here, not just a changed
    // value.
    expect(Object.fromEntries(lastListQuery())).toEqual({
      exhibitorRepName: USER,
      pageNumber: '0',
      pageSize: '500',
      sortBy: 'MOST_RECENT',
      filter: 'MY_SCANS',
      searchText: '',
    });
    expect(seen.map((s) => s.kind)).toEqual(['LeadListLoading', 'LeadListLoaded']);
    const state = loaded(e);
    expect(state.error).toBeNull();
    expect(state.isLastPage).toBe(true);
    expect(state.connections.length).toBeGreaterThan(5);
    expect(state.metrics.allScans).toBeGreaterThan(0);
    // The two agree because nothing is waiting to be sent and all the leads fit in the first page;
    // with unsynced leads the total would be the server's figure plus their count.
    expect(state.leadTotal).toBe(state.connections.length);
    // Keys are compared in order, so the cached list has to keep the order shown as well as the
    // same leads.
    expect((await e.repository.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toEqual(state.connections.map((c) => c.key));
    // The paging record is read straight from the store and parsed, since it is kept as plain
    // JSON, unlike the lead lists, which are enciphered.
    expect(JSON.parse((await e.store.get(StoreKeys.connectionsPaginationData))!)).toEqual({
      pageNumber: 0, pageSize: 500, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', totalSize: state.connections.length,
    });
    expect(e.logger.messages()).toEqual(expect.arrayContaining(['Connections fetch in progress', 'Connections fetched successfully', 'Connections loaded successfully']));
  });

  it('offline publishes the cached list unchanged, without error and without a call', async () => {
    const e = await device();
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    // The count is taken first and compared afterwards, so the check does not depend on how many
    // list calls the log already holds.
    const calls = gateway.requests.list({ route: 'getConnections' }).length;
    await e.leadList.fetchConnections({ reset: true, isOnline: false });
    expect(gateway.requests.list({ route: 'getConnections' }).length).toBe(calls);
    // No page was ever fetched, so the server's part of the total is 0 and the one waiting lead
    // makes it 1.
    expect(loaded(e)).toMatchObject({ error: null, unsyncedCount: 1, leadTotal: 1, connections: [expect.objectContaining({ key: lead.key })] });
  });

  it('merges the local unsynced leads into the page: appended when unknown, in place when the badge id is on the page; newest first', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const page = loaded(e).connections;
    const annOnServer = page.find((c) => c.badgeId === visitors.ann.badgeId)!;
    // Dated a minute ahead, so that it sorts before the leads the server already holds, even one
    // created just now.
    const newest = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE, createdOn: formatCreatedOn(new Date(Date.now() + 60_000)) });
    // Without a badge id it cannot be matched to a lead of the page and has to be appended; its
    // date then puts it last.
    const oldest = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE, badgeId: null, createdOn: '2020-01-01 00:00:00.000Z' });
    // Shares its badge id with a server lead but differs in company, rating and answers, which
    // shows field by field whose value the merge keeps.
    const annLocal = scannedLead(USER, {
      connectionStatus: OfflineStatus.SYNC_FAILED,
      badgeId: visitors.ann.badgeId,
      company: 'Harbour Metrics (local)',
      rating: 1,
      leadQualificationAnswers: [],
    });
    for (const l of [newest, oldest, annLocal]) await e.leadList.addConnection(l);

    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const list = loaded(e).connections;
    expect(list[0]!.key).toBe(newest.key);
    expect(list.at(-1)!.key).toBe(oldest.key);
    const ann = list.filter((c) => c.badgeId === visitors.ann.badgeId);
    // A match by badge id takes the server lead's place: two entries here would show one visitor
    // twice.
    expect(ann).toHaveLength(1);
    // The key and company come from the local capture, while the rating and the answers stay the
    // server's: the local rating of 1 and the empty answers do not overwrite them.
    expect(ann[0]).toMatchObject({
      key: annLocal.key,
      company: 'Harbour Metrics (local)',
      rating: annOnServer.rating,
      leadQualificationAnswers: annOnServer.leadQualificationAnswers,
      // the pending request's status shows over the server's
      connectionStatus: OfflineStatus.SYNC_FAILED,
    });
    expect(list.indexOf(ann[0]!)).toBe(list.findIndex((c) => c.badgeId === annOnServer.badgeId));
    // Stored so too: the local capture is not on the server yet, whatever the server's copy says.
    expect((await e.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === annLocal.key)).toMatchObject({ connectionStatus: OfflineStatus.SYNC_FAILED });
    // The stored form has a space between date and time, which is turned into the ISO "T" before
    // parsing. The last entry is left out, its place being checked above.
    const times = list.slice(0, -1).map((c) => Date.parse(c.createdOn!.replace(' ', 'T')));
    // `sort` works in place, so a copy is sorted; sorting `times` itself would compare the array
    // with itself and pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(loaded(e).unsyncedCount).toBe(3);
    // Ann's capture counts as unsynced although it replaced a row of the page: with 10 leads on
    // the server the total is 13, while 12 rows are listed.
    expect(loaded(e).leadTotal).toBe(page.length + 3);
  });

  it('keeps a lead captured while the page was on its way', async () => {
    const e = await device();
    // Holds back one answer by 300 ms, which leaves time to save a lead while the fetch is still
    // open.
    gateway.faults.delay(300, { count: 1, route: 'getConnections', phase: 'before' });
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    // A logged request with a null status has arrived but is not answered yet. Without this wait
    // the lead could be saved before the call went out, and the overlap would not be tested.
    await until(() => gateway.requests.list({ route: 'getConnections' }).some((r) => r.status === null));
    const lead = scannedLead(USER);
    await e.leadList.addConnection(lead);
    await fetching;
    // Both the store and the state are checked, since a page written over the cached list would
    // lose the lead in the first even if the second still showed it.
    expect((await e.repository.getLocalConnections(StoreKeys.connections)).some((c) => c.key === lead.key)).toBe(true);
    expect(loaded(e).connections.some((c) => c.key === lead.key)).toBe(true);
  });

  it('a failed call publishes the cached list with the error text', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const before = loaded(e).connections;
    // Only the next list call fails, so the fetch above, which filled the cache, is not affected.
    gateway.faults.failNext(1, 500, 'getConnections');
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    expect(loaded(e)).toMatchObject({ error: 'GET /v3/connections answered 500', connections: before });
    expect(e.logger.records.find((r) => r.message === 'Connections fetch failed with exception')?.error).toBeDefined();
  });

  it('unreadable cached values are logged and replaced by an empty list, the default record and zeros', async () => {
    const e = await device();
    // Three kinds of bad value: an object where a list belongs, text that is no JSON at all, and
    // an array where the counters belong. The paging record is put in directly because it is
    // stored without enciphering.
    await putEnciphered(e, StoreKeys.connections, '{"not": "a list"}');
    await e.store.put(StoreKeys.connectionsPaginationData, 'garbage');
    await putEnciphered(e, StoreKeys.connectionMetrics, '[1]');
    await e.leadList.fetchConnections({ reset: true, isOnline: false });
    // The fetch is offline, so these values can come only from the fallbacks and no server page
    // hides a failed read.
    expect(loaded(e)).toMatchObject({ connections: [], metrics: emptyMetrics(), leadTotal: 0, isLastPage: true, error: null });
    expect(e.logger.messages()).toEqual(
      expect.arrayContaining([
        'Get local connections failed in fetch connections',
        'Get local pagination data failed in fetch connections',
        'Get local connection metrics failed in fetch connections',
      ]),
    );
  });
});

describe('paging', () => {
  it('a page of 500 with totalSize 500 is the last; with 501 it is not, and loading more asks for page 1', async () => {
    const owner = { exhibitorId: PAGING_EXHIBITOR, showId: DEMO_SHOW_ID };
    const base = Date.parse('2026-05-01T08:00:00Z');
    // The leads are one second apart from 08:00:00 on 1 May, which gives the sort by most recent a
    // definite order.
    for (let i = 0; i < 500; i++) {
      gateway.store.leads.create(owner, createBodyFor(`PG-${i}`, USER, { createdOn: formatCreatedOn(new Date(base + i * 1000)) }), new Date());
    }
    const e = await device(PAGING_CODE);
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    // A full page does not by itself mean that more follows: with 500 leads fetched and a total of
    // 500, the page is the last.
    expect(loaded(e)).toMatchObject({ isLastPage: true, leadTotal: 500 });
    expect(loaded(e).connections).toHaveLength(500);
    // Nothing more to fetch: a fetch without reset publishes nothing.
    const seen = record(e);
    await e.leadList.fetchConnections({ reset: false, isOnline: true, loadMore: true });
    expect(seen).toEqual([]);

    // Dated a day before the 500 others, so by most recent it comes at index 500: page 0 covers
    // indexes 0 to 499, and this lead alone falls on page 1.
    gateway.store.leads.create(owner, createBodyFor('PG-500', USER, { createdOn: '2026-04-30 08:00:00.000Z' }), new Date());
    // The reset is needed: the holder still takes the list as complete, and a fetch without it
    // would publish nothing, as just shown.
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    expect(loaded(e)).toMatchObject({ isLastPage: false, leadTotal: 501 });
    await e.leadList.fetchConnections({ reset: false, isOnline: true, loadMore: true });
    expect(lastListQuery().get('pageNumber')).toBe('1');
    // The loaded state carries the page just fetched and not the 500 leads before it, so whoever
    // shows the list has to join the pages.
    expect(loaded(e).connections.map((c) => c.badgeId)).toEqual(['PG-500']);
    expect(loaded(e).isLastPage).toBe(true);
    // `seen` also holds the loading state of the reset fetch, hence the last one is taken.
    expect(seen.filter((s) => s.kind === 'LeadListLoading').at(-1)).toMatchObject({ isLoadingMore: true });
  });
});

describe('search', () => {
  it('online: the result goes under searchResults with the matching local unsynced leads; a plain fetch removes it', async () => {
    const e = await device();
    // Upper case here and lower case in the search text: the local leads have to be matched
    // without regard to case, as nothing on the server does it for them.
    const local = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE, company: 'DELTA Offline Works' });
    const other = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE, company: 'Elsewhere' });
    await e.leadList.addConnection(local);
    await e.leadList.addConnection(other);
    await e.leadList.search('delta', true, false, 'MY_SCANS');
    expect(lastListQuery().get('searchText')).toBe('delta');
    const state = loaded(e);
    expect(state.searchText).toBe('delta');
    const companies = state.connections.map((c) => c.company);
    expect(companies).toEqual(expect.arrayContaining(['Delta Foundry', 'DELTA Offline Works']));
    expect(companies).not.toContain('Elsewhere');
    // Results have a cache key of their own, so a search does not overwrite the cached list of own
    // scans.
    expect((await e.repository.getLocalConnections(StoreKeys.searchResults)).map((c) => c.key)).toEqual(state.connections.map((c) => c.key));
    expect(e.analytics.events('App Search Performed')).toEqual([{ 'Screen Name': 'Lead List', 'Search Type': 'Tallybook App', 'Search Term': 'delta' }]);

    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    expect(await e.store.get(StoreKeys.searchResults)).toBeUndefined();
  });

  it('offline (or with the show expired) searches the cached list; a badge id finds nothing there', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const all = loaded(e).connections.length;
    // The pairs are `isOnline` and `expired`: offline in a running show, then online in an expired
    // one. Either is enough to keep the search on the device.
    for (const [isOnline, expired] of [[false, false], [true, true]] as const) {
      const calls = gateway.requests.list({ route: 'getConnections' }).length;
      await e.leadList.search('KAIZEN', isOnline, expired, 'MY_SCANS');
      expect(gateway.requests.list({ route: 'getConnections' }).length).toBe(calls);
      // During a local search `leadTotal` is the number of hits, here 1, and the result is always
      // the last page since the whole cached list was searched.
      expect(loaded(e)).toMatchObject({ searchText: 'KAIZEN', isLastPage: true, leadTotal: 1, error: null });
      expect(loaded(e).connections.map((c) => c.company)).toEqual(['Kaizen Robotics']);
    }
    // The visitor is in the cached list, yet the local search does not look at badge ids, so the
    // result is empty and not an error.
    await e.leadList.search(visitors.ann.badgeId, false, false, 'MY_SCANS');
    expect(loaded(e)).toMatchObject({ connections: [], leadTotal: 0 });
    // The holder's own total is not the search's.
    expect(e.leadList.leadTotal).toBe(all);

    await e.leadList.clearSearch(false, false);
    // Clearing offline brings back the cached list and the full total, with `isLastPage` null and
    // not the `true` the search had set.
    expect(loaded(e)).toMatchObject({ searchText: '', isLastPage: null, leadTotal: all });
    expect(loaded(e).connections).toHaveLength(all);
  });
});

describe('source', () => {
  it('setSource remembers the label; a fetch without filter then uses it', async () => {
    const e = await device();
    e.leadList.setSource('Vistrel');
    // `setSource` returns before its write is done and hands back no promise, so the test polls
    // until the label can be read back.
    await until(async () => (await e.leadList.storedSource()) === 'Vistrel');
    // The label in memory is set back, so that the fetch can get "Vistrel" only from the store.
    e.leadList.currentSource = 'My scans';
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    expect(e.leadList.currentSource).toBe('Vistrel');
    expect(lastListQuery().get('filter')).toBe('VISTREL');
    expect(lastListQuery().get('pageSize')).toBe('50');
    expect((await e.repository.getLocalConnections(StoreKeys.vistrelConnections)).length).toBe(loaded(e).connections.length);
  });
});

describe('refreshMetrics and the unsynced count', () => {
  it('with no cache the interim state carries zeros and the loaded state the fetched counters', async () => {
    const e = await device();
    const seen = record(e);
    await e.leadList.refreshMetrics();
    expect(seen.map((s) => s.kind)).toEqual(['LeadListInterim', 'LeadListLoaded']);
    // The stamp's value does not matter here, only that the interim state carries one: the holder
    // compares stamps to keep an older count from replacing a newer one.
    expect(seen[0]).toEqual({ kind: 'LeadListInterim', connections: [], unsyncedCount: 0, queueStamp: expect.any(Number), metrics: emptyMetrics() });
    const state = loaded(e);
    expect(state.metrics.myScans).toBeGreaterThan(0);
    // The dashboard's `leadTotal` is the `allScans` counter, not the holder's paging total, which
    // `refreshMetrics` leaves out of the loaded state.
    expect(state).toMatchObject({ leadTotal: state.metrics.allScans, error: null, searchText: '' });
    expect(await e.repository.getLocalMetrics()).toEqual(state.metrics);
    // A page size of 0 asks for the counters without any leads, so a dashboard refresh does not
    // transfer the list.
    expect(lastListQuery().get('pageSize')).toBe('0');
    // The other messages are copied from the log itself, so the comparison holds only if exactly
    // these three metrics messages come after them, in this order; a logged failure or a repeat
    // breaks it.
    expect(e.logger.messages()).toEqual([
      ...e.logger.messages().filter((m) => !m.startsWith('Connections metrics')),
      'Connections metrics fetch in progress',
      'Connections metrics fetched successfully',
      'Connections metrics loaded successfully',
    ]);
  });

  it('a failed fetch keeps the cached counters and carries the error text', async () => {
    const e = await device();
    const cachedMetrics = { myScans: 7, online: 1, visitorTaps: 2, offers: 0, scannedByOthers: 3, allScans: 12 };
    await e.repository.saveMetrics(cachedMetrics);
    gateway.faults.failNext(1, 503, 'getConnections');
    await e.leadList.refreshMetrics();
    // The total follows the cached `allScans` of 12, so a failed call leaves the dashboard's
    // earlier figures in place beside the error.
    expect(loaded(e)).toMatchObject({ metrics: cachedMetrics, leadTotal: 12, error: 'GET /v3/connections answered 503' });
  });

  it('counts own unsynced scans, then visitor-app ones that are not the same lead', async () => {
    // `a` and `v` share the raw badge and stand for one lead seen from two lists, while `b` is
    // already synced. Of the three, only `a` should be counted.
    const e = await device();
    const a = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE, badge: 'RAW-1' });
    const b = scannedLead(USER, { connectionStatus: OfflineStatus.SYNCED });
    const v: Connection = { ...scannedLead('Visitor', { connectionStatus: OfflineStatus.SYNC_FAILED, badge: 'RAW-1' }), connectionSource: 'Vistrel' };
    // The lists are written directly and not through `addConnection`, so the pending queue stays
    // empty until the entries are put in below.
    await e.repository.saveLocalConnections([a, b], StoreKeys.connections);
    await e.repository.saveLocalConnections([v], StoreKeys.vistrelConnections);
    // Waiting leads have their pending requests, as a save leaves them.
    await e.repository.putPendingRequest(a, RequestType.CREATE_CONNECTION, null);
    await e.repository.putPendingRequest(v, RequestType.CREATE_CONNECTION, null);
    expect(await e.leadList.pendingLeads('MY_SCANS', [a, b])).toEqual([a]);
    await e.leadList.refreshMetrics();
    expect(loaded(e).unsyncedCount).toBe(1);
  });

  it('repeated refreshes do not inflate the holder’s total', async () => {
    const e = await device();
    await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await e.leadList.fetchConnections({ reset: true, isOnline: true });
    const total = e.leadList.leadTotal;
    await e.leadList.refreshMetrics();
    await e.leadList.refreshMetrics();
    // Each refresh works the total out anew as the server's record total plus the unsynced count.
    // Adding to the previous total would turn N + 1 into N + 3 after two refreshes.
    expect(e.leadList.leadTotal).toBe(total);
  });
});

describe('queueRequest', () => {
  it('an existing update request absorbs a change; one without a change stays; an existing create keeps its type', async () => {
    const e = await device();
    const lead = { ...scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }), id: 'CON-1' };
    const note = (text: string) => ({ note: text, createdBy: USER, createdAt: '2026-05-02T10:00:00' });
    // Three requests for one lead: the first sets note a and rating 2, the second brings no change
    // and must not clear them, the third adds note b and the answers.
    await e.leadList.queueRequest(lead, RequestType.UPDATE_CONNECTION, { newNotes: [note('a')], leadQualificationAnswers: null, rating: 2 });
    await e.leadList.queueRequest(lead, RequestType.UPDATE_CONNECTION, null);
    await e.leadList.queueRequest(lead, RequestType.CREATE_CONNECTION, { newNotes: [note('b')], leadQualificationAnswers: [], rating: null });
    // Notes are appended and a null field leaves the queued value alone, so rating 2 outlives the
    // later null, while the empty answers list replaces null. The type stays an update although a
    // create was asked for last.
    expect((await e.repository.getPendingRequests())[lead.key]).toMatchObject({
      requestType: RequestType.UPDATE_CONNECTION,
      connectionUpdateData: { newNotes: [note('a'), note('b')], leadQualificationAnswers: [], rating: 2 },
    });
    const fresh = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.queueRequest(fresh, RequestType.CREATE_CONNECTION, null);
    await e.leadList.queueRequest(fresh, RequestType.UPDATE_CONNECTION, { newNotes: [note('c')], leadQualificationAnswers: null, rating: null });
    const queue = await e.repository.getPendingRequests();
    // The queue has one entry per lead under its key, so five calls for two leads leave two
    // entries.
    expect(Object.keys(queue)).toEqual([lead.key, fresh.key]);
    // The lead is not on the server yet, so its request has to remain a create even after an
    // update is queued over it.
    expect(queue[fresh.key]!.requestType).toBe(RequestType.CREATE_CONNECTION);
  });
});
