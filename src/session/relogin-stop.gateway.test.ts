// A login of the same exhibitor while leads wait to be sent, stopped dead at each of its store
// writes in turn (nothing after the stop reaches either store), then the app started again and
// the login done again: the waiting leads are never lost. Against the sandbox gateway over real
// HTTP, stores in fake-indexeddb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { leadEngine, scannedLead, signIn, until, type Engine } from '../leads/testing';
import { OfflineStatus, type Connection } from '../model';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { improvedEntryName } from '../storage/encryption-service';
import { memoryDirectory } from '../storage/testing';
import { SecureNames, StoreKeys } from '../storage/store-keys';

const USER = DEMO_REP_NAME;
let gateway: Gateway;
const transport = new PlainUndiciTransport();

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});

class Stopped extends Error {}

/** Stops both stores dead at their n-th write: that write and everything after it never happen. */
function stopAtWrite(e: Engine, n: number): { stopped: () => boolean } {
  let writes = 0;
  let dead = false;
  const gate = () => {
    if (dead || ++writes === n) {
      dead = true;
      throw new Stopped('stopped');
    }
  };
  const read = () => {
    if (dead) throw new Stopped('stopped');
  };
  const wrap = <T extends object>(target: T, writers: string[], readers: string[]) => {
    const t = target as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of writers) {
      if (typeof t[name] !== 'function') continue;
      const original = t[name].bind(target);
      t[name] = async (...args) => (gate(), original(...args));
    }
    for (const name of readers) {
      const original = t[name]!.bind(target);
      t[name] = async (...args) => (read(), original(...args));
    }
  };
  wrap(e.store, ['put', 'remove', 'clear'], ['get']);
  wrap(e.secure, ['write', 'deleteAll', 'replaceAll'], ['read']);
  return { stopped: () => dead };
}

const engineOn = (dir: ReturnType<typeof memoryDirectory>) => leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport, dir });

/** A device signed in, with three leads captured offline and one of them noted. */
async function deviceWithWaitingLeads(): Promise<{ dir: ReturnType<typeof memoryDirectory>; leads: Connection[] }> {
  const dir = memoryDirectory();
  const e = await engineOn(dir);
  try {
    await signIn(e, DEMO_ACCESS_CODE, USER);
    const leads: Connection[] = [];
    for (let i = 0; i < 3; i++) leads.push(await e.leadList.addConnection(scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE })));
    await e.connection.saveDetailsOffline(leads[0]!, { note: 'kept over the login', createdBy: USER, createdAt: '2026-05-02T12:00:00' }, null, 4);
    return { dir, leads };
  } finally {
    await e.close();
  }
}

/** What the login screen does: the login call, the wipe, then the session stored. */
async function logIn(e: Engine): Promise<void> {
  const session = await e.loginRepository.login(USER, DEMO_ACCESS_CODE);
  await e.loginRepository.clearForNewSession(session);
  await e.loginRepository.saveSession(session);
}

describe('a login again of the same exhibitor, stopped at any write', () => {
  it('keeps every waiting lead, and leaves no sealed copy behind once done', async () => {
    let completed = false;
    let stops = 0;
    for (let n = 1; n <= 40 && !completed; n++) {
      const { dir, leads } = await deviceWithWaitingLeads();
      const interrupted = await engineOn(dir);
      const plan = stopAtWrite(interrupted, n);
      try {
        await logIn(interrupted);
      } catch (error) {
        if (!(error instanceof Stopped) && !plan.stopped()) throw error;
      } finally {
        completed = !plan.stopped();
        if (!completed) stops++;
        await interrupted.close().catch(() => undefined);
      }

      // Started again: the start-up reads the session (and finishes what the stop left); the user
      // logs in again when the device asks.
      const again = await engineOn(dir);
      try {
        // The route guards' quick check runs first, as it does at start: it finishes the stopped login too.
        const guarded = await again.loginRepository.hasSession();
        const restored = await again.loginRepository.restoreSession();
        expect(guarded, `stop at write ${n}: the guards and the session disagree`).toBe(restored !== null);
        // A user name without its token would be a session nothing can refresh or replace.
        expect(restored === null || restored.accessToken !== null, `stop at write ${n}: a session without its token`).toBe(true);
        if (restored === null) await logIn(again);
        // The dashboard's session refresh, which the replay needs the show of.
        await again.sessionRepository.fetchSession();
        const queue = await again.repository.getPendingRequests();
        expect(Object.keys(queue).sort(), `stop at write ${n}`).toEqual(leads.map((l) => l.key).sort());
        expect(queue[leads[0]!.key]!.connection.notesList!.map((x) => x.note), `stop at write ${n}`).toEqual(['kept over the login']);
        expect(await again.secure.read(improvedEntryName(SecureNames.carriedLeads)), `stop at write ${n}`).toBeUndefined();
        expect(await again.store.get(StoreKeys.exhibitorDetails)).toContain(DEMO_EXHIBITOR_ID);

        await again.connection.retryAll();
        for (const lead of leads) {
          expect(gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === lead.badgeId), `stop at write ${n}`).toHaveLength(1);
        }
        expect(await again.repository.getPendingRequests()).toEqual({});
      } finally {
        await again.close();
      }
    }
    // Every write of the login was a stop point once.
    expect(completed).toBe(true);
    expect(stops).toBeGreaterThan(5);
  }, 60_000);
});

