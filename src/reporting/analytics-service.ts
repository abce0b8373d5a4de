import { NIL as NIL_UUID, v5 as uuidv5 } from 'uuid';
import { FormatError, jsonTypeOf, parseJsonText } from '../model';
import type { AnalyticsClient } from '../platform/analytics-client';
import type { ConnectivityMonitor } from '../platform/connectivity';
import { StoreKeys } from '../storage/store-keys';
import type { Analytics, EventProperties } from './log-levels';

export const MixpanelRequestType = { IDENTIFY: 'IDENTIFY', TRACK: 'TRACK' } as const;
export type MixpanelRequestType = (typeof MixpanelRequestType)[keyof typeof MixpanelRequestType];

/** One element of the FAILED_ANALYTICS_REQUEST queue, keys in this order. */
export interface QueuedAnalyticsRequest {
  mixpanelRequestType: MixpanelRequestType;
  eventName: string | null;
  properties: EventProperties | null;
  userId: string | null;
}

export interface AnalyticsQueueStore {
  get(key: string): Promise<string | undefined>;
  update(key: string, fn: (current: string | undefined) => string | undefined | Promise<string | undefined>): Promise<string | undefined>;
}

export interface AnalyticsServiceDeps {
  client: AnalyticsClient;
  connectivity: ConnectivityMonitor;
  store: AnalyticsQueueStore;
  print?: (line: string) => void;
  /**
   * Runs the storing of queued events later (the browser: once idle), so a burst of offline events
   * is one write that does not compete with the screen's own reads. Without it they are stored at once.
   */
  defer?: (store: () => void) => void;
}

export interface ShowForAnalytics {
  platformShowId: string;
  name: string;
  exhibitorName?: string | null;
}

/** The super properties registered at start-up: no show known yet. */
export function startSuperProperties(): Record<string, string | null> {
  return showSuperProperties(null);
}

function showSuperProperties(show: ShowForAnalytics | null): Record<string, string | null> {
  return {
    'Event Edition ID': show?.platformShowId ?? null,
    'Event Edition Name': show?.name ?? null,
    'Exhibitor Name': show?.exhibitorName ?? null,
    Platform: 'Mobile App',
    'Product Area': 'Tallybook App',
  };
}

/** The analytics distinct id: UUID v5 (SHA-1) in the nil namespace of the exhibitor id followed by the user name. */
export function analyticsIdentity(platformExhibitorId: string, userName: string): string {
  return uuidv5(platformExhibitorId + userName, NIL_UUID);
}

/**
 * The application's one way to the analytics client. Events and identifications made offline wait
 * in FAILED_ANALYTICS_REQUEST, in call order, until the shell is shown online; properties and reset
 * go straight to the client. Nothing here throws into a caller.
 */
export class AnalyticsService implements Analytics {
  private online = true;
  private unsubscribe: (() => void) | null = null;
  private readonly print: (line: string) => void;
  private readonly pending = new Set<Promise<void>>();
  /** Requests waiting for their deferred store, in call order. */
  private waiting: QueuedAnalyticsRequest[] = [];
  /** The store of waiting requests under way, if any. */
  private storing: Promise<void> = Promise.resolve();
  /** Lets the deferred store of the waiting requests run now. */
  private release: (() => void) | null = null;

  constructor(private readonly deps: AnalyticsServiceDeps) {
    this.print = deps.print ?? ((line) => console.log(line));
  }

  get isOnline(): boolean {
    return this.online;
  }

