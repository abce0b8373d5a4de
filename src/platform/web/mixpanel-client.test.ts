// @vitest-environment jsdom
// mixpanel-browser in a DOM posting to the sandbox gateway's analytics sink over real sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../../gateway/server';
import { AnalyticsService, analyticsIdentity } from '../../reporting/analytics-service';
import { LocalStore } from '../../storage/local-store';
import { memoryDirectory } from '../../storage/testing';
import { MixpanelClient } from './mixpanel-client';
import { ConnectivitySwitch } from '../connectivity.memory';


let gw: Gateway;
// Port 0 lets the system pick a free port. The gateway's origin then differs from the page's, so
// the page's origin has to be allowed for cross-origin posts.
beforeAll(async () => {
  gw = await startGateway({ port: 0, memory: true, distDir: null, corsOrigins: [window.location.origin] });
});
afterAll(() => gw.stop());

/**
 * Polls every 100 ms until each name has arrived or the time is up. On a timeout it returns what
 * is there instead of throwing, so the caller's assertions report the gap. The result holds all
 * track events in the sink, including those of other tests, so callers filter it.
 */
async function eventsNamed(names: string[], timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const events = gw.store.analyticsEvents().filter((e) => e.endpoint === 'track');
    const found = names.every((n) => events.some((e) => e.payload.event === n));
    if (found || Date.now() > deadline) return events;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('MixpanelClient', () => {
  it('delivers events, the offline ones after the replay, with the super properties and the identity', async () => {
    const store = await LocalStore.open(memoryDirectory());
    const net = new ConnectivitySwitch('wifi');
    // The bare number 100 is the short form of `flushIntervalMs`, which makes the library post
    // soon enough for the polling.
    const service = new AnalyticsService({ client: new MixpanelClient(gw.url, window.location.origin, 100), connectivity: net, store });
    await service.start('cefa293eb76622fb41a0936b57f76a2a');
    service.registerShowProperties(null);
    service.track('Screen View', { 'Screen Name': 'Dashboard' });

    net.set('none');
    const distinctId = analyticsIdentity('PEX-88001', 'Ann Lee');
    service.identify(distinctId);
    service.track('Leads Refresh', { 'Screen Name': 'Lead List' });
    await service.whenIdle();
    // While offline the event is held in the store; this has to be read before the network
    // returns, because the replay clears the key.
    expect(await store.get('FAILED_ANALYTICS_REQUEST')).toContain('Leads Refresh');

    net.set('wifi');
    await service.resendFailedAnalytics(true);
    expect(await store.get('FAILED_ANALYTICS_REQUEST')).toBeUndefined();

    const events = await eventsNamed(['Screen View', 'Leads Refresh']);
    const view = events.find((e) => e.payload.event === 'Screen View')!;
    const refresh = events.find((e) => e.payload.event === 'Leads Refresh')!;
    expect(view.payload.properties).toMatchObject({
      'Screen Name': 'Dashboard',
      'Event Edition ID': null,
      Platform: 'Mobile App',
      'Product Area': 'Tallybook App',
      token: 'cefa293eb76622fb41a0936b57f76a2a',
    });
    expect(refresh.payload.properties).toMatchObject({ 'Screen Name': 'Lead List', distinct_id: distinctId });
    // Exactly one, so the replay did not also send a second copy.
    expect(events.filter((e) => e.payload.event === 'Leads Refresh')).toHaveLength(1);
    await store.close();
  });
});

describe('MixpanelClient loading', () => {
  // Gives the same core build the client loads by default, so the tests can wrap or delay the
  // loading while the real library does the sending.
  const realLoad = () => import('mixpanel-browser/dist/mixpanel-core.cjs.js').then((m) => (m as unknown as { default: never }).default);

  it('loads the library only once the first screen is up, then sends the calls made before, in order', async () => {
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is the real resolver before the client is
    // built.
    const firstScreen = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    // What reaches the library, in the order it does.
    const reached: string[] = [];
    // The library is one instance per page, so the patched `track` would leak into the next test
    // unless it is put back.
    let restore = () => {};
    const client = new MixpanelClient(gw.url, window.location.origin, {
      flushIntervalMs: 100,
      loadWhen: () => firstScreen,
      load: async () => {
        loads += 1;
        const mixpanel = (await realLoad()) as { track(name: string, properties: object): void };
        const track = mixpanel.track;
        // Called with the original `this`, because the library's method works on its own instance.
        mixpanel.track = function (this: unknown, name: string, properties: object) {
          reached.push(name);
          return track.call(this, name, properties);
        };
        restore = () => (mixpanel.track = track);
        return mixpanel as never;
      },
    });
    const store = await LocalStore.open(memoryDirectory());
    const service = new AnalyticsService({ client, connectivity: new ConnectivitySwitch('wifi'), store });
    // Start-up does not wait for the library.
    await service.start('cefa293eb76622fb41a0936b57f76a2a');
    const names = ['Early One', 'Early Two', 'Early Three'];
    service.identify('early-user');
    for (const name of names) service.track(name, { 'Screen Name': 'Login' });
    // Three flush intervals pass with the first screen still pending, so neither a load nor an
    // early post can be merely late.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loads).toBe(0);
    expect(gw.store.analyticsEvents().filter((e) => names.includes(String(e.payload.event)))).toEqual([]);

    release();
    // Resolves after the kept calls have been run, so the next `track` goes straight to the
    // library and comes last.
    await client.whenStarted();
    service.track('After Load', {});
    // identify comes first: the library sends it as an event of its own.
    expect(reached).toEqual(['$identify', ...names, 'After Load']);
    restore();
    const all = [...names, 'After Load'];
    const events = (await eventsNamed(all)).filter((e) => all.includes(String(e.payload.event)));
    // Sorted on both sides, as arrival order at the sink is not the point here; `reached` has
    // already checked the order of the calls.
    expect(events.map((e) => e.payload.event).sort()).toEqual([...all].sort());
    for (const e of events.filter((e) => names.includes(String(e.payload.event)))) expect(e.payload.properties).toMatchObject({ distinct_id: 'early-user' });
    expect(loads).toBe(1);
    await store.close();
  });

  it('keeps the calls through a failed load and sends them once a later call loads it', async () => {
    let loads = 0;
    const client = new MixpanelClient(gw.url, window.location.origin, {
      flushIntervalMs: 100,
      // The first load rejects and later ones succeed, so the final count of 2 means one failure
      // and one retry.
      load: () => (++loads === 1 ? Promise.reject(new Error('chunk not reachable')) : realLoad()),
    });
    // Resolves even though the load is going to fail; `init` only logs that failure as a warning.
    await client.init('cefa293eb76622fb41a0936b57f76a2a', { optOutByDefault: false, trackAutomaticEvents: false });
    // Joins the attempt `init` began instead of starting another, and so sees its rejection.
    await expect(client.whenStarted()).rejects.toThrow('chunk not reachable');
    // The failed attempt has cleared `starting`, so this call is kept and sets off the second
    // load, which the following `whenStarted` joins.
    client.track('Kept Through Failure', { n: 1 });
    await client.whenStarted();
    client.track('Sent Directly', { n: 2 });
    const events = (await eventsNamed(['Kept Through Failure', 'Sent Directly'])).filter((e) => String(e.payload.event).match(/Kept Through|Sent Directly/));
    expect(events.map((e) => e.payload.event).sort()).toEqual(['Kept Through Failure', 'Sent Directly']);
    expect(loads).toBe(2);
  });
});
