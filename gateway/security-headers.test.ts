// The content security policy follows the profile the served build packages; HSTS only over HTTPS.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { get as httpsGet } from 'node:https';
import { parseDeploymentSettings } from '../src/app/deployment';
import { deploymentFromFile } from './deployment-key';
import { appConnectOrigins, contentSecurityPolicy } from './security-headers';
import { startTestGateway } from './testing';

/**
 * Checks the security headers at two levels. The connect-src tests call appConnectOrigins and
 * contentSecurityPolicy directly on temporary build folders whose .env picks the profile, so no
 * server runs for them. The HTTPS test starts a gateway on such a folder and reads the headers
 * from real answers. Each folder that distWithEnv makes is recorded in dirs, which afterAll
 * removes at the end.
 */
const shipped = deploymentFromFile();
if (!shipped) throw new Error('no deployment file');
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function distWithEnv(text: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'tallybook-csp-'));
  dirs.push(dir);
  // With null the folder exists but holds no .env, so reading it throws inside appConnectOrigins
  // and the default profile applies.
  if (text !== null) writeFileSync(join(dir, '.env'), text);
  return dir;
}

describe('connect-src', () => {
  const remote = parseDeploymentSettings({
    ...JSON.parse(JSON.stringify(shipped)),
    analyticsApiHost: 'https://api-eu.analytics.example',
  });

  it.each([
    ['ENVIRONMENT=local\n', shipped, []],
    ['ENVIRONMENT=prod\n', shipped, ['https://gateway.organiser.example']],
    ['ENVIRONMENT=preprod\n', remote, ['https://preprod-gateway.organiser.example', 'https://api-eu.analytics.example']],
    ['ENVIRONMENT=dev\n', remote, ['https://api-eu.analytics.example']],
    // No .env in the build: the local profile it would fall back to.
    [null, shipped, []],
  ])('a build with .env %j allows its own origin and the chosen gateway and analytics hosts', (env, deployment, origins) => {
    expect(appConnectOrigins(deployment, distWithEnv(env))).toEqual(origins);
    // The closing semicolon pins the end of the directive: with no origins the policy must read
    // "connect-src 'self';", so an extra host would fail the test.
    expect(contentSecurityPolicy(origins)).toContain(`connect-src ${["'self'", ...origins].join(' ')};`);
  });

  it('allows no other profile\'s gateway', () => {
    const policy = contentSecurityPolicy(appConnectOrigins(shipped, distWithEnv('ENVIRONMENT=prod\n')));
    expect(policy).not.toContain('preprod-gateway');
    expect(policy).not.toContain('qa-gateway');
  });
});

describe('over HTTPS', () => {
  it('adds Strict-Transport-Security to app files and API answers alike', async () => {
    const dist = distWithEnv('ENVIRONMENT=local\n');
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tallybook</title>');
    const gateway = await startTestGateway({ https: true, distDir: dist });
    // The gateway's own fresh self-signed certificate, on loopback.
    const headersOf = (path: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        httpsGet(`${gateway.url}${path}`, { rejectUnauthorized: false }, (res) => {
          // The body is not needed, but it must be drained, or 'end' would not fire and the
          // promise would stay pending.
          res.resume();
          res.on('end', () => resolve(res.headers));
        }).on('error', reject);
      });
    try {
      for (const path of ['/', '/api/v1/session']) {
        // The path is passed as the failure message, since both answers are checked in one loop.
        expect(await headersOf(path), path).toMatchObject({ 'strict-transport-security': 'max-age=31536000', 'x-content-type-options': 'nosniff' });
      }
    } finally {
      await gateway.stop();
    }
  });
});
