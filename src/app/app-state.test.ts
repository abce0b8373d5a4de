/*
 * Checks how the app state combines connectivity, the version check and the stored dialog flag,
 * and exactly when it notifies subscribers. Connectivity is played by hand and the version answer
 * comes from a scripted transport, while the version service and the store behind it are real.
 * Both first checks begin when the state is constructed, so most tests go through a builder that
 * waits for them and then empties the record of notifications. Tests about the first checks
 * themselves construct the state directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VersionService } from '../api/version-service';
import type { ConnectivityMonitor, NetworkKind } from '../platform/connectivity';
import { StoreKeys } from '../storage/store-keys';
import { eventually, RecordingLogger, ScriptedTransport, sessionRig, testDeviceInfo, type SessionRig } from '../session/testing';
import { AppState, type AppStateValues } from './app-state';

/** A monitor the test drives: the first check answers `initial`, `report` plays a change. */
class TestConnectivity implements ConnectivityMonitor {
  private readonly listeners = new Set<(kind: NetworkKind) => void>();
  /**
   * The first answer may be a promise, so a test can hold it back and report a change before it
   * arrives.
   */
  constructor(private readonly initial: NetworkKind | Promise<NetworkKind>) {}
  current(): Promise<NetworkKind> {
    return Promise.resolve(this.initial);
  }
  onChange(listener: (kind: NetworkKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  report(kind: NetworkKind): void {
    // Listeners run synchronously, so a test can look at the state right after `report` returns.
    for (const l of this.listeners) l(kind);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

const rigs: SessionRig[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its rigs, so none is closed a second
  // time after a later test.
  for (const r of rigs.splice(0)) await r.close();
});

async function build(options: { initial?: NetworkKind | Promise<NetworkKind>; isLatest?: boolean | 'fail'; flag?: string }) {
  const transport = new ScriptedTransport(() =>
    options.isLatest === 'fail'
      ? { status: 500, body: '{}' }
      : { status: 200, body: JSON.stringify({ isLatest: options.isLatest ?? true }) },
  );
  const rig = await sessionRig({ transport });
  rigs.push(rig);
  // The flag must be stored before the state is constructed, because the version check that starts
  // there reads it.
  if (options.flag !== undefined) await rig.store.put(StoreKeys.renderedForceUpdateDialog, options.flag);
  const versionService = new VersionService({ api: rig.api, deviceInfo: { getDeviceInfo: async () => testDeviceInfo }, store: rig.store });
  const connectivity = new TestConnectivity(options.initial ?? 'wifi');
  const logger = new RecordingLogger();
  const state = new AppState({ connectivity, versionService, platformLocaleName: 'de_AT', logger });
  const seen: AppStateValues[] = [];
  state.subscribe((s) => seen.push(s));
  // Both values are null until their first check has finished; waiting for both keeps late
  // notifications out of the test's own record.
  await eventually(() => state.isOnline !== null && state.isLatestVersion !== null);
  // The array is emptied in place because the subscriber keeps pushing to this same one; a new
  // array would stay empty.
  seen.length = 0;
  return { state, connectivity, seen, transport, logger };
}

describe('AppState', () => {
  it('starts from the device locale, light theme, not syncing, first tab', async () => {
    const { state } = await build({});
    expect(state.locale).toEqual({ languageCode: 'de', countryCode: 'AT' });
    expect(state.themeMode).toBe('light');
    expect(state.isSyncing).toBe(false);
    expect(state.previousTabIndex).toBe(0);
    expect(state.tabsHandle).toBeNull();
    expect(state.isOnline).toBe(true);
  });

  it('a change between network kinds other than none notifies nobody', async () => {
    const { state, connectivity, seen } = await build({ initial: 'wifi' });
    // Wifi, mobile and ethernet all count as online, so `isOnline` stays true across both reports
    // and there is nothing to announce.
    connectivity.report('mobile');
    connectivity.report('ethernet');
    expect(seen).toEqual([]);
    expect(state.isOnline).toBe(true);
  });

  it('losing connectivity clears isSyncing and notifies once; regaining it does not set it again', async () => {
    const { state, connectivity, seen } = await build({ initial: 'mobile' });
    state.setSyncing(true);
    connectivity.report('none');
    // The first entry comes from `setSyncing(true)`. The second shows both values falling
    // together, so no subscriber sees an offline state that is still syncing.
    expect(seen.map((s) => [s.isOnline, s.isSyncing])).toEqual([
      [true, true],
      [false, false],
    ]);
    connectivity.report('none');
    connectivity.report('wifi');
    // The repeated "none" adds no entry, so after the first two only the return to wifi is left,
    // with syncing still off.
    expect(seen.map((s) => [s.isOnline, s.isSyncing]).slice(2)).toEqual([[true, false]]);
  });

  it('setSyncing notifies only on a change', async () => {
    const { state, seen } = await build({});
    // Syncing is already false at the start, so this call is no change; of the four calls only the
    // second and fourth notify.
    state.setSyncing(false);
    state.setSyncing(true);
    state.setSyncing(true);
    state.setSyncing(false);
    expect(seen.map((s) => s.isSyncing)).toEqual([true, false]);
  });

  it('previousTabIndex and the tabs handle change silently', async () => {
    const { state, seen } = await build({});
    state.previousTabIndex = 2;
    state.tabsHandle = { activeIndex: 1, switchTo: () => undefined };
    expect(seen).toEqual([]);
  });

  it('a change reported before the first check answers is not overwritten by that answer', async () => {
    let answer!: (kind: NetworkKind) => void;
    // The executor runs at once, so `answer` is set before it is used, though the compiler cannot
    // see that and needs the `!` above.
    const first = new Promise<NetworkKind>((resolve) => (answer = resolve));
    const rig = await sessionRig({ transport: new ScriptedTransport(() => ({ status: 200, body: '{"isLatest":true}' })) });
    rigs.push(rig);
    const connectivity = new TestConnectivity(first);
    const versionService = new VersionService({ api: rig.api, deviceInfo: { getDeviceInfo: async () => testDeviceInfo }, store: rig.store });
    // The shared builder would not do here: it waits for `isOnline`, while this test has to act
    // before the first check has answered.
    const state = new AppState({ connectivity, versionService, platformLocaleName: '', logger: new RecordingLogger() });
    // The order matters: "none" is reported while the first check is still pending, and the older
    // "wifi" answer that follows must not turn the state back online.
    connectivity.report('none');
    answer('wifi');
    await first;
    // A short wait gives the state's own handling of the late answer time to run; without it the
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.isOnline).toBe(false);
    state.dispose();
    // Disposing must take the listener off the monitor, or later reports would still reach a
    // discarded state.
    expect(connectivity.listenerCount).toBe(0);
  });

  // `appUpdated` needs both a latest version and a stored "true". In the "fail" row the 500 is
  // turned into true by the version service, so the flag decides. In the "TRUE" row reading the
  // flag throws a format error, yet the version answer is kept and only `appUpdated` stays false.
  it.each([
    // isLatest answer, stored renderedForceUpdateDialog, isLatestVersion, appUpdated
    [true, 'true', true, true],
    [false, 'true', false, false],
    [true, 'false', true, false],
    [true, undefined, true, false],
    [false, undefined, false, false],
    ['fail', 'true', true, true],
    [true, 'TRUE', true, false],
  ] as const)('version answer %s with flag %s gives isLatestVersion %s, appUpdated %s', async (isLatest, flag, latest, updated) => {
    // Without a flag the builder writes nothing, so these rows exercise a key that is absent from
    // the store.
    const { state } = await build(flag === undefined ? { isLatest } : { isLatest, flag });
    expect(state.isLatestVersion).toBe(latest);
    expect(state.appUpdated).toBe(updated);
  });

  it('refreshVersion asks again and notifies after each check', async () => {
    const { state, seen, transport } = await build({});
    await state.refreshVersion();
    await state.refreshVersion();
    // The answer is true each time, yet both refreshes notify: a finished check is announced even
    // when no value changed.
    expect(seen).toHaveLength(2);
    // Three requests are the one made at construction plus the two refreshes.
    expect(transport.requests.filter((r) => r.url.includes('/is-latest'))).toHaveLength(3);
  });

  it('a check that cannot gather device facts changes nothing and notifies nobody', async () => {
    // The scripted answer is false, so a check that got as far as the request would show up as a
    // value other than null.
    const rig = await sessionRig({ transport: new ScriptedTransport(() => ({ status: 200, body: '{"isLatest":false}' })) });
    rigs.push(rig);
    const logger = new RecordingLogger();
    const versionService = new VersionService({
      api: rig.api,
      deviceInfo: { getDeviceInfo: () => Promise.reject(new Error('no package info')) },
      store: rig.store,
    });
    const state = new AppState({ connectivity: new TestConnectivity('wifi'), versionService, platformLocaleName: 'en_US', logger });
    const seen: AppStateValues[] = [];
    state.subscribe((s) => seen.push(s));
    // The refresh resolves although the device facts reject; the failure goes to the logger and
    // not to the caller.
    await state.refreshVersion();
    expect(state.isLatestVersion).toBeNull();
    // The first connectivity answer may still notify, so the test checks what each notification
    // carries and does not expect an empty list.
    expect(seen.every((s) => s.isLatestVersion === null)).toBe(true);
    expect(logger.messages()).toContain('Version check failed');
  });
});
