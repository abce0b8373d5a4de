/*
 * Runs AnalyticsService against a real LocalStore on an in-memory IndexedDB, a connectivity switch
 * and a client that logs its calls. Online calls go straight to the client; offline track and
 * identify calls are kept as one JSON array under a single store key, and resendFailedAnalytics
 * replays them in order. Storing happens after the caller has returned, so the tests await
 * whenIdle before they look at the store. Further cases cover the derived identity and the errors
 * of the queue parser.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnalyticsClient } from '../platform/analytics-client';
import type { NetworkKind } from '../platform/connectivity';
import { LocalStore } from '../storage/local-store';
import { FormatError } from '../model';
import { AnalyticsService, analyticsIdentity, parseAnalyticsQueue, startSuperProperties } from './analytics-service';
import { ConnectivitySwitch } from '../platform/connectivity.memory';

/** Records every call the service makes of the client, in order. */
class RecordingClient implements AnalyticsClient {
  /**
   * One array per call, its name first and then its arguments, so a single toEqual checks order
   * and content.
   */
  calls: unknown[][] = [];
  /**
   * When true, the calls that go through record throw; init logs directly and is not affected.
   */
  failing = false;
  async init(token: string, options: object) {
    this.calls.push(['init', token, options]);
  }
  track(name: string, props: Record<string, unknown>) {
    this.record(['track', name, props]);
  }
  identify(id: string) {
    this.record(['identify', id]);
  }
  registerSuperProperties(props: Record<string, unknown>) {
    this.record(['register', props]);
  }
  setProfileProperty(name: string, value: unknown) {
    this.record(['people.set', name, value]);
  }
  reset() {
    this.record(['reset']);
  }
  private record(call: unknown[]) {
    // Throws before logging, so the log holds only calls that succeeded.
    if (this.failing) throw new Error('client down');
    this.calls.push(call);
  }
}


/**
 * Must equal the key the service uses itself, since the tests seed and read the queue directly in
 * the store.
 */
const KEY = 'FAILED_ANALYTICS_REQUEST';
let store: LocalStore;
let client: RecordingClient;
let net: ConnectivitySwitch;
let service: AnalyticsService;
let printed: string[];

/**
 * Starts a service on the given network and leaves it in the shared variables, where afterEach
 * finds it to stop it. A test that needs a stored queue from an earlier run can put it in the
 * store before calling this.
 */
async function started(kind: NetworkKind): Promise<AnalyticsService> {
  net = new ConnectivitySwitch(kind);
  service = new AnalyticsService({ client, connectivity: net, store, print: (l) => printed.push(l) });
  await service.start('cefa293eb76622fb41a0936b57f76a2a');
  // Drops the init entry, so later expectations list only what the test itself caused.
  client.calls = [];
  return service;
}

beforeEach(async () => {
  // A new factory means an empty database, so no queue leaks from one test into the next.
  store = await LocalStore.open({ indexedDB: () => new IDBFactory() });
  client = new RecordingClient();
  printed = [];
});
afterEach(async () => {
  // The parser tests make no service, so when they run alone this is still undefined. Stopping
  // comes before closing, as the service works on this store.
  service?.stop();
  await store.close();
});