  /** Connectivity first, then the client's settings (the browser's client loads its library later). */
  async start(token: string): Promise<void> {
    this.online = (await this.deps.connectivity.current()) !== 'none';
    this.unsubscribe?.();
    this.unsubscribe = this.deps.connectivity.onChange((kind) => {
      this.online = kind !== 'none';
    });
    await this.deps.client.init(token, { optOutByDefault: false, trackAutomaticEvents: false });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  track(eventName: string, properties: EventProperties = {}): void {
    if (this.online) {
      this.guard(() => this.deps.client.track(eventName, { ...properties }));
    } else {
      this.enqueue({ mixpanelRequestType: 'TRACK', eventName, properties: { ...properties }, userId: null });
    }
  }

  identify(distinctId: string): void {
    if (this.online) {
      this.guard(() => this.deps.client.identify(distinctId));
    } else {
      this.enqueue({ mixpanelRequestType: 'IDENTIFY', eventName: null, properties: null, userId: distinctId });
    }
  }

  registerShowProperties(show: ShowForAnalytics | null): void {
    if (show !== null) {
      this.setProfileProperty('name', null);
      if (show.exhibitorName !== undefined && show.exhibitorName !== null) {
        this.setProfileProperty('exhibitor name', show.exhibitorName);
      }
    }
    this.registerSuperProperties(showSuperProperties(show));
  }

  registerSuperProperties(properties: Record<string, unknown>): void {
    this.guard(() => this.deps.client.registerSuperProperties({ ...properties }));
  }

  setProfileProperty(name: string, value: unknown): void {
    this.guard(() => this.deps.client.setProfileProperty(name, value));
  }

  reset(): void {
    this.guard(() => this.deps.client.reset());
  }

  /**
   * Replays the queue when `online`: read and removed first, then each request in order. A TRACK
   * that meets an offline flag goes back into the queue through `track`; so does an IDENTIFY.
   * An unreadable queue is neither sent nor removed.
   */
  async resendFailedAnalytics(online: boolean): Promise<void> {
    if (!online) return;
    // Requests made offline whose store has not run yet go too, after the stored ones (a store
    // under way is waited for): stored after this replay, they would wait for the next one.
    const unstored = this.waiting;
    this.waiting = [];
    // Their deferred store has nothing left to do: it need not wait for its turn.
    this.release?.();
    await this.storing;
    let requests: QueuedAnalyticsRequest[] = [];
    try {
      await this.deps.store.update(StoreKeys.failedAnalyticsRequest, (current) => {
        requests = parseAnalyticsQueue(current);
        return undefined;
      });
    } catch (error) {
      this.print(`Queued analytics not sent: ${error instanceof Error ? error.message : String(error)}`);
      // They wait with the stored ones for the next replay.
      for (const request of unstored) this.enqueue(request);
      return;
    }
    for (const request of [...requests, ...unstored]) {
      if (request.mixpanelRequestType === 'TRACK') {
        this.track(request.eventName ?? ' ', request.properties ?? {});
      } else if (this.online) {
        this.guard(() => this.deps.client.identify(request.userId ?? ' '));
      } else {
        this.enqueue(request);
      }
    }
    await this.whenIdle();
  }

  /** Resolves when every queue append started so far has finished (tests, shutdown). */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private enqueue(request: QueuedAnalyticsRequest): void {
    this.waiting.push(request);
    // One store for every request made before it runs.
    if (this.waiting.length > 1) return;
    const defer = this.deps.defer;
    const work = new Promise<void>((resolve) => {
      this.release = resolve;
      if (defer === undefined) resolve();
      else defer(resolve);
    }).then(() => {
      this.release = null;
      return this.storeWaiting();
    });
    this.pending.add(work);
    void work.finally(() => this.pending.delete(work));
  }

  private storeWaiting(): Promise<void> {
    const requests = this.waiting;
    this.waiting = [];
    // A replay took them meanwhile.
    if (requests.length === 0) return Promise.resolve();
    this.storing = this.deps.store
      .update(StoreKeys.failedAnalyticsRequest, (current) => {
        // Appending keeps earlier elements as they are stored, even ones the replay cannot read.
        const queue = current === undefined ? [] : parseJsonText(current);
        if (!Array.isArray(queue)) throw new FormatError('the stored queue is not a list');
        for (const request of requests) queue.push(queuedRequestToJson(request));
        return JSON.stringify(queue);
      })
      .then(
        () => undefined,
        (error: unknown) => this.print(`Analytics request not queued: ${error instanceof Error ? error.message : String(error)}`),
      );
    return this.storing;
  }

  private guard(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.print(`Analytics client failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export function queuedRequestToJson(r: QueuedAnalyticsRequest): Record<string, unknown> {
  return { mixpanelRequestType: r.mixpanelRequestType, eventName: r.eventName, properties: r.properties, userId: r.userId };
}

/** The stored queue; absent is empty. An element of unknown type (or any malformed one) fails the read. */
export function parseAnalyticsQueue(text: string | undefined): QueuedAnalyticsRequest[] {
  if (text === undefined) return [];
  const value = parseJsonText(text);
  if (!Array.isArray(value)) throw new FormatError('expected a list of queued analytics requests');
  return value.map((item: unknown, index) => {
    try {
      return parseQueuedRequest(item);
    } catch (error) {
      throw error instanceof FormatError ? error.underIndex(index) : error;
    }
  });
}

function parseQueuedRequest(item: unknown): QueuedAnalyticsRequest {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new FormatError('expected an object');
  const o = item as Record<string, unknown>;
  const type = o.mixpanelRequestType;
  if (type !== 'IDENTIFY' && type !== 'TRACK') {
    // Only a text is quoted: serialising any other stored value could be huge or nested past the stack.
    const found = typeof type === 'string' ? JSON.stringify(type) : type === undefined ? 'undefined' : jsonTypeOf(type);
    throw new FormatError(`unknown request type ${found}`, 'mixpanelRequestType');
  }
  const text = (key: string): string | null => {
    const v = o[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new FormatError('expected a string', key);
    return v;
  };
  const props = o.properties;
  if (props !== undefined && props !== null && (typeof props !== 'object' || Array.isArray(props))) {
    throw new FormatError('expected an object', 'properties');
  }
  return {
    mixpanelRequestType: type,
    eventName: text('eventName'),
    properties: (props ?? null) as EventProperties | null,
    userId: text('userId'),
  };
}
