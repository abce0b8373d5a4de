// Durability of the sync engine: the whole engine is stopped dead at random points of replay passes
// (no further store write or network call from it) and started again over the same stores, while
// the gateway fails, drops answers and slows down at random. Afterwards every captured lead and
// every change is on the gateway exactly once or still queued on the device.
//
// The seed is printed; DURABILITY_SEED=<n> repeats a run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME } from '../../gateway/seed';
import { createBodyFor, startTestGateway, TestClient } from '../../gateway/testing';
import { OfflineStatus, type Connection, type ConnectionNote } from '../model';
import type { HttpTransport, TransportRequest, TransportResponse } from '../platform/http-transport';
import { TransportFailure } from '../platform/http-transport';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { memoryDirectory } from '../storage/testing';
import { StoreKeys } from '../storage/store-keys';
import { keepsPendingRequest } from './lead-list-controller';
import { leadEngine, scannedLead, signIn, type Engine } from './testing';

const USER = DEMO_REP_NAME;
let gateway: Gateway;
const network = new PlainUndiciTransport();

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
afterAll(async () => {
  await network.close();
  await gateway.stop();
});

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Stopped extends Error {
  constructor() {
    super('the process was stopped');
  }
}

/**
 * Where the engine stops: at its n-th store write or network call. A call chosen as the stop is
 * either never sent or sent and processed with its answer lost.
 */
class StopPlan {
  stopped = false;
  private count = 0;
  constructor(
    private readonly at: number,
    private readonly afterAnswer: boolean,
  ) {}

  write(): void {
    if (this.stopped) throw new Stopped();
    if (++this.count === this.at) {
      this.stopped = true;
      throw new Stopped();
    }
  }

  async send(request: TransportRequest, next: HttpTransport): Promise<TransportResponse> {
    if (this.stopped) throw new TransportFailure('connection failure', 'stopped');
    if (++this.count !== this.at) return next.send(request);
    if (this.afterAnswer) await next.send(request).catch(() => undefined);
    this.stopped = true;
    throw new TransportFailure('connection failure', 'stopped');
  }

  read(): void {
    if (this.stopped) throw new Stopped();
  }
}

/** A fresh engine over the given stores, stopped dead by the plan. */
async function startEngine(dir: ReturnType<typeof memoryDirectory>, plan: StopPlan | null): Promise<Engine> {
  const transport: HttpTransport = { send: (r) => (plan ? plan.send(r, network) : network.send(r)) };
  const engine = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport, dir, receiveTimeoutMs: 1_500 });
  if (plan) {
    const store = engine.store;
    const get = store.get.bind(store);
    const put = store.put.bind(store);
    const remove = store.remove.bind(store);
    Object.assign(store, {
      get: async (key: string) => (plan.read(), get(key)),
      put: async (key: string, text: string) => (plan.write(), put(key, text)),
      remove: async (key: string) => (plan.write(), remove(key)),
    });
  }
  return engine;
}

function injectFaults(random: () => number): void {
  gateway.faults.reset();
  const routes = ['createConnection', 'updateConnection', 'getConnections'] as const;
  for (const route of routes) {
    const roll = random();
    if (roll < 0.2) gateway.faults.failNext(1 + Math.floor(random() * 2), [500, 502, 503, 401][Math.floor(random() * 4)]!, route);
    else if (roll < 0.35) gateway.faults.dropNext(1, { route, phase: random() < 0.5 ? 'before' : 'after' });
    else if (roll < 0.45) gateway.faults.delay(Math.floor(random() * 60), { count: 3, route, phase: 'after' });
  }
}

function gatewayLeads(badgeId: string | null) {
  return gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
}

interface Captured {
  lead: Connection;
  notes: ConnectionNote[];
}

/** Every lead and note is on the gateway at most once, and where it is not, a request still holds it. */
async function checkNothingLost(engine: Engine, captured: Captured[], final: boolean): Promise<void> {
  const queue = await engine.repository.getPendingRequests();
  const list = await engine.repository.getLocalConnections(StoreKeys.connections);
  for (const { lead, notes } of captured) {
    const onGateway = gatewayLeads(lead.badgeId);
    expect(onGateway.length, `lead ${lead.badgeId} on the gateway`).toBeLessThanOrEqual(1);
    const request = queue[lead.key];
    if (onGateway.length === 0) expect(request, `lead ${lead.badgeId} neither sent nor queued`).toBeDefined();
    // The device still shows it.
    expect(list.some((c) => c.badgeId === lead.badgeId), `lead ${lead.badgeId} in the cached list`).toBe(true);
    for (const n of notes) {
      const sent = (onGateway[0]?.notesList ?? []).filter((m) => m.note === n.note && m.createdAt === n.createdAt);
      expect(sent.length, `note "${n.note}" on the gateway`).toBeLessThanOrEqual(1);
      const queued =
        request?.connectionUpdateData?.newNotes?.some((m) => m.note === n.note) === true ||
        request?.connection.notesList?.some((m) => m.note === n.note) === true;
      if (sent.length === 0) expect(queued, `note "${n.note}" neither sent nor queued`).toBe(true);
      if (final) expect(sent.length).toBe(1);
    }
    if (final) expect(onGateway).toHaveLength(1);
  }
  // Whatever the device shows as waiting for the server has a request to get it there, including a
  // capture whose save the stop interrupted.
  for (const c of list) {
    if (keepsPendingRequest(c.connectionStatus) && gatewayLeads(c.badgeId).length === 0) {
      expect(queue[c.key], `shown lead ${c.badgeId} (${c.connectionStatus.name}) has no request`).toBeDefined();
    }
  }
}

