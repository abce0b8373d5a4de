// The lead ledger under the conditions that broke it: two app instances over one store, refused
// requests, answers that arrive after another login, a list fetch racing a retry pass, double
// captures and creates whose answers were lost. Against the sandbox gateway over real HTTP on
// 127.0.0.1, stores in fake-indexeddb.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { OfflineStatus, type Connection } from '../model';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { StoreKeys } from '../storage/store-keys';
import { leadEngine, scannedLead, signIn, type Engine, type EngineOptions } from './testing';

const USER = DEMO_REP_NAME;
let gateway: Gateway;
const transport = new PlainUndiciTransport();
const engines: Engine[] = [];

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
afterEach(async () => {
  gateway.faults.reset();
  for (const e of engines.splice(0)) await e.close();
});

async function engine(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const e = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport, ...options });
  engines.push(e);
  return e;
}

async function device(options: Partial<EngineOptions> = {}): Promise<Engine> {
  const e = await engine(options);
  await signIn(e, DEMO_ACCESS_CODE, USER);
  return e;
}

function onGateway(badgeId: string | null) {
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

function createsOf(badgeId: string | null) {
  return gateway.requests
    .list({ route: 'createConnection' })
    .filter((r) => (r.body as { visitor?: { badgeId?: string } } | null)?.visitor?.badgeId === badgeId);
}

async function cached(e: Engine, key: string = StoreKeys.connections): Promise<Connection[]> {
  return e.repository.getLocalConnections(key);
}

describe('two app instances over one store', () => {
  it('capturing at the same time offline lose no lead, and going online creates each once', async () => {
    const first = await device();
    const second = await engine({ dir: first.dir });
    const leads = [first, second].flatMap((e) =>
      Array.from({ length: 8 }, () => ({ e, lead: scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE }) })),
    );
    await Promise.all(leads.map(({ e, lead }) => e.leadList.addConnection(lead)));
    const keys = leads.map(({ lead }) => lead.key).sort();
    expect((await cached(first)).map((c) => c.key).sort()).toEqual(keys);
    expect(Object.keys(await first.repository.getPendingRequests()).sort()).toEqual(keys);

    // Both replay at once, as two tabs coming back online do.
    await Promise.all([first.connection.retryAll(), second.connection.retryAll(), first.connection.retryAll()]);
    for (const { lead } of leads) {
      expect(onGateway(lead.badgeId)).toHaveLength(1);
      expect(createsOf(lead.badgeId)).toHaveLength(1);
    }
    expect(await first.repository.getPendingRequests()).toEqual({});
    expect((await cached(second)).every((c) => c.connectionStatus === OfflineStatus.SYNCED)).toBe(true);
  });
});
