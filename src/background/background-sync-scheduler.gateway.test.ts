// Pause, resume and wake-ups, with the real sync engine against the sandbox gateway and the
// in-memory scheduler and port registry standing in for the platform's.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../gateway/seed';
import { startTestGateway } from '../../gateway/testing';
import { leadEngine, scannedLead, signIn, until, type Engine } from '../leads/testing';
import { OfflineStatus } from '../model';
import { BackgroundSchedulingUnavailable } from '../platform/background-scheduler';
import { MemoryBackgroundScheduler, MemoryPortRegistry } from '../platform/background-scheduler.memory';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { BACKGROUND_TASK_UNIQUE_NAME, FOREGROUND_PORT_NAME } from './background-task';
import { BackgroundSyncScheduler } from './background-sync-scheduler';
import { callbackDispatcher } from './callback-dispatcher';

let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Filled by rig() and emptied after each test, so an engine is closed even when its test fails
 * halfway.
 */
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
  // splice(0) hands over the engines and clears the list in one go, so the next test does not
  // close them again.
  for (const e of engines.splice(0)) await e.close();
});

/**
 * Builds a signed-in engine with its own platform double and port registry, so tasks, ports and
 * recorded calls do not leak between tests. The gateway and the transport are shared by the whole
 * run.
 */
