/*
 * Runs the device record gathering against a real LocalStore on an in-memory IndexedDB, with
 * platform facts, clock and console output supplied by the test. Each gathering goes through a
 * newly built source, so a remembered first-seen time can only come back through the store. The
 * cases cover field order and encoding, the life of the stored version record, and which failures
 * are absorbed and which reach the caller.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDeviceFacts } from '../platform/device-info';
import { LocalStore } from '../storage/local-store';
import { DeviceInfoSource } from './device-info-source';

function facts(overrides: Partial<PlatformDeviceFacts> = {}): PlatformDeviceFacts {
  return {
    packageName: 'tallybook',
    versionName: '2.4.0',
    buildNumber: '57',
    osBuildId: async () => 'UP1A.231005',
    boardName: async () => 'panther',
    // The space, slash and non-ASCII letter each need encoding; ë becomes its two UTF-8 bytes,
    // %C3%AB.
    model: async () => 'Pixel 7 Pro/ë',
    osRelease: async () => '14',
    uniqueDeviceId: async () => 'b7f1c1d2-0c1e-4f57-9d5a-1f9b1c0e2a11',
    ...overrides,
  };
}

let store: LocalStore;
let printed: string[];
/**
 * Read through a closure on each gathering, so a test can move time forward by assigning to it.
 */
let clock: number;
const source = (f: PlatformDeviceFacts = facts()) =>
  new DeviceInfoSource(f, store, { now: () => clock, print: (line) => printed.push(line) });
/**
 * getDeviceInfo does not await its write of the version record, so tests pause here before relying
 * on what the store holds.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(async () => {
  // A new factory per test starts with no databases, so no version record carries over.
  store = await LocalStore.open({ indexedDB: () => new IDBFactory() });
  printed = [];
  clock = 1714651445123;
});
afterEach(() => store.close());

describe('DeviceInfoSource', () => {
  it('fills every field in order, with the model percent-encoded', async () => {
    const info = await source().getDeviceInfo();
    // Comparing entries pins the key order too, which toEqual on the object itself would ignore.
    expect(Object.entries(info)).toEqual([
      ['buildId', 'UP1A.231005'],
      ['buildNumber', '57'],
      ['bundleId', 'tallybook'],
      ['deviceId', 'panther'],
      ['lastUpdateTime', '1714651445123'],
      ['model', 'Pixel%207%20Pro%2F%C3%AB'],
      ['uniqueId', 'b7f1c1d2-0c1e-4f57-9d5a-1f9b1c0e2a11'],
      ['appVersion', '2.4.0'],
      ['systemVersion', '14'],
      ['platform', 'android'],
      ['appType', 'Native'],
    ]);
    expect(printed).toEqual([]);
  });

  it('records the first sighting of a version and repeats it until the version changes', async () => {
    const first = await source().getDeviceInfo();
    await settle();
    expect(await store.get('versionConfig')).toBe('{"currentVersion":"2.4.0","lastUpdatedTime":"1714651445123"}');
    // The clock now reads 1714651505123, yet the same version must still report the stored
    // 1714651445123.
    clock += 60_000;
    expect((await source().getDeviceInfo()).lastUpdateTime).toBe(first.lastUpdateTime);

    const updated = await source(facts({ versionName: '2.5.0' })).getDeviceInfo();
    expect(updated.lastUpdateTime).toBe(String(clock));
    await settle();
    expect(await store.get('versionConfig')).toBe(`{"currentVersion":"2.5.0","lastUpdatedTime":"${clock}"}`);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON without the required keys', '{"currentVersion":"2.4.0"}'],
  ])('leaves lastUpdateTime empty and the value untouched for %s', async (_name, stored) => {
    await store.put('versionConfig', stored);
    // The second pass shows that a failed read did not replace the record; otherwise it would
    // return the clock's time.
    for (let i = 0; i < 2; i++) {
      expect((await source().getDeviceInfo()).lastUpdateTime).toBe('');
    }
    // Leaves time for an unwanted write to land, so the next check would catch it.
    await settle();
    expect(await store.get('versionConfig')).toBe(stored);
    expect(printed).toEqual(['Error fetching last updated time', 'Error fetching last updated time']);
  });

  it('treats an empty stored value as none', async () => {
    await store.put('versionConfig', '');
    expect((await source().getDeviceInfo()).lastUpdateTime).toBe(String(clock));
  });

  it('sends an empty uniqueId when the platform cannot give one', async () => {
    const info = await source(facts({ uniqueDeviceId: () => Promise.reject(new Error('no id')) })).getDeviceInfo();
    expect(info.uniqueId).toBe('');
    expect(printed).toEqual(['Error when fetching udid']);
  });

  it('fails the gathering when another platform fact fails', async () => {
    // The model is awaited outside the two try blocks, so its rejection reaches the caller.
    await expect(source(facts({ model: () => Promise.reject(new Error('no model')) })).getDeviceInfo()).rejects.toThrow('no model');
  });
});
