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
beforeAll(async () => {
  gw = await startGateway({ port: 0, memory: true, distDir: null, corsOrigins: [window.location.origin] });
});
afterAll(() => gw.stop());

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
    const service = new AnalyticsService({ client: new MixpanelClient(gw.url, window.location.origin, 100), connectivity: net, store });
    await service.start('cefa293eb76622fb41a0936b57f76a2a');
    service.registerShowProperties(null);
    service.track('Screen View', { 'Screen Name': 'Dashboard' });

    net.set('none');
    const distinctId = analyticsIdentity('PEX-88001', 'Ann Lee');
    service.identify(distinctId);
    service.track('Leads Refresh', { 'Screen Name': 'Lead List' });
    await service.whenIdle();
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
    expect(events.filter((e) => e.payload.event === 'Leads Refresh')).toHaveLength(1);
    await store.close();
  });
});