async function rig() {
  const engine = await leadEngine({ serviceUrl: gateway.url, gatewayKey: gateway.gatewayKey, transport });
  engines.push(engine);
  await signIn(engine, DEMO_ACCESS_CODE, DEMO_REP_NAME);
  const platform = new MemoryBackgroundScheduler();
  const ports = new MemoryPortRegistry();
  // The scheduler gets the same registry that the dispatcher in fire() looks into; with two
  // registries a wake-up would never find the port.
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
    // The task is looked up between pause and resume, because the resume below cancels it.
    expect(r.platform.tasks.get(BACKGROUND_TASK_UNIQUE_NAME)).toMatchObject({ taskName: 'scheduledBackgroundSync', inputData: { executeBackgroundSync: true } });
    await r.scheduler.onAppResumed();
    expect(r.platform.calls).toEqual([`register(${BACKGROUND_TASK_UNIQUE_NAME})`, `cancel(${BACKGROUND_TASK_UNIQUE_NAME})`]);
    // With the task cancelled there is nothing to fire under that name, so the result is null and
    // no wake-up is sent.
    expect(await r.fire()).toBeNull();
    expect(r.engine.logger.messages()).toEqual(expect.arrayContaining(['Initiating background task', 'Terminating the background task']));
    expect(r.engine.logger.messages()).not.toContain('Background sync has been triggered');
  });

  it('a wake-up while paused runs exactly one pass, flagged as a background sync while it runs', async () => {
    const r = await rig();
    // The offline lead gives the pass something to replay, so its success can be read from the log
    // and from the emptied queue.
    const lead = scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE });
    await r.engine.leadList.addConnection(lead);
    await r.scheduler.onAppPaused();
    const flags: boolean[] = [];
    // Notes on every state change whether a sync is running and is flagged as a background one at
    // that very moment. Reading the flag only after the pass would miss it, since it is false
    // again by then.
    r.engine.appState.subscribe((s) => flags.push(s.isSyncing === true && r.engine.connection.isBackgroundSync));
    expect(await r.fire()).toBe(true);
    expect(r.printed[0]).toBe('Inside callbackDispatcher... scheduledBackgroundSync');
    // The scheduler starts the pass from its port handler without anyone awaiting it, so fire()
    // may return before the pass ends. Two state changes mark its start and its end: true, then
    // false.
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
    // Looked up before the second pause, which removes this port from the registry to free the
    // name.
    const first = r.ports.lookup(FOREGROUND_PORT_NAME);
    await r.scheduler.onAppPaused();
    const second = r.ports.lookup(FOREGROUND_PORT_NAME);
    expect(second).not.toBe(first);
    const heard: string[] = [];
    first!.onMessage(() => heard.push('first'));
    second!.onMessage(() => heard.push('second'));
    await r.fire();
    await until(() => heard.length > 0);
    // Waits a little longer after the first message, so that one arriving late at the replaced
    // port would still be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual(['second']);
  });

  it('resume clears the background flag; a task name other than the accepted ones wakes nothing', async () => {
    const r = await rig();
    await r.scheduler.onAppPaused();
    // Set by hand to imitate a pass whose flag is still up when the app returns; onAppResumed must
    // lower it without any pass having run.
    r.engine.connection.isBackgroundSync = true;
    await r.scheduler.onAppResumed();
    expect(r.engine.connection.isBackgroundSync).toBe(false);
    await r.scheduler.onAppPaused();
    // The input is a valid wake-up message, so only the task name can be the reason that nothing
    // happens.
    await callbackDispatcher('otherTask', { executeBackgroundSync: true }, { ports: r.ports, print: () => undefined, now: () => new Date() });
    // The absence of a pass cannot be polled for, so the test gives one a fixed 20 ms to show up
    // before looking at the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.engine.logger.messages()).not.toContain('Background sync has been triggered');
  });

  it('without a platform scheduler pause and resume only keep the port', async () => {
    const r = await rig();
    // Shares the registry with the rig but gets no platform scheduler, so the rig's platform must
    // record no call at all.
    const bare = new BackgroundSyncScheduler({ scheduler: null, ports: r.ports, connection: r.engine.connection, logger: r.engine.logger });
    await bare.initialiseScheduler();
    await bare.onAppPaused();
    await bare.onAppResumed();
    // Resuming cancels the task but leaves the port registered; the port is replaced on the next
    // pause.
    expect(r.ports.lookup(FOREGROUND_PORT_NAME)).toBeDefined();
    expect(r.platform.calls).toEqual([]);
  });

  it('where the platform refuses background work, says so once a run at Info and still wakes through the port', async () => {
    const r = await rig();
    // The class of the error decides, not its text: registerTask swallows only
    // BackgroundSchedulingUnavailable.
    r.platform.refusal = new BackgroundSchedulingUnavailable('The browser refused background sync: Background Sync is disabled.');
    const lead = scannedLead(DEMO_REP_NAME, { connectionStatus: OfflineStatus.OFFLINE });
    await r.engine.leadList.addConnection(lead);
    for (let pause = 0; pause < 3; pause++) {
      await r.scheduler.onAppPaused();
      await r.scheduler.onAppResumed();
    }
    // A fourth pause without a resume leaves the app in the background. Four pauses give four
    // 'Initiating background task' entries but a single notice, because the scheduler remembers
    // having reported it.
    await r.scheduler.onAppPaused();
    const notices = r.engine.logger.records.filter((x) => x.message === 'Background sync is not available');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ level: 'Info', error: r.platform.refusal });
    expect(r.engine.logger.records.filter((x) => x.level === 'Error')).toEqual([]);
    expect(r.engine.logger.messages().filter((m) => m === 'Initiating background task')).toHaveLength(4);

    // An event the platform sends after all (or a wake-up from elsewhere) still reaches the latest port.
    await callbackDispatcher('scheduledBackgroundSync', { executeBackgroundSync: true }, { ports: r.ports, print: () => undefined, now: () => new Date() });
    // The emptied queue shows that the pass ran to its end, although no task was ever registered.
    await until(async () => Object.keys(await r.engine.repository.getPendingRequests()).length === 0);
    expect(r.engine.logger.messages().filter((m) => m === 'Background sync has been triggered')).toHaveLength(1);
  });

  it('any other scheduling failure is handed to the caller on every pause', async () => {
    const r = await rig();
    // A plain Error is not the refusal class, so registerTask throws it on.
    r.platform.refusal = new Error('The task note could not be written');
    // The port is registered before the task, so the second round also goes through replacing the
    // first port and must still reject with the same message.
    for (let pause = 0; pause < 2; pause++) await expect(r.scheduler.onAppPaused()).rejects.toThrow('The task note could not be written');
    expect(r.engine.logger.messages()).not.toContain('Background sync is not available');
  });
});