describe('AnalyticsService', () => {
  it('starts the client without automatic events and follows connectivity', async () => {
    net = new ConnectivitySwitch('none');
    service = new AnalyticsService({ client, connectivity: net, store });
    // Before start the service counts as online although the switch already says 'none'; start is
    // what picks up the real state.
    expect(service.isOnline).toBe(true);
    await service.start('tok');
    expect(client.calls).toEqual([['init', 'tok', { optOutByDefault: false, trackAutomaticEvents: false }]]);
    expect(service.isOnline).toBe(false);
    net.set('wifi');
    expect(service.isOnline).toBe(true);
    net.set('none');
    expect(service.isOnline).toBe(false);
  });

  it('sends events straight to the client while online, null values included', async () => {
    await started('mobile');
    service.track('Screen View', { 'Screen Name': 'Dashboard', 'Search Type': null });
    service.identify('7c449d07-99ad-5288-a85a-f4cc352b8a77');
    // Gives a mistaken queue write time to finish, so that the undefined below really shows
    // nothing was stored.
    await service.whenIdle();
    expect(client.calls).toEqual([
      ['track', 'Screen View', { 'Screen Name': 'Dashboard', 'Search Type': null }],
      ['identify', '7c449d07-99ad-5288-a85a-f4cc352b8a77'],
    ]);
    expect(await store.get(KEY)).toBeUndefined();
  });

  it('stores offline events deferred by the page in one write, in call order, and waits for it when asked', async () => {
    // Collects the callbacks the service wants to run later, so the test decides when storing
    // happens.
    const deferred: (() => void)[] = [];
    net = new ConnectivitySwitch('none');
    service = new AnalyticsService({ client, connectivity: net, store, defer: (run) => deferred.push(run) });
    await service.start('tok');
    const writes: string[] = [];
    // Bound to the store because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const update = store.update.bind(store);
    // Logs the key and still performs the write, so batching can be counted on a working store.
    store.update = (key, fn) => {
      writes.push(key);
      return update(key, fn);
    };
    service.track('Lead Captured', { Method: 'camera' });
    service.track('Lead Rating Added', { Rating: '4' });
    service.identify('id-1');
    // Lets real time pass without running the callback: the store must stay empty because of the
    // deferral, not because the test looked too soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await store.get(KEY)).toBeUndefined();
    // Three calls share one scheduled callback, which is what later makes them one write.
    expect(deferred).toHaveLength(1);

    // Asked for while the write is only scheduled, so whenIdle has to cover deferred work as well
    // as writes under way.
    const idle = service.whenIdle();
    deferred.shift()!();
    await idle;
    expect(writes).toEqual([KEY]);
    // A track entry has a null userId and an identify entry a null eventName, so ?? gives one
    // label for either kind.
    expect(parseAnalyticsQueue(await store.get(KEY)).map((r) => r.eventName ?? r.userId)).toEqual(['Lead Captured', 'Lead Rating Added', 'id-1']);
    // A later event waits for a store of its own, after the first.
    service.track('Screen View', { 'Screen Name': 'Scanner' });
    // If the later event had not scheduled a callback of its own, shift would give undefined and
    // this call would throw.
    deferred.shift()!();
    await service.whenIdle();
    expect(parseAnalyticsQueue(await store.get(KEY)).map((r) => r.eventName ?? r.userId)).toEqual(['Lead Captured', 'Lead Rating Added', 'id-1', 'Screen View']);
  });

  it('replays events whose deferred store has not run yet with the stored ones, in order, once online', async () => {
    const deferred: (() => void)[] = [];
    net = new ConnectivitySwitch('none');
    service = new AnalyticsService({ client, connectivity: net, store, defer: (run) => deferred.push(run) });
    await service.start('tok');
    service.track('Screen View', { 'Screen Name': 'Login' });
    // Puts 'Login' in the store, while the 'Dashboard' event below stays in memory because its
    // callback is not run before the replay.
    deferred.shift()!();
    await service.whenIdle();
    service.track('My Leads Interacted', { 'Screen Name': 'Dashboard' });
    client.calls = [];
    net.set('wifi');
    await service.resendFailedAnalytics(true);
    expect(client.calls).toEqual([
      ['track', 'Screen View', { 'Screen Name': 'Login' }],
      ['track', 'My Leads Interacted', { 'Screen Name': 'Dashboard' }],
    ]);
    // The store that was still to run finds nothing left to store.
    for (const run of deferred) run();
    await service.whenIdle();
    expect(await store.get(KEY)).toBeUndefined();
  });

  it('queues offline events and identifications in call order and replays them once online', async () => {
    await started('none');
    service.identify('id-1');
    service.track('Screen View', { 'Screen Name': 'Login', 'Login Source': 'Login' });
    service.track('Lead Rating Added', { 'Screen Name': 'Lead Details', Rating: '4' });
    // Properties and reset are never queued.
    service.registerSuperProperties({ 'Exhibitor ID': null });
    service.reset();
    await service.whenIdle();
    expect(client.calls).toEqual([['register', { 'Exhibitor ID': null }], ['reset']]);
    // Compared as exact text, so the key order and the explicit nulls are part of the stored
    // format.
    expect(await store.get(KEY)).toBe(
      JSON.stringify([
        { mixpanelRequestType: 'IDENTIFY', eventName: null, properties: null, userId: 'id-1' },
        { mixpanelRequestType: 'TRACK', eventName: 'Screen View', properties: { 'Screen Name': 'Login', 'Login Source': 'Login' }, userId: null },
        { mixpanelRequestType: 'TRACK', eventName: 'Lead Rating Added', properties: { 'Screen Name': 'Lead Details', Rating: '4' }, userId: null },
      ]),
    );

    client.calls = [];
    // With false nothing is sent and the queue stays, as the replay further down still finds all
    // three entries.
    await service.resendFailedAnalytics(false);
    expect(client.calls).toEqual([]);
    net.set('wifi');
    await service.resendFailedAnalytics(true);
    expect(client.calls).toEqual([
      ['identify', 'id-1'],
      ['track', 'Screen View', { 'Screen Name': 'Login', 'Login Source': 'Login' }],
      ['track', 'Lead Rating Added', { 'Screen Name': 'Lead Details', Rating: '4' }],
    ]);
    // The key itself is removed, not left holding an empty array.
    expect(await store.get(KEY)).toBeUndefined();
    // Sent once: a second replay finds nothing.
    await service.resendFailedAnalytics(true);
    expect(client.calls).toHaveLength(3);
  });

  it('keeps many events fired at once, in order', async () => {
    await started('none');
    // None of these calls is awaited, so appends that each read and rewrote the queue without
    // taking turns would overwrite one another.
    for (let i = 0; i < 25; i++) service.track(`E${i}`, {});
    await service.whenIdle();
    const queued = JSON.parse((await store.get(KEY))!) as { eventName: string }[];
    expect(queued.map((q) => q.eventName)).toEqual(Array.from({ length: 25 }, (_, i) => `E${i}`));
  });

  it('puts requests back when the service itself is still offline', async () => {
    await started('none');
    service.identify('id-2');
    service.track('Leads Refresh', { 'Screen Name': 'Lead List' });
    await service.whenIdle();
    // The shell believes it is online while the service's flag still says offline.
    await service.resendFailedAnalytics(true);
    expect(client.calls).toEqual([]);
    const queue = JSON.parse((await store.get(KEY))!) as { mixpanelRequestType: string }[];
    // The two entries are back once each and in their old order, neither lost nor doubled.
    expect(queue.map((q) => q.mixpanelRequestType)).toEqual(['IDENTIFY', 'TRACK']);
  });

  it('replays null names and ids as a single space', async () => {
    // Seeded before the start, like a queue left by an earlier run. Null properties are replayed
    // as an empty object.
    await store.put(KEY, JSON.stringify([
      { mixpanelRequestType: 'TRACK', eventName: null, properties: null, userId: null },
      { mixpanelRequestType: 'IDENTIFY', eventName: null, properties: null, userId: null },
    ]));
    await started('wifi');
    await service.resendFailedAnalytics(true);
    expect(client.calls).toEqual([['track', ' ', {}], ['identify', ' ']]);
  });

  // The first queue has a valid TRACK entry ahead of the unknown one. That even this entry is not
  // sent shows the whole queue is checked before the first call; sending as it goes would repeat
  // the valid entry at each retry.
  it.each([
    ['an unknown request type', [{ mixpanelRequestType: 'TRACK', eventName: 'A', properties: {}, userId: null }, { mixpanelRequestType: 'ALIAS', eventName: null, properties: null, userId: 'x' }]],
    ['a missing request type', [{ eventName: 'A', properties: {}, userId: null }]],
    ['text that is not JSON', 'not json'],
  ])('neither sends nor removes a queue with %s', async (_name, queue) => {
    // The string row is stored as it stands, since JSON.stringify would turn it into valid JSON.
    const text = typeof queue === 'string' ? queue : JSON.stringify(queue);
    await store.put(KEY, text);
    await started('wifi');
    await service.resendFailedAnalytics(true);
    expect(client.calls).toEqual([]);
    expect(await store.get(KEY)).toBe(text);
    expect(printed.join('\n')).toContain('Queued analytics not sent');
  });

  it('appends to a queue it cannot replay without losing what is there', async () => {
    const bad = [{ mixpanelRequestType: 'ALIAS', eventName: null, properties: null, userId: 'x' }];
    await store.put(KEY, JSON.stringify(bad));
    await started('none');
    service.track('Login Skipped', { 'Screen Name': 'Login' });
    await service.whenIdle();
    // Appending does not reject the unknown ALIAS type: the old entry keeps its place and the new
    // one follows it.
    expect(JSON.parse((await store.get(KEY))!)).toEqual([
      ...bad,
      { mixpanelRequestType: 'TRACK', eventName: 'Login Skipped', properties: { 'Screen Name': 'Login' }, userId: null },
    ]);
  });

  it('registers show and profile properties, and the start-time properties without a show', async () => {
    await started('wifi');
    service.registerShowProperties(null);
    service.registerShowProperties({ platformShowId: 'P-1', name: 'Expo', exhibitorName: 'Acme' });
    service.registerShowProperties({ platformShowId: '', name: 'Expo', exhibitorName: null });
    // One flat log over three calls. 'Event Edition Name' is null only for the call without a
    // show, and 'exhibitor name' is set once, because the third show's exhibitorName is null.
    expect(client.calls).toEqual([
      ['register', { 'Event Edition ID': null, 'Event Edition Name': null, 'Exhibitor Name': null, Platform: 'Mobile App', 'Product Area': 'Tallybook App' }],
      ['people.set', 'name', null],
      ['people.set', 'exhibitor name', 'Acme'],
      ['register', { 'Event Edition ID': 'P-1', 'Event Edition Name': 'Expo', 'Exhibitor Name': 'Acme', Platform: 'Mobile App', 'Product Area': 'Tallybook App' }],
      ['people.set', 'name', null],
      ['register', { 'Event Edition ID': '', 'Event Edition Name': 'Expo', 'Exhibitor Name': null, Platform: 'Mobile App', 'Product Area': 'Tallybook App' }],
    ]);
    // Object.keys follows insertion order, so reordering the properties fails here too.
    expect(Object.keys(startSuperProperties())).toEqual(['Event Edition ID', 'Event Edition Name', 'Exhibitor Name', 'Platform', 'Product Area']);
  });

  it('never lets a failing client reach the caller', async () => {
    await started('wifi');
    client.failing = true;
    expect(() => {
      service.track('Screen View', { 'Screen Name': 'Scanner' });
      service.identify('x');
      service.registerSuperProperties({});
      service.setProfileProperty('name', null);
      service.reset();
    }).not.toThrow();
    // Five calls, five printed lines: each failure is reported on its own and does not stop the
    // next call.
    expect(printed).toHaveLength(5);
  });

  it('derives the identity as the name-based UUID of exhibitor id and user name', () => {
    // Expected values made with Python's uuid.uuid5 and the nil namespace.
    expect(analyticsIdentity('E1', 'Ann')).toBe('7c449d07-99ad-5288-a85a-f4cc352b8a77');
    // The ë makes the encoding matter: Python hashes the name as UTF-8, so other bytes would give
    // another UUID. Any change in the derivation would give existing users a new identity.
    expect(analyticsIdentity('ex-42', 'Zoë')).toBe('c43dbbbc-b3b2-5c12-9ff5-62d279f30cdd');
  });
});

describe('parseAnalyticsQueue', () => {
  // The last row nests 20,000 arrays, enough to overflow a recursive walk over the value, so the
  // message names just its kind, 'array'.
  it.each([
    ['a type of another kind', '[{"mixpanelRequestType":7}]', 'unknown request type number'],
    ['a missing type', '[{"eventName":"A"}]', 'unknown request type undefined'],
    ['a type nested past the call stack', `[{"mixpanelRequestType":${'['.repeat(20_000)}${']'.repeat(20_000)}}]`, 'unknown request type array'],
  ])('fails with a FormatError naming the element for %s', (_name, text, message) => {
    // Caught by hand to check class and message on the same error; if nothing is thrown it stays
    // undefined and the first expectation fails.
    let error: unknown;
    try {
      parseAnalyticsQueue(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    // [0] is the element's index in the queue, which tells a reader of the log which entry is at
    // fault.
    expect((error as FormatError).message).toBe(`[0].mixpanelRequestType: ${message}`);
  });
});
