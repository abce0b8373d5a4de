// What the details page is shown as saved is on the device at that moment, and reaches the gateway
// once: notes and ratings saved online and offline, to leads the server has and to leads whose
// create is still to come or under way. Against the sandbox gateway over real HTTP, stores in
// fake-indexeddb.
import { describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME } from '../../gateway/seed';
import {
  OfflineStatus,
  parseConnectionList,
  parseJsonText,
  parsePendingQueue,
  patchOperationsFor,
  RequestType,
  type Connection,
  type ConnectionNote,
} from '../model';
import { MemoryFileSharing } from '../platform/file-sharing.memory';
import { findEarlierCapture } from '../screens/scanner/capture-rules';
import { StoreKeys } from '../storage/store-keys';
import type { ConnectionState } from './connection-controller';
import { LeadExport } from './export/lead-export';
import { FILTER_TYPES } from './lead-rules';
import { LIST_HOLD_MAX_MS } from './local-save';
import { gatewaySuite } from './gateway-suite';
import { scannedLead, until, type Engine } from './testing';

const USER = DEMO_REP_NAME;
let gateway: Gateway;
const suite = gatewaySuite((g) => (gateway = g));

function device(): Promise<Engine> {
  return suite.device();
}

function onGateway(badgeId: string | null) {
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

let noteSeq = 0;
function note(text: string): ConnectionNote {
  noteSeq++;
  return { note: `${text} ${noteSeq}`, createdBy: USER, createdAt: `2026-05-02T11:${String(Math.floor(noteSeq / 60) % 60).padStart(2, '0')}:${String(noteSeq % 60).padStart(2, '0')}` };
}

/**
 * Keeps what the store has committed, write by write, so a test can ask what a stop at any given
 * instant would have left on the device.
 */
async function watchCommits(e: Engine): Promise<() => Map<string, string>> {
  const committed = new Map<string, string>();
  for (const key of await e.store.keys()) committed.set(key, (await e.store.get(key))!);
  const put = e.store.put.bind(e.store);
  const remove = e.store.remove.bind(e.store);
  Object.assign(e.store, {
    put: async (key: string, text: string) => {
      await put(key, text);
      committed.set(key, text);
    },
    remove: async (key: string) => {
      await remove(key);
      committed.delete(key);
    },
  });
  return () => new Map(committed);
}

/** The notes of a lead in a snapshot of the store: its queued request and its cached entry. */
async function notesOnDisk(e: Engine, snapshot: Map<string, string>, key: string): Promise<string[]> {
  const read = async (k: string) => {
    const text = snapshot.get(k);
    return text === undefined ? undefined : parseJsonText((await e.encryption.decrypt(text)) ?? '');
  };
  const queued = await read(StoreKeys.failedConnections);
  const request = queued === undefined ? undefined : parsePendingQueue(queued)[key];
  const listed = await read(StoreKeys.connections);
  const entry = listed === undefined ? undefined : parseConnectionList(listed).find((c) => c.key === key);
  return [
    ...(request?.connection.notesList ?? []),
    ...(request?.connectionUpdateData?.newNotes ?? []),
    ...(entry?.notesList ?? []),
  ].map((n) => n.note);
}

async function created(e: Engine, lead: Connection): Promise<Connection> {
  await e.leadList.addConnection(lead);
  await e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
  return (await e.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === lead.key)!;
}

describe('a change the details page shows is on the device', () => {
  const cases: { name: string; save: (e: Engine, n: ConnectionNote) => Promise<Connection> }[] = [
    {
      name: 'online, to a lead the server has (the answer slow)',
      save: async (e, n) => {
        const lead = await created(e, scannedLead(USER));
        gateway.faults.delay(300, { route: 'updateConnection', count: 1, phase: 'before' });
        await e.connection.saveDetailsChanges(lead.id, lead.key, patchOperationsFor({ newNotes: [n], leadQualificationAnswers: null, rating: 3 }), n, null, 3);
        return lead;
      },
    },
    {
      name: 'online, while the lead\'s create is under way',
      save: async (e, n) => {
        const lead = scannedLead(USER);
        const stored = await e.leadList.addConnection(lead);
        gateway.faults.delay(400, { route: 'createConnection', count: 1, phase: 'before' });
        const creating = e.connection.syncNew((await e.sessionRepository.cachedShowDetails())!.id, lead);
        await until(() => gateway.requests.list({ route: 'createConnection' }).some((r) => r.url.includes('/connections') && r.status === null));
        await e.connection.saveDetailsChanges(null, stored.key, patchOperationsFor({ newNotes: [n], leadQualificationAnswers: null, rating: 3 }), n, null, 3);
        await creating;
        return stored;
      },
    },
    {
      name: 'offline, to a lead the server has',
      save: async (e, n) => {
        const lead = await created(e, scannedLead(USER));
        await e.connection.saveDetailsOffline(lead, n, null, 3);
        return lead;
      },
    },
    {
      name: 'offline, to a lead captured offline',
      save: async (e, n) => {
        const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
        await e.connection.saveDetailsOffline(lead, n, null, 3);
        return lead;
      },
    },
  ];

  for (const c of cases) {
    it(`${c.name}: shown only once stored, and sent once`, async () => {
      const e = await device();
      const snapshot = await watchCommits(e);
      const n = note(c.name);
      // Every publication that shows the note, with what a stop at that instant would have left.
      const shown: { state: ConnectionState; disk: Map<string, string> }[] = [];
      e.connection.subscribe((state) => {
        if ((state.kind === 'ConnectionPending' || state.kind === 'ConnectionLoaded') && state.connection.notesList?.some((m) => m.note === n.note)) {
          shown.push({ state, disk: snapshot() });
        }
      });
      const lead = await c.save(e, n);
      const seen = shown.filter((s) => 'connection' in s.state && s.state.connection.key === lead.key);
      // The page shows the note...
      expect(seen.length, 'publications showing the note').toBeGreaterThan(0);
      // ...and a stop at any of them would have kept it.
      for (const s of seen) expect(await notesOnDisk(e, s.disk, lead.key)).toContain(n.note);

      await e.connection.retryAll();
      const [onServer, ...more] = onGateway(lead.badgeId);
      expect(more).toEqual([]);
      expect(onServer!.notesList!.filter((m) => m.note === n.note)).toHaveLength(1);
      expect(onServer!.rating).toBe(3);
      expect(await e.repository.getPendingRequests()).toEqual({});
    });
  }
});

describe('a lead of the own scans whose first capture came from the visitor app', () => {
  it('keeps two notes saved online while their sends fail in the entry the page shows, also after a restart', async () => {
    const e = await device();
    await e.leadList.fetchConnections({ reset: true, isOnline: true, filter: FILTER_TYPES.MY_SCANS });
    const own = async (engine: Engine) =>
      (await engine.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.notesList?.some((m) => m.note.startsWith('Found us in the visitor app')));
    const lead = (await own(e))!;
    // Listed among the own scans, its source names the visitor app, whose list does not hold it.
    expect(lead.connectionSource).toBe('Vistrel');
    const [a, b] = [note('first while failing'), note('second while failing')];
    gateway.faults.failNext(2, 503, 'updateConnection');
    for (const n of [a, b]) await e.connection.saveDetailsChanges(lead.id, lead.key, patchOperationsFor({ newNotes: [n], leadQualificationAnswers: null, rating: null }), n, null, null);
    const notes = (c: Connection | undefined) => (c?.notesList ?? []).map((m) => m.note);
    expect(notes(await own(e))).toEqual(expect.arrayContaining([a.note, b.note]));
    await suite.stop(e);

    const again = await suite.engine({ dir: e.dir });
    expect(notes(await own(again))).toEqual(expect.arrayContaining([a.note, b.note]));
    await again.connection.retryAll();
    const [onServer, ...more] = onGateway(lead.badgeId);
    expect(more).toEqual([]);
    expect(onServer!.notesList!.filter((m) => m.note === a.note || m.note === b.note)).toHaveLength(2);
    expect(await again.repository.getPendingRequests()).toEqual({});
    expect(notes(await own(again))).toEqual(expect.arrayContaining([a.note, b.note]));
  });
});

describe('changes to a lead the server has not created yet', () => {
  it('two offline notes saved from the same (stale) copy of the lead both travel with its create', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    const [a, b] = [note('first offline'), note('second offline')];
    await e.connection.saveDetailsOffline(lead, a, null, null);
    await e.connection.saveDetailsOffline(lead, b, null, 2);
    const queue = await e.repository.getPendingRequests();
    expect(queue[lead.key]!.requestType).toBe(RequestType.CREATE_CONNECTION);
    expect(queue[lead.key]!.connection.notesList!.map((m) => m.note)).toEqual([a.note, b.note]);

    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)[0]!.notesList!.map((m) => m.note)).toEqual([a.note, b.note]);
    expect(onGateway(lead.badgeId)[0]!.rating).toBe(2);
  });

  it('a rating changed after a create whose answer was lost still reaches the gateway', async () => {
    const e = await device();
    const lead = await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }));
    await e.connection.saveDetailsOffline(lead, note('rated'), null, 4);
    // The create is stored by the gateway, its answer never comes back.
    gateway.faults.dropNext(1, { route: 'createConnection', phase: 'after' });
    await e.connection.retryAll();
    expect(onGateway(lead.badgeId)[0]!.rating).toBe(4);
    const failed = (await e.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === lead.key)!;
    expect(failed).toMatchObject({ id: null, connectionStatus: OfflineStatus.SYNC_FAILED });

    await e.connection.saveDetailsOffline(failed, note('re-rated'), null, 5);
    await e.connection.retryAll();
    const [onServer, ...more] = onGateway(lead.badgeId);
    expect(more).toEqual([]);
    expect(onServer!.rating).toBe(5);
    expect(onServer!.notesList!.map((m) => m.note)).toEqual([`rated ${noteSeq - 1}`, `re-rated ${noteSeq}`]);
    const local = (await e.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === lead.key)!;
    expect(local).toMatchObject({ rating: 5, connectionStatus: OfflineStatus.SYNCED });
    await until(async () => Object.keys(await e.repository.getPendingRequests()).length === 0);
  });
});

