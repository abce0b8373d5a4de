// The core build: no session recording, about a third of the full bundle.
import mixpanel from 'mixpanel-browser/dist/mixpanel-core.cjs.js';
import type { AnalyticsClient } from '../analytics-client';

/** The analytics host that stands for "the origin that served the app" (the sandbox gateway's sink). */
export const SAME_ORIGIN_HOST = 'same-origin';

type Call = () => void;

/**
 * The analytics client on mixpanel-browser, posting to the deployment's analytics host. Calls made
 * before the library has loaded are kept and run, in order, once it has.
 */
export class MixpanelClient implements AnalyticsClient {
  private ready = false;
  private readonly early: Call[] = [];
  private readonly apiHost: string;

  constructor(
    apiHost: string,
    origin: string = globalThis.location?.origin ?? '',
    /** How long the library gathers events before posting them (its default is 5 s). */
    private readonly flushIntervalMs?: number,
  ) {
    this.apiHost = apiHost === SAME_ORIGIN_HOST ? origin : apiHost.replace(/\/+$/, '');
  }

  init(token: string, options: { optOutByDefault: boolean; trackAutomaticEvents: boolean }): Promise<void> {
    return new Promise((resolve) => {
      mixpanel.init(token, {
        api_host: this.apiHost,
        opt_out_tracking_by_default: options.optOutByDefault,
        track_pageview: options.trackAutomaticEvents,
        autocapture: options.trackAutomaticEvents,
        persistence: 'localStorage',
        ip: false,
        ...(this.flushIntervalMs === undefined ? {} : { batch_flush_interval_ms: this.flushIntervalMs }),
        loaded: () => {
          this.ready = true;
          for (const call of this.early.splice(0)) call();
          resolve();
        },
      });
    });
  }

  track(eventName: string, properties: Record<string, unknown>): void {
    this.run(() => mixpanel.track(eventName, properties));
  }

  identify(distinctId: string): void {
    this.run(() => mixpanel.identify(distinctId));
  }

  registerSuperProperties(properties: Record<string, unknown>): void {
    this.run(() => mixpanel.register(properties));
  }

  setProfileProperty(name: string, value: unknown): void {
    this.run(() => mixpanel.people.set(name, value));
  }

  reset(): void {
    this.run(() => mixpanel.reset());
  }

  private run(call: Call): void {
    if (this.ready) call();
    else this.early.push(call);
  }
}
