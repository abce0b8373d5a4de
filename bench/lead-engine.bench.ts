// What storing a capture and fetching a lead page cost against the bare work under them: one raw
// IndexedDB put of the same enciphered list, and a bare fetch + JSON.parse of the same page.
import { IDBFactory } from 'fake-indexeddb';
import { DEMO_SHOW_ID } from '../gateway/seed';
import { createBodyFor, startTestGateway, TestClient } from '../gateway/testing';
import { formatCreatedOn, OfflineStatus, type Connection } from '../src/model';
import { PlainUndiciTransport } from '../src/platform/node/undici-transport';
import { StoreKeys } from '../src/storage/store-keys';
import { memoryDirectory } from '../src/storage/testing';
import { leadEngine, scannedLead, signIn } from '../src/leads/testing';
import { measure, printComparison } from './harness';

/**
 * Times two operations of the lead engine, each beside the least work that could do the same job.
 * The first half stores a capture on a device engine and then puts the resulting stored text into
 * a separate database. The second half seeds a new exhibitor, loads its page through another
 * engine and fetches the same URL directly. Both halves use one test gateway and one transport,
 * and their comparisons also enter the run's summary.
 */
export const name = 'lead engine';

const userName = 'Alex Morgan';

/**
 * Ids and badge ids follow the index, so the entries are distinct: index 250 is CON-250 with badge
 * B100250. Ratings run from 0 to 5.
 */
function cachedLeads(count: number): Connection[] {
  return Array.from({ length: count }, (_, i) => ({
    ...scannedLead(userName, { connectionStatus: OfflineStatus.SYNCED, id: `CON-${i}`, badgeId: `B${100000 + i}` }),
    rating: i % 6,
    notesList: [{ note: 'Wants a demo next week', createdBy: userName, createdAt: '2025-03-04T09:10:00' }],
    leadQualificationAnswers: [{ choiceId: 'C1', questionId: 'Q1', isChecked: true, notes: '' }],
  }));
}

/** A bare IndexedDB put in its own database, with the durability lead writes use. */
async function rawPut(): Promise<(text: string) => Promise<void>> {
  // A factory of its own keeps this database apart from the one the engine writes to.
  const factory = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('raw', 1);
    // IndexedDB allows object stores to be created only during an upgrade, which opening a new
    // database at version 1 triggers.
    request.onupgradeneeded = () => request.result.createObjectStore('values');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
  return (text) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite', { durability: 'strict' });
      tx.objectStore('values').put(text, StoreKeys.connections);
      // Resolves when the transaction completes, not when the put request succeeds, so the commit
      // is part of the measured time. Every put uses the same key and overwrites the last value,
      // so the store does not grow.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('put failed'));
    });
}

export async function run(): Promise<void> {
  const gateway = await startTestGateway({ gatewayKey: 'bench-key' });
  const transport = new PlainUndiciTransport();
  try {
    // A capture stored offline into a list of 500 cached leads (the same lead each time, so the
    // list stays at 500): list read, merge, queue write and list write, all enciphered.
    const device = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport, dir: memoryDirectory() });
    await signIn(device, 'DEMOLEAD', userName);
    const list = cachedLeads(500);
    // Copies the lead at index 250, badge included, so it matches an entry in the middle of the
    // cached list. Only the key and the offline status differ.
    const capture = { ...list[250]!, key: 'bench-capture', connectionStatus: OfflineStatus.OFFLINE };
    await device.repository.saveLocalConnections(list, StoreKeys.connections);
    // Run once before the timing, so the text read next is what the engine stores after a capture,
    // and the raw put writes a value of that size.
    await device.leadList.addConnection(capture);
    const stored = (await device.store.get(StoreKeys.connections))!;
    const put = await rawPut();
    // The arguments are awaited in order, so the two measurements run one after the other and do
    // not compete for the process.
    printComparison(
      `addConnection into 500 cached leads (${(stored.length / 1024).toFixed(0)} KiB enciphered) against one raw IndexedDB put of the same text`,
      await measure('addConnection', () => device.leadList.addConnection(capture), { warmupOps: 3, budgetMs: 1500 }),
      await measure('raw put', () => put(stored), { warmupOps: 3 }),
      'addConnection into 500 cached leads (Node, fake-indexeddb)',
    );
    await device.close();

    // A 500-lead page of an exhibitor with exactly 500 own scans.
    gateway.store.putExhibitor({ id: 'EXH-BENCH', platformExhibitorId: 'PEX-BENCH', name: 'Bench Works', showId: DEMO_SHOW_ID, accessCode: 'BENCH001', active: true });
    const owner = { exhibitorId: 'EXH-BENCH', showId: DEMO_SHOW_ID };
    const base = Date.parse('2026-05-01T08:00:00Z');
    // Written directly to the gateway's store, one second apart. All carry the same user name that
    // later signs in and asks for MY_SCANS.
    for (let i = 0; i < 500; i++) {
      gateway.store.leads.create(owner, createBodyFor(`BN-${i}`, userName, { createdOn: formatCreatedOn(new Date(base + i * 1000)) }), new Date());
    }
    const lister = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport });
    await signIn(lister, 'BENCH001', userName);
    await lister.leadList.fetchConnections({ reset: true, isOnline: true });
    const state = lister.leadList.state;
    // One load is checked before timing, so a failed or short page stops the run instead of being
    // measured as a fast one.
    if (state.kind !== 'LeadListLoaded' || state.connections.length !== 500 || state.error !== null) throw new Error('bench page did not load');

    const client = new TestClient(gateway, userName);
    const token = await client.login('BENCH001');
    const url = `${gateway.url}/api/v3/connections?exhibitorRepName=${encodeURIComponent(userName)}&pageNumber=0&pageSize=500&sortBy=MOST_RECENT&filter=MY_SCANS&searchText=`;
    const headers = {
      'Content-Type': 'application/json',
      'x-clientid': gateway.gatewayKey,
      Authorization: `bearer ${token}`,
      'audit-log-info': JSON.stringify({ userName: 'Alex%20Morgan', sessionId: null, showId: DEMO_SHOW_ID, exhibitorId: 'EXH-BENCH', deviceInfo: {} }),
    };
    // The direct request is checked for 500 leads too, so both sides are known to handle a full
    // page.
    const page = (await (await fetch(url, { headers })).json()) as { connections: unknown[] };
    if (page.connections.length !== 500) throw new Error('bare page is not 500 leads');
    printComparison(
      'fetchConnections of a 500-lead page from the gateway against a bare fetch + JSON.parse of the same page',
      await measure('fetchConnections', () => lister.leadList.fetchConnections({ reset: true, isOnline: true }), { warmupOps: 2, budgetMs: 3000 }),
      await measure('fetch + JSON.parse', async () => JSON.parse(await (await fetch(url, { headers })).text()), { warmupOps: 2, budgetMs: 2000 }),
      'Lead list: fetchConnections of a 500-lead page from the gateway (Node)',
    );
    await lister.close();
  } finally {
    // The transport is shared by both engines, so it is closed here once, ahead of the gateway it
    // talks to.
    await transport.close();
    await gateway.stop();
  }
}
