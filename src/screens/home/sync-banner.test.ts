/*
 * Checks the sync banner's rules by feeding sequences of connectivity and unsynced counts through
 * nextSyncBanner and reading the result through syncBannerView. Each build starts from the state
 * the one before returned, so the order of the pairs matters: peak, dismissal and completion count
 * all carry over. The view takes connectivity again as an argument of its own, which has to match
 * the last build.
 */
import { describe, expect, it } from 'vitest';
import {
  dismissCompleted, initialSyncBanner, nextSyncBanner, resetSyncCounts, syncBannerView, SyncBannerStatus,
  type SyncBannerState,
} from './sync-banner';

/** Runs builds of [isOnline, unsynced] and gives the state after each. */
function run(builds: [boolean, number][], from: SyncBannerState = initialSyncBanner): SyncBannerState[] {
  const states: SyncBannerState[] = [];
  let state = from;
  for (const [online, unsynced] of builds) {
    state = nextSyncBanner(state, online, unsynced);
    states.push(state);
  }
  return states;
}

const last = <T>(items: T[]): T => items[items.length - 1]!;

describe('sync banner', () => {
  it('online with nothing waiting shows no banner', () => {
    const state = last(run([[true, 0]]));
    expect(state.status).toBe(SyncBannerStatus.online);
    expect(syncBannerView(state, true, false).visible).toBe(false);
  });

  it('offline with nothing waiting shows the offline text with the cloud and a close button', () => {
    // The offline text comes from the second build. The peak is still 0 there, and the view gives
    // progress 0 for that case instead of dividing by it.
    const state = last(run([[true, 0], [false, 0]]));
    const view = syncBannerView(state, false, false);
    expect(view).toMatchObject({ visible: true, text: { kind: 'offline' }, offlineIcon: true, closable: true, progress: 0 });
  });

  it('three leads captured offline, then synced one by one once online', () => {
    // Going online at index 4 resets the peak, but the three waiting leads raise it to 3 again at
    // once. As the count equals the peak, the banner still says unsynced; only the drop to 2 makes
    // it syncing, with 3 - 2 = 1 synced.
    const states = run([[false, 0], [false, 1], [false, 2], [false, 3], [true, 3], [true, 2], [true, 1], [true, 0]]);
    // The first four builds are offline and the rest online, so the index tells the view's
    // connectivity.
    const views = states.map((s, i) => syncBannerView(s, i >= 4, false));
    expect(views[3]).toMatchObject({ visible: true, text: { kind: 'unsynced', peak: 3 }, offlineIcon: true, closable: false });
    expect(views[4]).toMatchObject({ text: { kind: 'unsynced', peak: 3 }, closable: false, progress: 0 });
    expect(views[5]).toMatchObject({ text: { kind: 'syncing', synced: 1, peak: 3 }, offlineIcon: false, closable: false });
    expect(views[5]!.progress).toBeCloseTo(1 / 3);
    expect(views[6]).toMatchObject({ text: { kind: 'syncing', synced: 2, peak: 3 } });
    expect(views[7]).toMatchObject({ visible: true, text: { kind: 'synced' }, progress: 1, closable: true });
    // Completion clears the peak, so further builds at zero do not count as another completion.
    expect(states[7]!.peak).toBe(0);

    // Five seconds later the completion dismisses itself; a stale timer of an older completion does not.
    const done = states[7]!;
    // This is completion 1, so a timer holding 0 does not match and the very same state object
    // comes back.
    expect(dismissCompleted(done, done.completions - 1)).toBe(done);
    const dismissed = dismissCompleted(done, done.completions);
    expect(syncBannerView(dismissed, true, false)).toMatchObject({ visible: false, text: null });
    // Further builds keep it away.
    expect(syncBannerView(nextSyncBanner(dismissed, true, 0), true, false).visible).toBe(false);
  });

  it('a change of connectivity resets the peak and brings a closed banner back', () => {
    let state = last(run([[true, 0], [false, 0]]));
    state = { ...state, dismissed: true };
    // Another offline build is no change of connectivity, so the dismissal survives it.
    expect(syncBannerView(nextSyncBanner(state, false, 0), false, false).visible).toBe(false);
    // Going online and offline again are two changes; each one undoes a dismissal.
    state = nextSyncBanner(nextSyncBanner(state, true, 0), false, 0);
    expect(syncBannerView(state, false, false).visible).toBe(true);

    const online = last(run([[true, 4], [true, 2]]));
    expect(online).toMatchObject({ peak: 4, status: SyncBannerStatus.syncing });
    // The reset drops the old peak of 4, and the two leads still waiting become the new one.
    // Offline, waiting leads are always unsynced, never syncing.
    const offline = nextSyncBanner(online, false, 2);
    expect(offline).toMatchObject({ peak: 2, status: SyncBannerStatus.unSyncedLeads });
  });

  it('a lead waiting after a completed sync is announced, not hidden behind "all synced"', () => {
    const completed = last(run([[true, 2], [true, 0]]));
    const done = dismissCompleted(completed, completed.completions);
    // The status moves from closable to not closable, which lifts the dismissal although
    // connectivity stayed the same.
    const again = nextSyncBanner(done, true, 1);
    expect(syncBannerView(again, true, false)).toMatchObject({ visible: true, text: { kind: 'unsynced', peak: 1 } });
  });

  it('stays hidden while the show is expired', () => {
    // Three leads waiting offline would otherwise show a banner, so the expiry flag alone hides it
    // here.
    expect(syncBannerView(last(run([[false, 3]])), false, true).visible).toBe(false);
  });

  it('the after-re-login step starts from zero', () => {
    // Both counts are 5 before the reset.
    const state = resetSyncCounts(last(run([[true, 5]])));
    expect(state).toMatchObject({ peak: 0, current: 0 });
  });
});