describe('a lead opened from the search results', () => {
  it('has its change published under the key the page follows, and sent once', async () => {
    const e = await device();
    const lead = await created(e, scannedLead(USER));
    await e.leadList.fetchConnections({ reset: true, isOnline: true, searchText: lead.lastName, filter: FILTER_TYPES.MY_SCANS });
    const found = (await e.repository.getLocalConnections(StoreKeys.searchResults)).find((c) => c.id === lead.id)!;
    // The search result is the same lead under a key of its own.
    expect(found.key).not.toBe(lead.key);

    const n = note('from the search');
    const published: ConnectionState[] = [];
    e.connection.subscribe((s) => published.push(s));
    await e.connection.saveDetailsChanges(found.id, found.key, patchOperationsFor({ newNotes: [n], leadQualificationAnswers: null, rating: null }), n, null, null);
    const shown = published.filter((s) => 'connection' in s && s.connection.key === found.key && s.connection.notesList?.some((m) => m.note === n.note));
    expect(shown.map((s) => s.kind)).toEqual(['ConnectionPending', 'ConnectionLoaded']);
    expect(onGateway(lead.badgeId)[0]!.notesList!.filter((m) => m.note === n.note)).toHaveLength(1);
    expect(await e.repository.getPendingRequests()).toEqual({});
  });
});