async function oneRun(seed: number): Promise<{ rounds: number; stops: number; createsSent: number; leads: number }> {
  const random = mulberry32(seed);
  const dir = memoryDirectory();
  const first = await startEngine(dir, null);
  await signIn(first, DEMO_ACCESS_CODE, USER);
  const showId = (await first.sessionRepository.cachedShowDetails())!.id;
  const captured: Captured[] = [];

  // Two leads the server has, each with two changes made offline.
  for (let i = 0; i < 2; i++) {
    const lead = scannedLead(USER);
    await first.leadList.addConnection(lead);
    await first.connection.syncNew(showId, lead);
    const notes = [0, 1].map((j) => ({ note: `seed ${seed} lead ${i} note ${j}`, createdBy: USER, createdAt: `2026-05-02T1${i}:0${j}:00` }));
    for (const [rating, n] of notes.entries()) {
      const current = (await first.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === lead.key)!;
      await first.connection.saveDetailsOffline(current, n, null, rating + 1);
    }
    captured.push({ lead, notes });
  }
  // Captures made offline, one of them undecodable.
  for (let i = 0; i < 6; i++) {
    const lead =
      i === 5
        ? scannedLead(USER, { badgeId: null, badge: `RAW-${seed}-${i}`, connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE })
        : scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
    const stored = { ...lead, badgeId: lead.badgeId ?? lead.badge };
    await first.leadList.addConnection(stored);
    captured.push({ lead: stored, notes: [] });
  }
  await first.close();
  const createsBefore = gateway.requests.list({ route: 'createConnection' }).length;

  let stops = 0;
  let rounds = 0;
  for (; rounds < 70; rounds++) {
    const calm = rounds >= 40;
    const plan = calm ? null : new StopPlan(1 + Math.floor(random() * 14), random() < 0.5);
    if (!calm) injectFaults(random);
    else gateway.faults.reset();
    const engine = await startEngine(dir, plan);
    try {
      // New work while the storm goes on: a capture made online (its create under way when the
      // process may stop), one made offline, a change to a lead the server has.
      if (!calm && random() < 0.6) {
        const offline = random() < 0.5;
        const lead = scannedLead(USER, offline ? { connectionStatus: OfflineStatus.OFFLINE } : {});
        try {
          await engine.leadList.addConnection(lead);
          // Shown as saved from here on.
          captured.push({ lead, notes: [] });
          if (!offline) await engine.connection.syncNew(showId, lead);
        } catch {
          // stopped before the lead was stored
        }
      }
      if (!calm && random() < 0.4) {
        const target = captured[Math.floor(random() * 2)]!;
        const n = { note: `seed ${seed} round ${rounds}`, createdBy: USER, createdAt: `2026-05-03T00:00:${String(rounds).padStart(2, '0')}` };
        try {
          const current = (await engine.repository.getLocalConnections(StoreKeys.connections)).find((c) => c.key === target.lead.key)!;
          const saving = engine.connection.saveDetailsOffline(current, n, null, null);
          await saving;
          target.notes.push(n);
        } catch {
          // stopped before the change was stored
        }
      }
      const passes = [engine.connection.retryAll()];
      if (random() < 0.3) passes.push(engine.connection.backgroundSync());
      if (random() < 0.2) passes.push(engine.connection.forceSync());
      await Promise.all(passes);
      if (plan?.stopped) stops++;
      // Inspect the stores as the next start finds them.
      const inspector = await startEngine(dir, null);
      try {
        await checkNothingLost(inspector, captured, false);
        const queue = await inspector.repository.getPendingRequests();
        if (calm && Object.keys(queue).length === 0) break;
      } finally {
        await inspector.close();
      }
    } finally {
      await engine.close();
    }
  }
  gateway.faults.reset();
  const last = await startEngine(dir, null);
  try {
    await checkNothingLost(last, captured, true);
    expect(await last.repository.getPendingRequests()).toEqual({});
  } finally {
    await last.close();
  }
  return { rounds, stops, createsSent: gateway.requests.list({ route: 'createConnection' }).length - createsBefore, leads: captured.length };
}

describe('restarts during replay passes', () => {
  it('lose no lead and no change, and create none twice', async () => {
    const seeds = [Number(process.env.DURABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31)), 20260502];
    for (const seed of seeds) {
      console.log(`durability seed ${seed} (repeat with DURABILITY_SEED=${seed})`);
      const result = await oneRun(seed);
      console.log(`  ${result.leads} leads, ${result.rounds + 1} starts, ${result.stops} stopped mid-pass, ${result.createsSent} create calls sent`);
      expect(result.stops).toBeGreaterThan(5);
    }
  }, 120_000);

  it('the gateway takes a repeated create of the same capture as the same lead', async () => {
    const client = new TestClient(gateway, USER);
    const token = await client.login(DEMO_ACCESS_CODE);
    const body = createBodyFor(`DUP-${Date.now()}`, USER, {
      notesList: [{ note: 'at the stand', createdBy: USER, createdAt: '2026-05-02T10:00:00' }],
    });
    const first = await client.call('POST', '/api/v2/shows/SHW-NGX25/connections', { token, body });
    const again = await client.call('POST', '/api/v2/shows/SHW-NGX25/connections', { token, body });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.json).toEqual(first.json);
    expect(gatewayLeads(body.visitor.badgeId)).toHaveLength(1);
  });
});
