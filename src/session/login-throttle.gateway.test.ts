// The login page's controller against a gateway that slows down repeated wrong access codes: the
// wait shows as the login-failed text, and the right code works once it is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE } from '../../gateway/seed';
import { PlainUndiciTransport } from '../platform/node/undici-transport';
import { LoginController } from './login-controller';
import { sessionRig, type SessionRig } from './testing';

/**
 * The gateway reads this variable anew through its now callback, so reassigning it moves the
 * gateway's time without a real wait.
 */
let clock = new Date('2026-12-20T10:00:00Z');
let gateway: Gateway;
let rig: SessionRig;
const transport = new PlainUndiciTransport();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the rig can only be built once the gateway has
  // started and its url is known.
  gateway = await startGateway({ port: 0, memory: true, distDir: null, now: () => clock });
  rig = await sessionRig({ transport, serviceUrl: gateway.url, apigeeKey: gateway.gatewayKey });
});
afterAll(async () => {
  await rig.close();
  await transport.close();
  await gateway.stop();
});

describe('login against a throttling gateway', () => {
  it('shows the invalid-code text, then the login-failed text while the client waits, then logs in', async () => {
    const login = new LoginController(rig.loginRepository, rig.analytics, rig.logger);
    // Six different codes, WRONGCD0 to WRONGCD5, each still get the 401 text; the seventh attempt
    // is the first one held back.
    for (let i = 0; i < 6; i++) {
      await login.login('Ann Lee', `WRONGCD${i}`, false);
      expect(login.state).toEqual({ kind: 'LoginFailed', messageKey: 'invalid_login_details' });
    }
    await login.login('Ann Lee', DEMO_ACCESS_CODE, false);
    expect(login.state).toEqual({ kind: 'LoginFailed', messageKey: 'login_failed' });
    // The login_failed key also covers errors without a status, so the recorded 429 shows that
    // throttling refused the correct code.
    expect(gateway.requests.list({ route: 'createAuthSession' }).at(-1)?.status).toBe(429);

    // 30,000 ms takes the clock from 10:00:00 to 10:00:30.
    clock = new Date(clock.getTime() + 30_000);
    await login.login('Ann Lee', DEMO_ACCESS_CODE, false);
    expect(login.state.kind).toBe('LoginSucceeded');
  });
});
