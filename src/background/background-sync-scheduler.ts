/**
 * Registers the periodic task while the app is in the background and cancels it when it comes back.
 * The task only wakes this (foreground) context through the port "foreground_port"; the replay pass
 * itself runs here, on the page's event loop, like every other pass.
 */
import { BackgroundSchedulingUnavailable, type BackgroundScheduler, type PortRegistry } from '../platform/background-scheduler';
import { LogLevels, type Logger } from '../reporting/log-levels';
import { BACKGROUND_TASK_UNIQUE_NAME, backgroundTaskRequest, FOREGROUND_PORT_NAME, isWakeUp } from './background-task';

/** The part of the sync engine a wake-up drives (the connection controller). */
export interface BackgroundSyncTarget {
  isBackgroundSync: boolean;
  /** One replay pass with `isBackgroundSync` set while it runs. */
  backgroundSync(): Promise<void>;
}

export interface BackgroundSyncSchedulerDeps {
  /** Null where the platform gives no background entry point. */
  scheduler: BackgroundScheduler | null;
  ports: PortRegistry;
  connection: BackgroundSyncTarget;
  logger: Logger;
}

// A registry that refuses a name it has just removed is broken; do not spin on it for ever.
const MAX_REGISTRATION_ATTEMPTS = 100;

export class BackgroundSyncScheduler {
  private readonly scheduler: BackgroundScheduler | null;
  private readonly ports: PortRegistry;
  private readonly connection: BackgroundSyncTarget;
  private readonly logger: Logger;
  private wakeUpRunning: Promise<void> | null = null;
  private unavailableReported = false;

  constructor(deps: BackgroundSyncSchedulerDeps) {
    this.scheduler = deps.scheduler;
    this.ports = deps.ports;
    this.connection = deps.connection;
    this.logger = deps.logger;
  }

  /** Start-up: initialises the platform scheduler (debug off), where there is one. */
  async initialiseScheduler(): Promise<void> {
    if (this.scheduler) await this.scheduler.initialise(false);
  }

  /** The app went to the background: a fresh port under the name, then the periodic task. */
  async onAppPaused(): Promise<void> {
    this.logger.log(LogLevels.Info, 'Initiating background task');
    const port = this.ports.createPort();
    let attempts = 0;
    while (!this.ports.register(FOREGROUND_PORT_NAME, port)) {
      // The port of an earlier pause still holds the name: this one replaces it.
      if (++attempts >= MAX_REGISTRATION_ATTEMPTS) throw new Error(`The port name ${FOREGROUND_PORT_NAME} cannot be registered`);
      this.ports.remove(FOREGROUND_PORT_NAME);
    }
    port.onMessage((message) => {
      if (message == null || !isWakeUp(message)) return;
      void this.wakeUp();
    });
    if (this.scheduler) await this.registerTask(this.scheduler);
  }

  /**
   * A platform that refuses background work altogether (a browser without a background sync
   * service) refuses it on every pause: that is said once a run, as a fact about the device, and
   * the queue waits for the foreground. Any other failure is the caller's to report.
   */
  private async registerTask(scheduler: BackgroundScheduler): Promise<void> {
    try {
      await scheduler.registerPeriodicTask(backgroundTaskRequest());
    } catch (error) {
      if (!(error instanceof BackgroundSchedulingUnavailable)) throw error;
      if (this.unavailableReported) return;
      this.unavailableReported = true;
      this.logger.log(LogLevels.Info, 'Background sync is not available', error);
    }
  }

  /** The app is back in the foreground. */
  async onAppResumed(): Promise<void> {
    this.connection.isBackgroundSync = false;
    this.logger.log(LogLevels.Info, 'Terminating the background task');
    if (this.scheduler) await this.scheduler.cancelByUniqueName(BACKGROUND_TASK_UNIQUE_NAME);
  }

  /** The pass of a wake-up; a wake-up arriving while one runs is absorbed by it. */
  private wakeUp(): Promise<void> {
    if (this.wakeUpRunning) return this.wakeUpRunning;
    this.logger.log(LogLevels.Info, 'Background sync has been triggered');
    this.wakeUpRunning = this.connection
      .backgroundSync()
      .catch((error: unknown) => this.logger.log(LogLevels.Error, 'Background sync failed', error))
      .finally(() => {
        this.wakeUpRunning = null;
      });
    return this.wakeUpRunning;
  }
}
