/*
 * Drives the version service against a running gateway whose faults can be switched on, and checks
 * two separate things: how a version call turns into a yes or no, and how the dialog flag is read
 * from the store. The gateway lives for the whole run, while the rig, its stores and the service
 * are built anew for each test. Failed calls must end in true, whereas missing device facts and an
 * unreadable flag must surface as errors.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID } from '../../gateway/seed';
import { FormatError } from '../model';
import { httpServer } from '../platform/node/transport-test-servers';
import { StoreKeys } from '../storage/store-keys';
import { clientRig, signIn, type Rig } from './testing';
import { VersionService } from './version-service';

let gw: Gateway;
let rig: Rig;
let service: VersionService;

beforeAll(async () => {
  gw = await startGateway({ port: 0, memory: true, distDir: null });
});
afterAll(() => gw.stop());
beforeEach(async () => {
  // Faults live in the shared gateway, so without this reset a `setLatest(false)` from one test
  // would change the answers of the next.
  gw.faults.reset();
  // The short receive time-out keeps the time-out case quick: the 3000 ms delay it sets is ten
  // times longer than the 300 ms allowed here.
  rig = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey, receiveTimeoutMs: 300 });
  service = new VersionService({ api: rig.api, deviceInfo: rig.deviceInfo, store: rig.store });
  // Signing in clears both stores, so it has to come before a test stores its own flag.
  await signIn(rig, 'Ann Lee', DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID);
});
afterEach(() => rig.close());

describe('VersionService.isLatest', () => {
  it('asks with the running version and returns the answer', async () => {
    gw.requests.clear();
    expect(await service.isLatest()).toBe(true);
    gw.faults.setLatest(false);
    expect(await service.isLatest()).toBe(false);
    // Two identical requests prove that the second answer came from the gateway and was not
    // remembered from the first.
    expect(gw.requests.list().map((r) => r.url)).toEqual([
      '/api/v1/mobile-client-versions/is-latest?platform=android&version=1.0.0&isFlutterVersion=true',
      '/api/v1/mobile-client-versions/is-latest?platform=android&version=1.0.0&isFlutterVersion=true',
    ]);
  });

  it('gets a real answer on a device that has not logged in yet', async () => {
    // This rig never signs in, so its stores hold no token or user name when the call is made.
    const fresh = await clientRig({ serviceUrl: gw.url, apigeeKey: gw.gatewayKey });
    try {
      gw.faults.setLatest(false);
      gw.requests.clear();
      // False can only come from a real answer, since a failed call would have been turned into
      // true.
      expect(await new VersionService({ api: fresh.api, deviceInfo: fresh.deviceInfo, store: fresh.store }).isLatest()).toBe(false);
      const [call] = gw.requests.list({ route: 'isLatestVersion' });
      expect(call?.status).toBe(200);
    } finally {
      await fresh.close();
    }
  });

  it.each([
    ['an error status', () => gw.faults.failNext(1, 500, 'isLatestVersion')],
    ['a dropped connection', () => gw.faults.dropNext(1, { route: 'isLatestVersion' })],
    ['a time-out', () => gw.faults.delay(3000, { count: 1, route: 'isLatestVersion', phase: 'before' })],
  ])('counts %s as the latest build', async (_name, fault) => {
    // With the gateway set to answer false, a true result shows that the fault was hit and the
    // service fell back.
    gw.faults.setLatest(false);
    fault();
    expect(await service.isLatest()).toBe(true);
  });

  it('counts an answer without isLatest as the latest build', async () => {
    // The reply is a valid 200 with valid JSON, so only the missing field is under test. An
    // undefined value handed through would fail the `toBe(true)` below.
    const server = await httpServer((_req, _body, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"latest":false}'));
    const local = await clientRig({ serviceUrl: server.url, apigeeKey: 'k' });
    try {
      const s = new VersionService({ api: local.api, deviceInfo: local.deviceInfo, store: local.store });
      expect(await s.isLatest()).toBe(true);
    } finally {
      await local.close();
      await server.close();
    }
  });

  it('passes a failure to gather the device information on', async () => {
    // The device facts are awaited before the service's `try`, so this rejection reaches the
    // caller and does not become true.
    const s = new VersionService({ api: rig.api, deviceInfo: { getDeviceInfo: () => Promise.reject(new Error('no facts')) }, store: rig.store });
    await expect(s.isLatest()).rejects.toThrow('no facts');
  });
});

describe('renderedForceUpdateDialog', () => {
  it('reads absent as false and round-trips both values', async () => {
    expect(await service.renderedForceUpdateDialog()).toBe(false);
    await service.setRenderedForceUpdateDialog(true);
    expect(await rig.store.get(StoreKeys.renderedForceUpdateDialog)).toBe('true');
    expect(await service.renderedForceUpdateDialog()).toBe(true);
    await service.setRenderedForceUpdateDialog(false);
    expect(await service.renderedForceUpdateDialog()).toBe(false);
  });

  // The comparison is exact, with no trimming or case folding. The empty string counts as stored
  // text, because `??` replaces only an absent value.
  it.each(['TRUE', '', '1', ' true'])('reads %j as a format error "Invalid boolean"', async (text) => {
    await rig.store.put(StoreKeys.renderedForceUpdateDialog, text);
    // Turning the rejection into a value lets both its class and its message be checked; if the
    // call resolved, the boolean would fail the class check.
    const failure = await service.renderedForceUpdateDialog().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe('Invalid boolean');
  });
});
