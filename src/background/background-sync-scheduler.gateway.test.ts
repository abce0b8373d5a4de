// Pause, resume and wake-ups, with the real sync engine against the sandbox gateway and the
// in-memory scheduler and port registry standing in for the platform's.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { leadEngine, scannedLead, signIn, until, type Engine } from '../leads/testing';
import { OfflineStatus } from '../model';
import { MemoryBackgroundScheduler, MemoryPortRegistry } from '../platform/background-scheduler.memory';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { BACKGROUND_TASK_UNIQUE_NAME, FOREGROUND_PORT_NAME } from './background-task';
import { BackgroundSyncScheduler } from './background-sync-scheduler';
import { callbackDispatcher } from './callback-dispatcher';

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

async function rig() {
  const engine = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport });
  engines.push(engine);
  await signIn(engine, DEMO_ACCESS_CODE, DEMO_REP_NAME);
  const platform = new MemoryBackgroundScheduler();
  const ports = new MemoryPortRegistry();
  const scheduler = new BackgroundSyncScheduler({ scheduler: platform, ports, connection: engine.connection, logger: engine.logger });
  const printed: string[] = [];
  // The background context: only the port registry links it to the page.
  const fire = () =>
    platform.fire(BACKGROUND_TASK_UNIQUE_NAME, (task, input) => callbackDispatcher(task, input, { ports, print: (l) => printed.push(l), now: () => new Date() }));
  return { engine, platform, ports, scheduler, fire, printed };
}

describe('BackgroundSyncScheduler', () => {
  it('initialises the platform scheduler with debug mode off', async () => {
    const r = await rig();
    await r.scheduler.initialiseScheduler();
    expect(r.platform.calls).toEqual(['initialise(false)']);
  });

  it('pause then resume registers and cancels the task; no pass runs', async () => {
    const r = await rig();
    await r.scheduler.onAppPaused();
    expect(r.platform.tasks.get(BACKGROUND_TASK_UNIQUE_NAME)).toMatchObject({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });
    await r.scheduler.onAppResumed();
    expect(r.platform.calls).toEqual([`register(${BACKGROUND_TASK_UNIQUE_NAME})`, `cancel(${BACKGROUND_TASK_UNIQUE_NAME})`]);
    expect(await r.fire()).toBeNull();
    expect(r.engine.logger.messages()).toEqual(expect.arrayContaining(['Initiating background task', 'Terminating the background task']));
    expect(r.engine.logger.messages()).not.toContain('Background sync has been triggered');
  });

  it('a wake-up while paused runs exactly one pass, flagged as a background sync while it runs', async () => {
    const r = await rig();
    const lead = scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE });
    await r.engine.leadList.addConnection(lead);
    await r.scheduler.onAppPaused();
    const flags: boolean[] = [];
    r.engine.appState.subscribe((s) => flags.push(s.isSyncing === true && r.engine.connection.isBackgroundSync));
    expect(await r.fire()).toBe(true);
    expect(r.printed[0]).toBe('Inside callbackDispatcher... scheduledBackgroundSync');
    await until(() => flags.length === 2);
    expect(flags).toEqual([true, false]);
    expect(r.engine.connection.isBackgroundSync).toBe(false);
    expect(r.engine.logger.messages().filter((m) => m === 'Background sync has been triggered')).toHaveLength(1);
    expect(r.engine.logger.records.find((x) => x.message === 'Connection sync successful')?.fields).toMatchObject({ isBackgroundSync: true, isForceSync: false });
    expect(await r.engine.repository.getPendingRequests()).toEqual({});
  });

  it('a second pause replaces the port: wake-ups reach only the latest', async () => {
    const r = await rig();
    await r.scheduler.onAppPaused();
    const first = r.ports.lookup(FOREGROUND_PORT_NAME);
    await r.scheduler.onAppPaused();
    const second = r.ports.lookup(FOREGROUND_PORT_NAME);
    expect(second).not.toBe(first);
    const heard: string[] = [];
    first!.onMessage(() => heard.push('first'));
    second!.onMessage(() => heard.push('second'));
    await r.fire();
    await until(() => heard.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(['second']);
  });

  it('resume clears the background flag; a task name other than the accepted ones wakes nothing', async () => {
    const r = await rig();
    await r.scheduler.onAppPaused();
    r.engine.connection.isBackgroundSync = true;
    await r.scheduler.onAppResumed();
    expect(r.engine.connection.isBackgroundSync).toBe(false);
    await r.scheduler.onAppPaused();
    await callbackDispatcher('otherTask', { executeBackgroundSync: true }, { ports: r.ports, print: () => undefined, now: () => new Date() });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.engine.logger.messages()).not.toContain('Background sync has been triggered');
  });

  it('without a platform scheduler pause and resume only keep the port', async () => {
    const r = await rig();
    const bare = new BackgroundSyncScheduler({ scheduler: null, ports: r.ports, connection: r.engine.connection, logger: r.engine.logger });
    await bare.initialiseScheduler();
    await bare.onAppPaused();
    await bare.onAppResumed();
    expect(r.ports.lookup(FOREGROUND_PORT_NAME)).toBeDefined();
    expect(r.platform.calls).toEqual([]);
  });
});
