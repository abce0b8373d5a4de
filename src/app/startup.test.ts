/*
 * Runs start-up against fake steps that note their calls in one list, so that the order, the
 * arguments and the point where start-up stopped can be read from it afterwards. Every test takes
 * a fresh list and fresh steps from the recorder, may swap a step through a callback, hands the
 * steps to startApplication and compares the outcome and the list. A swapped step mostly notes
 * nothing itself, so after a failure the list ends with the last call noted before it.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { BackgroundScheduler } from '../platform/background-scheduler';
import type { DocumentsDirectory } from '../platform/key-value-backend';
import { AppConfig, selectProfile } from './config';
import { deploymentSettings } from './deployment';
import { NO_DOCUMENTS_DIRECTORY, startApplication, type StartupAnalytics, type StartupSteps } from './startup';

/**
 * Selecting 'prod' gives a configuration whose ENVIRONMENT reads 'production'; that word shows up
 * in the createAnalytics and buildRoot entries.
 */
const appConfig = new AppConfig(selectProfile('prod', deploymentSettings()));
const directory: DocumentsDirectory = { indexedDB: () => new IDBFactory() };

/** Resolves on a later turn, so an un-awaited step would let the next one start first. */
const later = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 5));

interface Recorder {
  calls: string[];
  steps: StartupSteps<{ name: string }, StartupAnalytics, { built: true }>;
}

/**
 * The callback receives the finished default steps and may overwrite them in place; without one,
 * the full successful sequence runs.
 */
function recorder(change: (steps: Recorder['steps'], calls: string[]) => void = () => undefined): Recorder {
  const calls: string[] = [];
  const scheduler: BackgroundScheduler = {
    initialise: async (debug) => {
      calls.push(`scheduler.initialise(${debug})`);
      return later(true);
    },
    registerPeriodicTask: async () => undefined,
    cancelByUniqueName: async () => undefined,
  };
  const steps: Recorder['steps'] = {
    loadConfiguration: async () => {
      calls.push('loadConfiguration');
      return later(appConfig);
    },
    integrityGate: async () => {
      calls.push('integrityGate');
      return later(true);
    },
    documentsDirectory: async () => {
      calls.push('documentsDirectory');
      return later(directory);
    },
    // The store is only a name, which later entries repeat to prove that the opened store was
    // passed on to analytics and to the root.
    openStore: async () => {
      calls.push('openStore');
      return later({ name: 'tallybook' });
    },
    backgroundScheduler: () => scheduler,
    createAnalytics: (cfg, store) => {
      calls.push(`createAnalytics(${cfg.get('ENVIRONMENT')}, ${store.name})`);
      return {
        start: async (token) => {
          calls.push(`analytics.start(${token})`);
          // The second entry is written only after the delay. If start-up did not await start(),
          // 'analytics.registerShowProperties(null)' would land before 'analytics.started' and the
          // order check would fail.
          await later(undefined);
          calls.push('analytics.started');
        },
        registerShowProperties: (show) => {
          calls.push(`analytics.registerShowProperties(${show})`);
        },
      };
    },
    buildRoot: async ({ config, store }) => {
      calls.push(`buildRoot(${config.get('ENVIRONMENT')}, ${store.name})`);
      return later({ built: true as const });
    },
    showIntegrityWarning: () => calls.push('showIntegrityWarning'),
    showRoot: () => calls.push('showRoot'),
  };
  // Runs last, so an override can still pick up the default step it wraps.
  change(steps, calls);
  return { calls, steps };
}

