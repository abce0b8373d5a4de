import type mixpanelBrowser from 'mixpanel-browser';
import type { AnalyticsClient } from '../analytics-client';

/** The analytics host that stands for "the origin that served the app" (the sandbox gateway's sink). */
export const SAME_ORIGIN_HOST = 'same-origin';

type Mixpanel = typeof mixpanelBrowser;
type Call = (mixpanel: Mixpanel) => void;

// The core build: no session recording, about a third of the full bundle. A chunk of its own, loaded
// once the first screen is up, so it never holds up the first paint.
const loadLibrary = (): Promise<Mixpanel> =>
  import('mixpanel-browser/dist/mixpanel-core.cjs.js').then((m) => (m as unknown as { default: Mixpanel }).default);

export interface MixpanelClientOptions {
  /** How long the library gathers events before posting them (its default is 5 s). */
  flushIntervalMs?: number;
  /** Resolves when the library may be loaded (the first screen is drawn); at once by default. */
  loadWhen?: () => Promise<unknown>;
  /** Loads the library (tests may count or fail the loads). */
  load?: () => Promise<Mixpanel>;
}

/**
 * The analytics client on mixpanel-browser, posting to the deployment's analytics host. The library
 * is loaded after the first screen; calls made before it has started are kept and run, in order,
 * once it has. A failed load is tried again at the next call, the kept calls still waiting.
 */
export class MixpanelClient implements AnalyticsClient {
  private library: Mixpanel | null = null;
  private starting: Promise<void> | null = null;
  private settings: { token: string; options: { optOutByDefault: boolean; trackAutomaticEvents: boolean } } | null = null;
  private readonly early: Call[] = [];
  private readonly apiHost: string;
  private readonly options: MixpanelClientOptions;

  constructor(
    apiHost: string,
    origin: string = globalThis.location?.origin ?? '',
    options: MixpanelClientOptions | number = {},
  ) {
    this.apiHost = apiHost === SAME_ORIGIN_HOST ? origin : apiHost.replace(/\/+$/, '');
    this.options = typeof options === 'number' ? { flushIntervalMs: options } : options;
  }

  /** Takes the settings and schedules the library; resolves at once, not when it has loaded. */
  init(token: string, options: { optOutByDefault: boolean; trackAutomaticEvents: boolean }): Promise<void> {
    this.settings = { token, options };
    this.start().catch((error: unknown) => console.warn('The analytics library did not load', error));
    return Promise.resolve();
  }

  /** Resolves once the library has loaded and started (tests, and callers that must know). */
  whenStarted(): Promise<void> {
    return this.start();
  }

  track(eventName: string, properties: Record<string, unknown>): void {
    this.run((mixpanel) => mixpanel.track(eventName, properties));
  }

  identify(distinctId: string): void {
    this.run((mixpanel) => mixpanel.identify(distinctId));
  }

  registerSuperProperties(properties: Record<string, unknown>): void {
    this.run((mixpanel) => mixpanel.register(properties));
  }

  setProfileProperty(name: string, value: unknown): void {
    this.run((mixpanel) => mixpanel.people.set(name, value));
  }

  reset(): void {
    this.run((mixpanel) => mixpanel.reset());
  }

  private start(): Promise<void> {
    const settings = this.settings;
    if (settings === null) return Promise.reject(new Error('The analytics client is not initialised'));
    this.starting ??= (async () => {
      await (this.options.loadWhen?.() ?? Promise.resolve());
      const mixpanel = await (this.options.load ?? loadLibrary)();
      const config = {
        api_host: this.apiHost,
        opt_out_tracking_by_default: settings.options.optOutByDefault,
        track_pageview: settings.options.trackAutomaticEvents,
        autocapture: settings.options.trackAutomaticEvents,
        persistence: 'localStorage' as const,
        ip: false,
        ...(this.options.flushIntervalMs === undefined ? {} : { batch_flush_interval_ms: this.options.flushIntervalMs }),
      };
      // The library is one instance per page: started once, later clients only set their settings.
      if ((mixpanel as unknown as { __loaded?: boolean }).__loaded) mixpanel.set_config(config);
      else await new Promise<void>((resolve) => mixpanel.init(settings.token, { ...config, loaded: () => resolve() }));
      this.library = mixpanel;
      for (const call of this.early.splice(0)) call(mixpanel);
    })().catch((error: unknown) => {
      // Kept calls wait for the next attempt.
      this.starting = null;
      throw error;
    });
    return this.starting;
  }

  private run(call: Call): void {
    if (this.library) {
      call(this.library);
      return;
    }
    this.early.push(call);
    if (this.settings !== null) this.start().catch(() => undefined);
  }
}
