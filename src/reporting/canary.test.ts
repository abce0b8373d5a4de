// @vitest-environment jsdom
// Plants an access code and a token and looks for them in everything reporting stores or sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID } from '../../gateway/seed';
import { createAuthSession, getSession } from '../api/endpoints';
import { clientRig, signIn } from '../api/testing';
import { loginRequestFor } from '../model';
import { MixpanelClient } from '../platform/web/mixpanel-client';
import { StoreKeys } from '../storage/store-keys';
import { AnalyticsService, analyticsIdentity } from './analytics-service';
import { LogLevels } from './log-levels';
import { ConnectivitySwitch } from '../platform/connectivity.memory';


/**
 * A distinctive text for the refused login, so that a substring search for it cannot match
 * ordinary words in a log record by chance.
 */
const WRONG_CODE = 'CANARY7QX';
let gw: Gateway;
let unreachable: string;

beforeAll(async () => {
  // The page's own origin has to be allowed, because under jsdom the analytics client calls the
  // gateway across origins. Port 0 lets the system pick a free port.
  gw = await startGateway({ port: 0, memory: true, distDir: null, corsOrigins: [window.location.origin] });
  // Starting and stopping a second gateway yields an address where nothing listens any more, so
  // connections to it fail.
  const gone = await startGateway({ port: 0, memory: true, distDir: null });
  await gone.stop();
  unreachable = gone.url;
});
afterAll(() => gw.stop());

describe('reporting never carries credentials', () => {
  it('keeps access codes and the token out of log records, queued logs, queued analytics and events', async () => {
    const rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey });
    const live = rig.reporting().logger;
    const offline = rig.reporting({ serviceUrl: unreachable }).logger;
    const net = new ConnectivitySwitch('wifi');
    const analytics = new AnalyticsService({ client: new MixpanelClient(gw.url, window.location.origin, 100), connectivity: net, store: rig.store });
    await analytics.start('cefa293eb76622fb41a0936b57f76a2a');

    // A refused login, reported the way the login holder reports it.
    const refused = await createAuthSession(rig.api, loginRequestFor(WRONG_CODE, false)).catch((e: unknown) => e);
    // The same error takes both routes: the live logger delivers it to the gateway, while the
    // offline one finds no connection and leaves its record in failed_logs.
    for (const logger of [live, offline]) {
      logger.log(LogLevels.Error, 'Login failed', refused, { statusCode: 401, username: 'Ann Lee', isUserConsentAccepted: false });
    }
    analytics.track('Logged In', { 'Screen Name': 'Login', 'Login Success': 'false', 'Login Source': 'Login' });

    // The returned token is kept, since it becomes one of the texts searched for at the end.
    const token = await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
    analytics.identify(analyticsIdentity('PEX-88001', 'Ann Lee'));
    analytics.track('Logged In', { 'Screen Name': 'Login', 'Login Success': 'true', 'Login Source': 'Login' });
    // One session request fails after the login, so the logged error comes from a call made while
    // a token is in use.
    gw.faults.failNext(1, 500, 'getSession');
    const failed = await getSession(rig.api, 'Ann Lee').catch((e: unknown) => e);
    for (const logger of [live, offline]) {
      logger.log(LogLevels.Error, 'Session refresh failed', failed, { username: 'Ann Lee' });
      logger.log(LogLevels.Info, 'Login success', undefined, { username: 'Ann Lee' });
    }
    // With 'none' the service queues instead of sending, so the next two calls leave one IDENTIFY
    // and one TRACK in the store.
    net.set('none');
    analytics.identify(analyticsIdentity('PEX-88001', 'Ann Lee'));
    analytics.track('Screen View', { 'Screen Name': 'Dashboard' });
    await Promise.all([live.whenIdle(), offline.whenIdle(), analytics.whenIdle()]);
    // Coming back online only flips the service's flag. The queue is replayed by
    // resendFailedAnalytics, which is not called here, so both entries are still there to be
    // searched.
    net.set('wifi');

    // Wait for the analytics library's own batch to arrive.
    const deadline = Date.now() + 15_000;
    // Two track events were made online, the refused and the accepted login. If they do not arrive
    // within 15 seconds the loop gives up and the count check below fails.
    while (gw.store.analyticsEvents().filter((e) => e.endpoint === 'track').length < 2 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }

    // The order matters: the checks below pick failed_logs as index 2 and the analytics queue as
    // index 3.
    const places: [string, string][] = [
      ['log records at the gateway', JSON.stringify(gw.store.logRecords())],
      ['requests of the log endpoint and the analytics sink', JSON.stringify(gw.requests.list().filter((r) => r.route === 'sendLog' || r.route === 'analytics'))],
      ['failed_logs', (await rig.store.get(StoreKeys.failedLogs)) ?? ''],
      ['FAILED_ANALYTICS_REQUEST', (await rig.store.get(StoreKeys.failedAnalyticsRequest)) ?? ''],
      ['analytics events at the gateway', JSON.stringify(gw.store.analyticsEvents())],
      ['field cipher reports', rig.cipherLog.transcript()],
    ];
    // The places are not empty, so finding nothing means something.
    expect(gw.store.logRecords().length).toBeGreaterThanOrEqual(3);
    // The login clears the store, so the record queued before it is gone.
    expect(JSON.parse(places[2]![1]).length).toBeGreaterThanOrEqual(2);
    expect(JSON.parse(places[3]![1]).length).toBeGreaterThanOrEqual(2);
    expect(gw.store.analyticsEvents().filter((e) => e.endpoint === 'track').length).toBeGreaterThanOrEqual(2);

    // The part after the last dot is searched for separately, because a place that kept just this
    // piece would not match the whole token.
    const signature = token.split('.').at(-1)!;
    for (const [where, text] of places) {
      for (const canary of [WRONG_CODE, DEMO_ACCESS_CODE, token, signature]) {
        // A failure message shows at most 12 characters of the text found, so the full token is
        // not printed.
        expect(text.includes(canary), `${canary.slice(0, 12)}... found in ${where}`).toBe(false);
      }
    }
    analytics.stop();
    await rig.close();
  });
});