describe('startApplication', () => {
  it('runs the eight steps in order, each finished before the next starts', async () => {
    const { calls, steps } = recorder();
    const outcome = await startApplication(steps);
    expect(outcome).toEqual({ kind: 'started', root: { built: true } });
    // Compares the whole list, so an extra, missing or repeated call fails as well as a wrong
    // order.
    expect(calls).toEqual([
      'loadConfiguration',
      'integrityGate',
      'documentsDirectory',
      'openStore',
      'scheduler.initialise(false)',
      'createAnalytics(production, tallybook)',
      `analytics.start(${deploymentSettings().profiles.production.mixpanelToken})`,
      'analytics.started',
      'analytics.registerShowProperties(null)',
      'buildRoot(production, tallybook)',
      'showRoot',
    ]);
  });

  it('shows the warning and starts nothing else when the integrity gate fails', async () => {
    // The override answers with a plain boolean, which the step's type allows beside a promise. It
    // notes nothing, which is why 'integrityGate' is absent from the expected list.
    const { calls, steps } = recorder((s) => (s.integrityGate = () => false));
    expect(await startApplication(steps)).toEqual({ kind: 'blocked' });
    expect(calls).toEqual(['loadConfiguration', 'showIntegrityWarning']);
  });

  it('skips the scheduler silently when the platform gives no handle', async () => {
    const { calls, steps } = recorder((s) => (s.backgroundScheduler = () => null));
    expect((await startApplication(steps)).kind).toBe('started');
    expect(calls).not.toContain('scheduler.initialise(false)');
    expect(calls.at(-1)).toBe('showRoot');
  });

  it('does not wait for the super properties to be sent', async () => {
    const { calls, steps } = recorder((s) => {
      // Taken before the assignment below; calling s.createAnalytics from inside the replacement
      // would call itself without end.
      const create = s.createAnalytics;
      s.createAnalytics = (cfg, store) => ({
        ...create(cfg, store),
        // a client that never confirms must not hold up the first screen
        registerShowProperties: () => new Promise<never>(() => undefined) as unknown as void,
      });
    });
    expect((await startApplication(steps)).kind).toBe('started');
    expect(calls.at(-1)).toBe('showRoot');
  });

  // [what fails, how, the error start-up ends with, the last step that ran]
  const failures: [string, (s: Recorder['steps']) => void, string, string][] = [
    ['missing .env', (s) => (s.loadConfiguration = () => Promise.reject(new Error('File not found: .env'))), 'File not found: .env', 'none'],
    ['no documents directory', (s) => (s.documentsDirectory = () => null), NO_DOCUMENTS_DIRECTORY, 'integrityGate'],
    ['a directory without a store', (s) => (s.documentsDirectory = () => ({ indexedDB: () => null })), NO_DOCUMENTS_DIRECTORY, 'integrityGate'],
    ['store that cannot be opened', (s) => (s.openStore = () => Promise.reject(new Error('quota'))), 'quota', 'documentsDirectory'],
    ['scheduler that fails', (s) => (s.backgroundScheduler = () => ({
      // Rejects without noting a call, so the last entry stays 'openStore'.
      initialise: () => Promise.reject(new Error('no worker')),
      registerPeriodicTask: async () => undefined,
      cancelByUniqueName: async () => undefined,
    })), 'no worker', 'openStore'],
    ['analytics client that cannot start', (s) => {
      const create = s.createAnalytics;
      // The wrapped default still notes createAnalytics, while the replaced start() rejects
      // silently; that makes createAnalytics the last entry.
      s.createAnalytics = (cfg, store) => ({ ...create(cfg, store), start: () => Promise.reject(new Error('analytics down')) });
    }, 'analytics down', 'createAnalytics(production, tallybook)'],
    ['root that cannot be built', (s) => (s.buildRoot = () => Promise.reject(new Error('broken root'))), 'broken root', 'analytics.registerShowProperties(null)'],
  ];

  it.each(failures)('aborts on a %s and never shows the root', async (_what, change, message, lastStep) => {
    const { calls, steps } = recorder(change);
    await expect(startApplication(steps)).rejects.toThrow(message);
    // When loadConfiguration itself fails the list is empty, at(-1) is undefined and 'none' stands
    // in for it.
    expect(calls.at(-1) ?? 'none').toBe(lastStep);
    expect(calls).not.toContain('showRoot');
    // A failure rejects the promise; the warning belongs only to the 'blocked' outcome.
    expect(calls).not.toContain('showIntegrityWarning');
  });
});
