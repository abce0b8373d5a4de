// The lead list's first fetch on the holder's first use, over the real engine (stores in
// fake-indexeddb) against the sandbox gateway on a real socket.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { leadEngine, scannedLead, signIn, until, type Engine } from '../leads/testing';
import type { ConnectivityMonitor, NetworkKind } from '../platform/connectivity';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { AppState } from './app-state';
import { leadListOnFirstUse } from './lead-list-start';

let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Each engine and app state a test makes is pushed here, so afterEach can release it even when the
 * test fails halfway.
 */
const engines: Engine[] = [];
const states: AppState[] = [];

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
afterEach(async () => {
  // splice(0) empties the array as it hands out its items, so nothing is released twice by a later
  // test. States go first because they log through their engine's logger.
  for (const s of states.splice(0)) s.dispose();
  for (const e of engines.splice(0)) await e.close();
});

/** A monitor whose first answer is `kind`, or that has not answered yet when `kind` is null. */
function monitor(kind: NetworkKind | null): ConnectivityMonitor {
  return {
    // The null case returns a promise that never settles, which holds isOnline at null for the
    // whole test. onChange never calls its listener, so this first answer is the only one.
    current: () => (kind === null ? new Promise<NetworkKind>(() => undefined) : Promise.resolve(kind)),
    onChange: () => () => undefined,
  };
}

async function signedInDevice(): Promise<Engine> {
  const e = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport });
  // Registered before signing in, so a failed sign-in still gets its engine closed.
  engines.push(e);
  await signIn(e, DEMO_ACCESS_CODE, DEMO_REP_NAME);
  return e;
}

function appStateOver(kind: NetworkKind | null, e: Engine): AppState {
  const state = new AppState({
    connectivity: monitor(kind),
    versionService: { isLatest: async () => true, renderedForceUpdateDialog: async () => false },
    platformLocaleName: 'en_GB',
    logger: e.logger,
  });
  states.push(state);
  return state;
}

/**
 * The gateway is shared by all tests here and its count keeps growing, so tests compare the
 * difference from a count taken earlier.
 */
const listCalls = () => gateway.requests.list({ route: 'getConnections' }).length;

describe('the lead list on its first use', () => {
  it('is not fetched before anything takes it, and is fetched once however often it is taken', async () => {
    const e = await signedInDevice();
    const appState = appStateOver('wifi', e);
    // Taken while isOnline is still null, the list would be fetched as if offline, and the one
    // expected request would never come.
    await until(() => appState.isOnline === true);
    const take = leadListOnFirstUse(e.leadList, appState, e.logger);
    const before = listCalls();
    // Gives a fetch started too early, by merely creating the function, time to change the state
    // from LeadListInitial.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(e.leadList.state.kind).toBe('LeadListInitial');

    expect(take()).toBe(e.leadList);
    take();
    take();
    await until(() => e.leadList.state.kind === 'LeadListLoaded');
    const loaded = e.leadList.state;
    if (loaded.kind !== 'LeadListLoaded') throw new Error(loaded.kind);
    expect(loaded.error).toBeNull();
    expect(loaded.connections.length).toBeGreaterThan(0);
    expect(listCalls() - before).toBe(1);
  });

  // connectivity's first answer -> whether the first fetch asks the server
  it.each<[string, NetworkKind | null, boolean]>([
    ['known online', 'wifi', true],
    ['known offline', 'none', false],
    ['not known yet', null, false],
  ])('with connectivity %s (%s), asks the server: %s; the cached list shows either way', async (_, kind, asksServer) => {
    const e = await signedInDevice();
    const cached = scannedLead(DEMO_REP_NAME);
    await e.leadList.addConnection(cached);
    // The same dir opens the first engine's stores, so the added lead is there without signing in
    // again.
    const fresh = leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport, dir: e.dir });
    // A restart: a new holder over the same stores, as a reload opened on the Scan tab has.
    const restarted = await fresh;
    engines.push(restarted);
    const appState = appStateOver(kind, restarted);
    // With null the wait could never end, since isOnline stays null.
    if (kind !== null) await until(() => appState.isOnline !== null);
    // Counted after the sign-in and the added lead, so requests they caused are left out.
    const before = listCalls();

    leadListOnFirstUse(restarted.leadList, appState, restarted.logger)();
    await until(() => restarted.leadList.state.kind === 'LeadListLoaded');
    const loaded = restarted.leadList.state;
    if (loaded.kind !== 'LeadListLoaded') throw new Error(loaded.kind);
    // Only isOnline === true asks the server: wifi gives 1, while none (false) and no answer yet
    // (null) both give 0.
    expect(listCalls() - before).toBe(asksServer ? 1 : 0);
    // Showing the cached list without asking the server is not reported as an error.
    expect(loaded.error).toBeNull();
    expect(loaded.connections.map((c) => c.badgeId)).toContain(cached.badgeId);
  });
});
