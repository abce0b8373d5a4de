/*
 * Exercises WebDeviceFacts with plain navigator objects and in-memory IndexedDB factories, so no
 * browser is needed. Model and release are read from client hints first, then from the user agent.
 * For the installation id, one factory plays the part of one browser profile.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import packageJson from '../../../package.json';
import { buildPackageInfo, WebDeviceFacts, type NavigatorFacts } from './device-facts';

const pkg = { packageName: 'tallybook', versionName: '1.0.0', buildNumber: '7' };
const reducedAgent = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const fullAgent = 'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36';

describe('WebDeviceFacts', () => {
  it('prefers client hints and falls back to the user agent', async () => {
    const hinted: NavigatorFacts = {
      userAgent: reducedAgent,
      userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 7', platformVersion: '14.0.0' }) },
    };
    const a = new WebDeviceFacts(hinted, null, pkg);
    // The hints win over the agent, which would give '10' as the release. The build id has no hint
    // to come from, and this agent carries no Build/ part, hence the empty text.
    expect([await a.model(), await a.osRelease(), await a.osBuildId(), await a.boardName()]).toEqual(['Pixel 7', '14.0.0', '', '']);

    const b = new WebDeviceFacts({ userAgent: fullAgent }, null, pkg);
    // The model match ends before ' Build/', so the model and the build id come out separately.
    expect([await b.model(), await b.osRelease(), await b.osBuildId()]).toEqual(['SM-G960F', '9', 'PPR1.180610.011']);

    // The reduced agent's placeholder model is not a model.
    const c = new WebDeviceFacts({ userAgent: reducedAgent }, null, pkg);
    expect([await c.model(), await c.osRelease()]).toEqual(['', '10']);
  });

  it('keeps one random installation id per browser profile', async () => {
    const idb = new IDBFactory();
    const first = await new WebDeviceFacts({ userAgent: '' }, idb, pkg).uniqueDeviceId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A new page (new facts object) reads the same id back.
    expect(await new WebDeviceFacts({ userAgent: '' }, idb, pkg).uniqueDeviceId()).toBe(first);
    // An empty factory leads to a new id, which shows that the id comes from storage and not from
    // the agent or package.
    expect(await new WebDeviceFacts({ userAgent: '' }, new IDBFactory(), pkg).uniqueDeviceId()).not.toBe(first);
  });

  it('fails the id without a database, so the caller sends empty text', async () => {
    await expect(new WebDeviceFacts({ userAgent: '' }, null, pkg).uniqueDeviceId()).rejects.toThrow();
  });

  it('takes name and version from the package and a build number from the build', () => {
    // The '1' is the fallback for a missing or blank VITE_BUILD_NUMBER; running the tests with
    // another number set would fail here.
    expect(buildPackageInfo()).toEqual({ packageName: packageJson.name, versionName: packageJson.version, buildNumber: '1' });
  });
});