describe('a capture shown as saved before its list write', () => {
  /** Holds the writes of the own-scans list: each waits for `release`, or fails as a stop would leave it. */
  function holdListWrites(e: Engine) {
    const put = e.store.put.bind(e.store);
    let gate: { open: () => void; stop: () => void } | null = null;
    let held = 0;
    Object.assign(e.store, {
      put: async (key: string, text: string) => {
        if (key !== StoreKeys.connections) return put(key, text);
        held++;
        await new Promise<void>((resolve, reject) => (gate = { open: resolve, stop: () => reject(new Error('the tab stopped')) }));
        return put(key, text);
      },
    });
    return { held: () => held, open: () => gate!.open(), stop: () => gate!.stop() };
  }

  const listed = async (e: Engine, key: string) => (await e.repository.getLocalConnections(StoreKeys.connections)).some((c) => c.key === key);
  const onDisk = async (e: Engine, storeKey: string, key: string) => ((await e.encryption.decrypt(await e.store.get(storeKey))) ?? '').includes(key);

  it('is answered once its create is queued; reads in the same tab wait for the list write', async () => {
    const e = await device();
    const hold = holdListWrites(e);
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    const stored = await e.leadList.addConnection(lead);
    expect(stored.key).toBe(lead.key);
    // The list is still being enciphered, or its write is held.
    await until(() => hold.held() === 1);
    expect(await onDisk(e, StoreKeys.failedConnections, lead.key)).toBe(true);
    expect(await onDisk(e, StoreKeys.connections, lead.key)).toBe(false);
    let read = false;
    const reading = listed(e, lead.key).then((found) => ((read = true), found));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(read).toBe(false);
    hold.open();
    expect(await reading).toBe(true);
    expect(await onDisk(e, StoreKeys.connections, lead.key)).toBe(true);
  });

  it.each([
    ['released once its details are painted', true],
    ['never released: written after the longest hold', false],
  ])('a capture whose list write is held back (%s): answered and shown from the queued create, the list written after', async (_, release) => {
    const e = await device();
    const writes: string[] = [];
    const put = e.store.put.bind(e.store);
    Object.assign(e.store, { put: (key: string, text: string) => (writes.push(key), put(key, text)) });
    let painted = () => {};
    const listWriteAfter = new Promise<void>((resolve) => (painted = resolve));
    const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    const began = Date.now();
    const stored = await e.leadList.captureConnection(lead, listWriteAfter);
    expect(stored.key).toBe(lead.key);
    expect(await onDisk(e, StoreKeys.failedConnections, lead.key)).toBe(true);
    // Held well past the time the list takes to encipher: nothing of it written yet.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(writes).not.toContain(StoreKeys.connections);
    expect(await onDisk(e, StoreKeys.connections, lead.key)).toBe(false);
    // Another tab over the same store reads the lead from its queued create.
    const other = await suite.engine({ dir: e.dir });
    expect((await other.repository.getLocalConnections(StoreKeys.connections)).map((c) => c.key)).toContain(lead.key);
    if (release) painted();
    // A read in this tab waits for the list write.
    expect(await listed(e, lead.key)).toBe(true);
    expect(writes).toContain(StoreKeys.connections);
    expect(await onDisk(e, StoreKeys.connections, lead.key)).toBe(true);
    if (!release) expect(Date.now() - began).toBeGreaterThanOrEqual(LIST_HOLD_MAX_MS - 5);
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])('stopped between the queue write and the list write (%s): after a restart every screen shows the lead, and it is sent once', async (_, online) => {
    const e = await device();
    const hold = holdListWrites(e);
    const lead = scannedLead(USER, online ? {} : { connectionStatus: OfflineStatus.OFFLINE });
    await e.leadList.addConnection(lead);
    await until(() => hold.held() === 1);
    hold.stop();
    await until(() => e.logger.messages().includes('Local connection list write failed after save'));
    expect(await onDisk(e, StoreKeys.connections, lead.key)).toBe(false);
    await suite.stop(e);

    const again = await suite.engine({ dir: e.dir });
    // The lists, and the unsynced count of the dashboard.
    await again.leadList.fetchConnections({ reset: true, isOnline: online, filter: FILTER_TYPES.MY_SCANS });
    const state = again.leadList.state;
    expect(state.kind).toBe('LeadListLoaded');
    if (state.kind !== 'LeadListLoaded') return;
    expect(state.connections.map((c) => c.key)).toContain(lead.key);
    expect(state.unsyncedCount).toBeGreaterThanOrEqual(1);
    // The earlier-capture check of a second scan of the same badge.
    expect(findEarlierCapture(state.connections, { ...lead, key: 'another scan' })?.key).toBe(lead.key);
    // The details look-up.
    const loaded: ConnectionState[] = [];
    again.connection.subscribe((s) => loaded.push(s));
    await again.connection.loadConnection(lead.key, FILTER_TYPES.MY_SCANS);
    expect(loaded.some((s) => s.kind === 'ConnectionLoaded' && s.connection.key === lead.key)).toBe(true);
    // The export.
    const exported = await new LeadExport({ repository: again.repository, fileSharing: new MemoryFileSharing(), analytics: again.analytics, logger: again.logger }).leadsOnDevice(FILTER_TYPES.MY_SCANS);
    expect(exported?.map((c) => c.key)).toContain(lead.key);

    await again.connection.retryAll();
    expect(onGateway(lead.badgeId)).toHaveLength(1);
    expect(await again.repository.getPendingRequests()).toEqual({});
    expect(await onDisk(again, StoreKeys.connections, lead.key)).toBe(true);
  });
});
