/*
 * Runs the background entry point and the worker's task runner against in-memory ports, a fixed
 * clock and a list that collects the printed lines. Tests that run a task build a fresh rig,
 * choose whether the foreground's port is registered, and let pending messages settle before they
 * look at what that port received. The printed lines show how far a run got, since the dispatcher
 * reports true in every case. Two more tests check the time text and the task request without a
 * rig.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPortRegistry } from '../platform/background-scheduler.memory';
import { backgroundTaskInput, backgroundTaskRequest, FOREGROUND_PORT_NAME } from './background-task';
import { callbackDispatcher, localTimeText } from './callback-dispatcher';
import { runBackgroundTask } from './service-worker';

/**
 * The port is created and listened to but not registered, so each test decides whether a
 * foreground exists. Months count from zero in Date, so month 4 prints as 05.
 */
function rig() {
  const ports = new MemoryPortRegistry();
  const printed: string[] = [];
  const received: unknown[] = [];
  const port = ports.createPort();
  port.onMessage((m) => received.push(m));
  const deps = { ports, print: (l: string) => printed.push(l), now: () => new Date(2026, 4, 2, 14, 5, 3, 9) };
  return { ports, port, printed, received, deps };
}

/**
 * Messages may arrive after send() has returned; without this pause an empty received list would
 * prove nothing.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('callbackDispatcher', () => {
  it.each(['scheduledBackgroundSync', 'iOSPerformFetch'])('%s wakes the foreground with the task input', async (task) => {
    const r = rig();
    r.ports.register(FOREGROUND_PORT_NAME, r.port);
    expect(await callbackDispatcher(task, backgroundTaskInput(), r.deps)).toBe(true);
    await settle();
    expect(r.printed).toEqual([`Inside callbackDispatcher... ${task}`, 'The Background task is getting executed : 2026-05-02 14:05:03.009']);
    expect(r.received).toEqual([{ executeBackgroundSync: true }]);
  });

  it('another task name sends nothing; no foreground sends nothing; both still report success', async () => {
    const r = rig();
    r.ports.register(FOREGROUND_PORT_NAME, r.port);
    expect(await callbackDispatcher('somethingElse', backgroundTaskInput(), r.deps)).toBe(true);
    r.ports.remove(FOREGROUND_PORT_NAME);
    expect(await callbackDispatcher('scheduledBackgroundSync', backgroundTaskInput(), r.deps)).toBe(true);
    await settle();
    expect(r.printed[0]).toBe('Inside callbackDispatcher... somethingElse');
    // One line comes from the refused name and two from the accepted one, which prints its time
    // before it looks for a port.
    expect(r.printed).toHaveLength(3);
    expect(r.received).toEqual([]);
  });

  it('a failing port still reports success', async () => {
    const r = rig();
    // The throw happens inside the dispatcher's try block, so it becomes a printed line and the
    // result stays true.
    const deps = { ...r.deps, ports: { lookup: () => ({ onMessage: () => undefined, send: () => { throw new Error('gone'); } }) } };
    expect(await callbackDispatcher('scheduledBackgroundSync', {}, deps)).toBe(true);
  });

  it('the worker runs the task noted under the event tag; a cancelled one (no note) does nothing', async () => {
    const r = rig();
    r.ports.register(FOREGROUND_PORT_NAME, r.port);
    const request = backgroundTaskRequest();
    const notes = new Map([[request.uniqueName, { taskName: request.taskName, inputData: request.inputData }]]);
    const deps = { ...r.deps, tasks: { read: async (name: string) => notes.get(name) ?? null } };
    await runBackgroundTask(request.uniqueName, deps);
    // With no note, the tag itself is passed on as the task name. It is not an accepted name, so
    // the second run prints its first line and sends nothing.
    notes.clear();
    await runBackgroundTask(request.uniqueName, deps);
    await settle();
    expect(r.received).toEqual([{ executeBackgroundSync: true }]);
    expect(r.printed.at(-1)).toBe(`Inside callbackDispatcher... ${request.uniqueName}`);
  });

  it('writes local time with milliseconds', () => {
    expect(localTimeText(new Date(2026, 0, 9, 3, 4, 5, 60))).toBe('2026-01-09 03:04:05.060');
  });

  it('the task is registered with the fixed values', () => {
    expect(backgroundTaskRequest()).toEqual({
      uniqueName: 'com.tallyBook.backgroundConnectionSync',
      taskName: 'scheduledBackgroundSync',
      tag: 'scheduledBackgroundSync',
      inputData: { executeBackgroundSync: true },
      initialDelayMs: 0,
      requiresNetwork: true,
      backoffInitialMs: 10_000,
    });
  });
});
