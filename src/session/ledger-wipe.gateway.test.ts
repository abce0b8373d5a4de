// A login of another exhibitor while work of the previous session is still under way: the wipe
// waits for every write in flight to the keys it clears, and what the old session's fetches bring
// back afterwards lands nowhere. Against the sandbox gateway over real HTTP, stores in fake-indexeddb.
import { describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_REP_NAME } from '../../gateway/seed';
import { gatewaySuite } from '../leads/gateway-suite';
import { scannedLead, signIn, until, type Engine } from '../leads/testing';
import { OfflineStatus } from '../model';
import { StoreKeys } from '../storage/store-keys';
import { LoginController } from './login-controller';

/**
 * Assigned through the callback given to gatewaySuite, so it may only be read while a test runs,
 * not when the module loads.
 */
let gateway: Gateway;
const suite = gatewaySuite((g) => (gateway = g));
const OTHER_CODE = 'FENNICKS';

const device = (): Promise<Engine> => suite.device();

describe('the wipe of a login of another exhibitor', () => {
  it.each([StoreKeys.failedLogs, StoreKeys.failedAnalyticsRequest])('waits for an update of %s under way, and clears it', async (key) => {
    const e = await device();
    // The Promise executor runs synchronously, so release is set before its first use; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let read = false;
    const updating = e.store.update(key, async (current) => {
      // Tells the test that the update callback has been entered, so the login below starts with
      // the write under way.
      read = true;
      await gate;
      // Writes a list that is not empty. Had the wipe not waited, it would have removed the key
      // first and this text would have outlived it.
      return JSON.stringify([...(JSON.parse(current ?? '[]') as unknown[]), { message: 'of the previous session' }]);
    });
    await until(() => read);
    const login = signIn(e, OTHER_CODE, 'Bo Fennick');
    // Lets the login run as far as it can while the update is held. Awaiting the login itself here
    // would hang, since it waits for the update and the update waits for release().
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await Promise.all([updating, login]);
    expect(await e.store.get(key)).toBeUndefined();
  });

  it('leaves nothing of a lead list fetch that was on its way: no list, counters or paging, no published page', async () => {
    const e = await device();
    await e.leadList.addConnection(scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE }));
    // Slows a single getConnections call so that the login can overtake the fetch.
    gateway.faults.delay(500, { count: 1, route: 'getConnections', phase: 'after' });
    // Counted first, so that a request made while the device was set up is not taken for the one
    // under test.
    const before = gateway.requests.list({ route: 'getConnections' }).length;
    const fetching = e.leadList.fetchConnections({ reset: true, isOnline: true });
    await until(() => gateway.requests.list({ route: 'getConnections' }).length === before + 1);
    await signIn(e, OTHER_CODE, 'Bo Fennick');
    // Subscribed only after the login has ended, so the list holds nothing but what the late
    // answer would publish.
    const published: string[] = [];
    e.leadList.subscribe((s) => published.push(s.kind));
    await fetching;
    for (const key of [StoreKeys.connections, StoreKeys.connectionMetrics, StoreKeys.connectionsPaginationData, StoreKeys.searchResults]) {
      expect(await e.store.get(key), key).toBeUndefined();
    }
    expect(published).toEqual([]);
  });

  it('leaves nothing of a show session refresh that was on its way', async () => {
    const e = await device();
    await e.store.remove(StoreKeys.showDetails);
    gateway.faults.delay(500, { count: 1, route: 'getSession', phase: 'after' });
    const before = gateway.requests.list({ route: 'getSession' }).length;
    // The catch is attached at once, because a rejection during the login would otherwise count as
    // unhandled. How the refresh ends is left open; only the store is checked.
    const refreshing = e.sessionRepository.fetchSession().catch((error: unknown) => error);
    await until(() => gateway.requests.list({ route: 'getSession' }).length === before + 1);
    // Calls the repository directly and stops after the wipe. The new session is not completed, so
    // the exact list of keys left can be compared below.
    await e.loginRepository.clearForNewSession(await e.loginRepository.login('Bo Fennick', OTHER_CODE));
    await refreshing;
    expect(await e.store.keys()).toEqual([StoreKeys.newImprovedState]);
  });
});

describe('a login of another exhibitor whose question about the unsent leads is open while another tab saves one', () => {
  it.each([
    { second: 'cancels', goOn: false },
    { second: 'goes on', goOn: true },
  ])('asks again with the new count, and removes nothing unless the user agrees again ($second)', async ({ goOn }) => {
    const first = await device();
    // Two engines over one directory stand for two tabs that share a store.
    const other = await suite.device({ dir: first.dir });
    const waiting = await first.leadList.addConnection(scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE }));
    const controller = new LoginController(first.loginRepository, first.analytics, first.logger);
    const asked: number[] = [];
    // Only a starting value; the first question replaces it with the lead captured in the other
    // tab.
    let later = waiting;
    controller.subscribe((state) => {
      if (state.kind !== 'LoginConfirmWipe') return;
      asked.push(state.unsentCount);
      // Subscribers are called synchronously, so the capture runs in its own async function while
      // the login stays open until it is confirmed or cancelled.
      void (async () => {
        if (asked.length === 1) {
          // The other tab captures while the question is on screen; the user then agrees to lose one.
          later = await other.leadList.addConnection(scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE }));
          controller.confirmLogin();
        } else if (goOn) controller.confirmLogin();
        else controller.cancelLogin();
      })();
    });
    await controller.login('Bo Fennick', OTHER_CODE, true);

    // The first agreement covered one lead. By then two are waiting, so it no longer holds and the
    // question comes again.
    expect(asked).toEqual([1, 2]);
    const queued = Object.keys(await other.repository.getPendingRequests()).sort();
    if (goOn) {
      expect(controller.state.kind).toBe('LoginSucceeded');
      expect(queued).toEqual([]);
    } else {
      expect(controller.state.kind).toBe('LoginInitial');
      expect(queued).toEqual([waiting.key, later.key].sort());
      expect((await other.repository.getLocalConnections(StoreKeys.connections)).map((c) => c.key).sort()).toEqual([waiting.key, later.key].sort());
    }
  });
});
