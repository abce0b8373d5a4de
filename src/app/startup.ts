/**
 * The process entry sequence. Each step is awaited before the next; a failure aborts start-up with
 * that error and the root object is never built. The platform pieces and the later services are
 * passed in, so the sequence is the same in the page and in tests.
 */
import type { BackgroundScheduler } from '../platform/background-scheduler';
import type { DocumentsDirectory } from '../platform/key-value-backend';
import type { AppConfig } from './config';

export const NO_DOCUMENTS_DIRECTORY = 'Unable to get application documents directory';

/** The analytics calls start-up makes. */
export interface StartupAnalytics {
  start(token: string): Promise<void>;
  registerShowProperties(show: null): void;
}

export interface StartupContext<Store, A extends StartupAnalytics> {
  config: AppConfig;
  store: Store;
  analytics: A;
}

export interface StartupSteps<Store, A extends StartupAnalytics, Root> {
  /** Step 1: reads `.env` and sets AppConfig. */
  loadConfiguration(): Promise<AppConfig>;
  /** Step 2: true when the device passes the integrity gate. */
  integrityGate(config: AppConfig): boolean | Promise<boolean>;
  /** Step 3: the documents directory; null when the platform gives none. */
  documentsDirectory(): DocumentsDirectory | null | Promise<DocumentsDirectory | null>;
  openStore(directory: DocumentsDirectory): Promise<Store>;
  /** Step 4: null when the platform gives no handle for the background entry point. */
  backgroundScheduler(): BackgroundScheduler | null;
  /** Step 5: the analytics service over the opened store (started here, not by the caller). */
  createAnalytics(config: AppConfig, store: Store): A;
  /** Step 7. */
  buildRoot(context: StartupContext<Store, A>): Root | Promise<Root>;
  /** The UI toolkit: steps 2 (on failure) and 8. */
  showIntegrityWarning(): void;
  showRoot(root: Root): void;
}

export type StartupOutcome<Root> = { kind: 'started'; root: Root } | { kind: 'blocked' };

export async function startApplication<Store, A extends StartupAnalytics, Root>(
  steps: StartupSteps<Store, A, Root>,
): Promise<StartupOutcome<Root>> {
  const config = await steps.loadConfiguration();

  if (!(await steps.integrityGate(config))) {
    steps.showIntegrityWarning();
    return { kind: 'blocked' };
  }

  const directory = await steps.documentsDirectory();
  if (!directory || !directory.indexedDB()) throw new Error(NO_DOCUMENTS_DIRECTORY);
  const store = await steps.openStore(directory);

  const scheduler = steps.backgroundScheduler();
  if (scheduler) await scheduler.initialise(false);

  const analytics = steps.createAnalytics(config, store);
  await analytics.start(config.get('MIXPANEL_API_KEY'));

  // Fire and forget: analytics never holds up or fails start-up once the client runs.
  analytics.registerShowProperties(null);

  const root = await steps.buildRoot({ config, store, analytics });
  steps.showRoot(root);
  return { kind: 'started', root };
}
