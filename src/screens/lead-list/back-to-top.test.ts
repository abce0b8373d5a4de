/*
 * Tests the timing of BackToTop and the pure rules of the lead list. The first group feeds scroll
 * positions to a fresh object and moves a fake clock to just before and onto each deadline, so the
 * order of scroll and clock steps matters. The second group calls the rule functions with plain
 * values and needs no clock; its loaded() helper supplies a valid list state in which a test
 * replaces only the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_TO_TOP_ANIMATION_MS, BACK_TO_TOP_HIDE_MS, BACK_TO_TOP_LABEL_MS, BackToTop, SCROLL_END_MS } from './back-to-top';
import { firstFetchOnline, firstSourceLabel, footerKind, noLeadsTextKeys, searchLabelParts, shouldLoadMore, sourceHasLeads } from './lead-list-rules';
import { emptyMetrics } from '../../model';
import type { LeadListLoaded } from '../../leads/lead-list-states';

const screenHeight = 844;
const at = (position: number) => ({ position, minExtent: 0, maxExtent: 20_000, screenHeight });

describe('back to top', () => {
  let button: BackToTop;
  beforeEach(() => {
    // The fake clock has to be in place before any scroll, as BackToTop sets its timers with the
    // global setTimeout.
    vi.useFakeTimers();
    button = new BackToTop();
  });
  afterEach(() => {
    // Clears pending timers while the fake clock still owns them; only then do the real timers
    // come back.
    button.dispose();
    vi.useRealTimers();
  });

  it('shows only past 3.2 screen heights, with its text for 5 s, and hides 8 s after scrolling stops', () => {
    // 3.2 × 844 = 2700.8 px is the 320 percent limit itself, and the rule asks for more than that,
    // so one pixel further is what shows the button.
    button.onScroll(at(3.2 * screenHeight));
    expect(button.state.phase).toBe('hidden');
    button.onScroll(at(3.2 * screenHeight + 1));
    expect(button.state).toEqual({ phase: 'showing', expanded: true });
    vi.advanceTimersByTime(BACK_TO_TOP_ANIMATION_MS);
    expect(button.state.phase).toBe('shown');
    // 800 ms have passed already; 5000 - 800 - 1 = 4199 more bring the clock to 4999, the last
    // millisecond with the text.
    vi.advanceTimersByTime(BACK_TO_TOP_LABEL_MS - BACK_TO_TOP_ANIMATION_MS - 1);
    expect(button.state.expanded).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.state).toEqual({ phase: 'shown', expanded: false });

    // Scrolling stopped: the 8 s start once the scroll has been quiet for a moment.
    vi.advanceTimersByTime(SCROLL_END_MS + BACK_TO_TOP_HIDE_MS - BACK_TO_TOP_LABEL_MS - 1);
    // The clock stands at 8149 ms. The only scrolling was at 0, its end was noticed at 150, and
    // hiding is due at 150 + 8000 = 8150.
    expect(button.state.phase).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(button.state.phase).toBe('hiding');
    vi.advanceTimersByTime(BACK_TO_TOP_ANIMATION_MS);
    expect(button.state.phase).toBe('hidden');
  });

  it('keeps showing while scrolling goes on, and hides at the top', () => {
    button.onScroll(at(4000));
    vi.advanceTimersByTime(BACK_TO_TOP_ANIMATION_MS);
    // 100 rounds of 100 ms make 10 s, longer than the 8 s limit. Each gap is shorter than the 150
    // ms that count as the end of scrolling, so no new hide timer starts, and the first scroll in
    // the loop cancels the one left from the pause before it.
    for (let i = 0; i < 100; i++) {
      vi.advanceTimersByTime(100);
      button.onScroll(at(4000 + i));
    }
    expect(button.state.phase).toBe('shown');
    // Reaching the smallest position hides at once, without the 8 s wait.
    button.onScroll(at(0));
    expect(button.state.phase).toBe('hiding');
  });

  it('does not show at the very end of the list', () => {
    // Far more than 3.2 screens down, but the position has to be below maxExtent as well, and here
    // it equals it.
    button.onScroll({ position: 20_000, minExtent: 0, maxExtent: 20_000, screenHeight });
    expect(button.state.phase).toBe('hidden');
  });
});

function loaded(extra: Partial<LeadListLoaded> = {}): LeadListLoaded {
  return { kind: 'LeadListLoaded', connections: [], searchText: '', error: null, isLastPage: false, leadTotal: 0, unsyncedCount: 0,
    metrics: emptyMetrics(), ...extra };
}

describe('lead list rules', () => {
  // A source named by the route wins even with no leads behind it. Without one, own scans come
  // before visitor taps, and with neither the page falls back to 'My scans'.
  it.each([
    [null, { myScans: 0, visitorTaps: 4 }, 'Vistrel'],
    [null, { myScans: 2, visitorTaps: 4 }, 'My scans'],
    [null, { myScans: 0, visitorTaps: 0 }, 'My scans'],
    ['Vistrel', { myScans: 2, visitorTaps: 0 }, 'Vistrel'],
  ])('route source %j with %j opens %j', (source, counts, label) => {
    expect(firstSourceLabel(source, loaded({ metrics: { ...emptyMetrics(), ...counts } }))).toBe(label);
  });

  it('asks the server first only for visitor-app leads, online, and not when coming back from a lead', () => {
    expect(firstFetchOnline('Vistrel', true, 0)).toBe(true);
    // 2 is LEADS_TAB, the previous tab when the user returns from a lead.
    expect(firstFetchOnline('Vistrel', true, 2)).toBe(false);
    expect(firstFetchOnline('Vistrel', false, 0)).toBe(false);
    expect(firstFetchOnline('My scans', true, 0)).toBe(false);
  });

  it('counts unsynced leads as own leads', () => {
    expect(sourceHasLeads('MY_SCANS', emptyMetrics(), 0)).toBe(false);
    expect(sourceHasLeads('MY_SCANS', emptyMetrics(), 1)).toBe(true);
    // Own scans and unsynced leads do not count for this source; only visitorTaps does, and it is
    // 0.
    expect(sourceHasLeads('VISTREL', { ...emptyMetrics(), myScans: 3 }, 1)).toBe(false);
  });

  it.each([
    [100, false],
    [120, false],
    [121, true],
  ])('pulled %i px past the end loads: %j', (past, loads) => {
    // The end is at 1000 and the pull must be greater than 120: 1120 loads nothing, 1121 does.
    expect(shouldLoadMore({ position: 1000 + past, maxExtent: 1000, isOnline: true, loadingMore: false, state: loaded() })).toBe(loads);
  });

  it('loads nothing offline, during a load, or after the last page', () => {
    // This base would load, being 1000 px past the end, so each case below fails through the one
    // field it changes.
    const base = { position: 2000, maxExtent: 1000, isOnline: true, loadingMore: false, state: loaded() };
    expect(shouldLoadMore({ ...base, isOnline: false })).toBe(false);
    expect(shouldLoadMore({ ...base, loadingMore: true })).toBe(false);
    expect(shouldLoadMore({ ...base, state: loaded({ isLastPage: true }) })).toBe(false);
  });

  it.each([
    [true, false, '', 'more'],
    [true, true, '', 'empty'],
    [true, null, 'x', 'empty'],
    [false, false, '', 'offline'],
    [false, false, 'x', 'offline-search'],
  ] as const)('footer online %j, last page %j, search %j: %s', (online, last, search, kind) => {
    // Online, only a last-page value of exactly false gives 'more'; null, not known yet, counts as
    // 'empty'. Offline, the last-page value plays no part.
    expect(footerKind(online, last, search)).toBe(kind);
  });

  it('reads the search label in Japanese order', () => {
    // Unknown keys come back unchanged, so a wrong key would show up in the compared text.
    const t = (key: string) => ({ 'message.filter_by': 'Filtered by', 'leads.showing_results': 'Results for' })[key] ?? key;
    expect(searchLabelParts('', 'My leads', 'en', t)).toEqual({ text: "Filtered by 'My leads'", muted: true });
    expect(searchLabelParts('Ann', 'My leads', 'en', t).text).toBe("Results for 'Ann'");
    expect(searchLabelParts('Ann', 'My leads', 'ja', t).text).toBe("'Ann' Results for");
    expect(searchLabelParts('Ann', 'My leads', 'JA', t).text).toBe("'Ann' Results for");
  });

  // kind, online, search text -> title and text keys of the empty view
  it.each([
    ['no-result', true, '', 'no_leads_yet_title', 'no_leads_listed_message'],
    ['no-result', false, '', 'no_leads_yet_title', 'no_leads_on_device_message'],
    ['no-result', true, 'Ann', 'no_leads_title', 'no_results_online_message'],
    ['no-result', false, 'Ann', 'no_leads_title', 'no_results_offline_message'],
    ['failed', true, 'Ann', 'message.default_failed', 'search_failed_message'],
    ['failed', false, '', 'message.default_failed', 'search_failed_message'],
  ] as const)('an empty %s view online %s searching %j reads %s / %s', (kind, online, search, title, text) => {
    // 'failed' is decided first, so its two rows give the same keys whatever the connection and
    // the search text.
    expect(noLeadsTextKeys(kind, online, search)).toEqual({ title, text });
  });
});