describe('a login again in another tab, stopped at any write', () => {
  it('leaves every waiting lead readable in the tab still open, without a restart', async () => {
    let completed = false;
    for (let n = 1; n <= 40 && !completed; n++) {
      const { dir, leads } = await deviceWithWaitingLeads();
      const open = await engineOn(dir);
      const other = await engineOn(dir);
      try {
        await open.leadList.fetchConnections({ reset: true, isOnline: false });
        const plan = stopAtWrite(other, n);
        try {
          await logIn(other);
        } catch (error) {
          if (!(error instanceof Stopped) && !plan.stopped()) throw error;
        }
        completed = !plan.stopped();
        // The other tab is gone; this one goes on without starting again.
        const waiting = async () => {
          try {
            const queue = await open.repository.getPendingRequests();
            const listed = await open.repository.getLocalConnections(StoreKeys.connections);
            return leads.every((l) => queue[l.key] !== undefined && listed.some((c) => c.key === l.key));
          } catch {
            return false;
          }
        };
        // Once nothing is left in the sealed copy, the store holds every one of them.
        await until(async () => (await open.secure.read(improvedEntryName(SecureNames.carriedLeads))) === undefined, 2_000).catch(() => undefined);
        expect(await waiting(), `stop at write ${n}`).toBe(true);
        // And its list shows them waiting, with the count, as the store has them now.
        await until(() => open.leadList.loadedState()?.unsyncedCount === leads.length, 2_000).catch(() => undefined);
        expect(open.leadList.loadedState(), `stop at write ${n}`).toMatchObject({ unsyncedCount: leads.length });
        const queue = await open.repository.getPendingRequests();
        expect(queue[leads[0]!.key]!.connection.notesList!.map((x) => x.note), `stop at write ${n}`).toEqual(['kept over the login']);

        // Its next login sends them.
        await logIn(open);
        await open.sessionRepository.fetchSession();
        await open.connection.retryAll();
        for (const lead of leads) {
          expect(gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === lead.badgeId), `stop at write ${n}`).toHaveLength(1);
        }
        expect(await open.repository.getPendingRequests()).toEqual({});
      } finally {
        await other.close().catch(() => undefined);
        await open.close();
      }
    }
    expect(completed).toBe(true);
  }, 120_000);
});

describe('a login again while a lead is being saved', () => {
  it('waits for the save, so the cached list is never written under the old session\'s key', async () => {
    const { dir, leads } = await deviceWithWaitingLeads();
    const e = await engineOn(dir);
    try {
      // The login is held just after it has begun the wipe...
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const secure = e.secure as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const replaceAll = secure.replaceAll!.bind(e.secure);
      let first = true;
      secure.replaceAll = async (...args) => {
        if (first) {
          first = false;
          await held;
        }
        return replaceAll(...args);
      };
      const session = await e.loginRepository.login(USER, DEMO_ACCESS_CODE);
      const login = e.loginRepository.clearForNewSession(session);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // ...while a capture is saved; then the login goes on.
      const lead = scannedLead(USER, { connectionStatus: OfflineStatus.OFFLINE });
      const saving = e.leadList.addConnection(lead);
      await new Promise((resolve) => setTimeout(resolve, 20));
      release();
      await Promise.all([login, saving]);
      await e.loginRepository.saveSession(session);

      const list = await e.repository.getLocalConnections(StoreKeys.connections);
      expect(list.map((c) => c.key).sort()).toEqual([...leads.map((l) => l.key), lead.key].sort());
      expect(Object.keys(await e.repository.getPendingRequests()).sort()).toEqual([...leads.map((l) => l.key), lead.key].sort());
    } finally {
      await e.close();
    }
  });
});
