/** What the home screen's sync banner is saying. */
export const SyncBannerStatus = {
  online: 'online',
  offline: 'offline',
  unSyncedLeads: 'unSyncedLeads',
  syncing: 'syncing',
  syncCompleted: 'syncCompleted',
} as const;
export type SyncBannerStatus = (typeof SyncBannerStatus)[keyof typeof SyncBannerStatus];

/** The banner fields the home page keeps between builds. */
export interface SyncBannerState {
  /** `isOnline` at the previous build; null before the first. */
  wasOnline: boolean | null;
  status: SyncBannerStatus;
  dismissed: boolean;
  /** Highest unsynced count seen since the last reset. */
  peak: number;
  current: number;
  /** Counts the completions, so each one gets its own five-second dismissal. */
  completions: number;
}

export const initialSyncBanner: SyncBannerState = {
  wasOnline: null,
  status: SyncBannerStatus.online,
  dismissed: false,
  peak: 0,
  current: 0,
  completions: 0,
};

/** How long the "all synced" banner stays before it dismisses itself. */
export const SYNC_COMPLETED_DISMISS_MS = 5000;

const closable = (status: SyncBannerStatus) =>
  status !== SyncBannerStatus.unSyncedLeads && status !== SyncBannerStatus.syncing;

/**
 * One build of the banner from the connectivity and the lead list's unsynced count. A change of
 * connectivity resets the peak and undoes a dismissal; the peak only grows until then.
 */
export function nextSyncBanner(previous: SyncBannerState, isOnline: boolean, unsynced: number): SyncBannerState {
  const current = Math.max(0, unsynced);
  let { status, dismissed, peak, completions } = previous;
  if (current === 0 && peak !== 0) {
    status = SyncBannerStatus.syncCompleted;
    peak = 0;
    completions += 1;
  }
  if (isOnline !== previous.wasOnline) {
    dismissed = false;
    peak = 0;
  }
  peak = Math.max(peak, current);

  let next: SyncBannerStatus;
  if (isOnline || current > 0) {
    // "All synced" holds only while nothing is waiting; a new unsynced lead is announced again.
    if (status === SyncBannerStatus.syncCompleted && current === 0) next = SyncBannerStatus.syncCompleted;
    else if (current > 0 && (!isOnline || current === peak)) next = SyncBannerStatus.unSyncedLeads;
    else if (current === 0) next = SyncBannerStatus.online;
    else next = SyncBannerStatus.syncing;
  } else {
    next = SyncBannerStatus.offline;
  }
  // Waiting leads cannot be closed away: entering such a status brings a dismissed banner back.
  if (!closable(next) && closable(status)) dismissed = false;
  return { wasOnline: isOnline, status: next, dismissed, peak, current, completions };
}

/** The banner after the five-second wait that follows a completed sync. */
export function dismissCompleted(state: SyncBannerState, completion: number): SyncBannerState {
  if (state.completions !== completion || state.status !== SyncBannerStatus.syncCompleted) return state;
  return { ...state, dismissed: true };
}

/** What the banner shows; the page turns `text` into its translated pieces. */
export interface SyncBannerView {
  visible: boolean;
  text:
    | { kind: 'synced' }
    | { kind: 'unsynced'; peak: number }
    | { kind: 'syncing'; synced: number; peak: number }
    | { kind: 'offline' }
    | null;
  offlineIcon: boolean;
  closable: boolean;
  /** Share of the background filled, 0 to 1. */
  progress: number;
}

export function syncBannerView(state: SyncBannerState, isOnline: boolean, isShowExpired: boolean): SyncBannerView {
  const { status, peak, current } = state;
  let text: SyncBannerView['text'];
  switch (status) {
    case SyncBannerStatus.syncCompleted:
      text = { kind: 'synced' };
      break;
    case SyncBannerStatus.unSyncedLeads:
      text = { kind: 'unsynced', peak };
      break;
    case SyncBannerStatus.syncing:
      text = { kind: 'syncing', synced: peak - current, peak };
      break;
    case SyncBannerStatus.offline:
      text = { kind: 'offline' };
      break;
    default:
      text = null;
  }
  if (state.dismissed) text = null;
  const progress = status === SyncBannerStatus.syncCompleted ? 1 : peak === 0 ? 0 : (peak - current) / peak;
  return {
    visible: (!isOnline || status !== SyncBannerStatus.online) && !state.dismissed && !isShowExpired && text !== null,
    text,
    offlineIcon: status === SyncBannerStatus.offline || status === SyncBannerStatus.unSyncedLeads,
    closable: closable(status),
    progress,
  };
}

/** The after-re-login step starts counting afresh. */
export function resetSyncCounts(state: SyncBannerState): SyncBannerState {
  return { ...state, peak: 0, current: 0 };
}
