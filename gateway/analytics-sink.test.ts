// @vitest-environment jsdom
// @vitest-environment-options { "url": "http://127.0.0.1:5173/" }
// The real analytics client in a page whose origin differs from the gateway's: its batched posts
// arrive in the form the sink reads. (The CORS answer itself is checked in the contract tests.)
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MixpanelClient } from '../src/platform/web/mixpanel-client';
import type { Gateway } from './server';
import { startTestGateway } from './testing';

let gateway: Gateway;
beforeAll(async () => {
  gateway = await startTestGateway({ corsOrigins: ['http://127.0.0.1:5173'] });
});
afterAll(() => gateway.stop());

it('stores the events and profile updates the analytics client sends', async () => {
  const client = new MixpanelClient(gateway.url, 'http://127.0.0.1:5173');
  await client.init('0123456789abcdef0123456789abcdef', { optOutByDefault: false, trackAutomaticEvents: false });
  client.registerSuperProperties({ 'Product Area': 'Tallybook App' });
  client.identify('5e3a9c1e-0000-5000-8000-000000000001');
  client.track('Screen View', { 'Screen Name': 'Dashboard' });
  client.setProfileProperty('exhibitor name', 'Brightwater Instruments');
  const deadline = Date.now() + 15_000;
  const seen = () => gateway.store.analyticsEvents();
  while (Date.now() < deadline && !(seen().some((e) => e.payload.event === 'Screen View') && seen().some((e) => e.endpoint === 'engage'))) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const track = seen().find((e) => e.payload.event === 'Screen View');
  expect(track?.payload.properties).toMatchObject({ 'Screen Name': 'Dashboard', 'Product Area': 'Tallybook App' });
  expect(seen().some((e) => e.endpoint === 'engage')).toBe(true);
  const request = gateway.requests.list({ route: 'analytics' }).find((r) => r.url.startsWith('/track/'));
  expect(request?.url).toMatch(/^\/track\/\?verbose=1&ip=0&_=\d+/);
  expect(request?.status).toBe(200);
  expect(request?.headers).toContainEqual(['origin', 'http://127.0.0.1:5173']);
}, 20_000);
