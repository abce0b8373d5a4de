/** Pure rules of the lead list page: which source opens, what the body shows, when the next page loads. */
import type { LeadListState } from '../../leads/lead-list-states';
import { FILTER_TYPES, SOURCE_LABELS, type FilterType } from '../../leads/lead-rules';
import { canonicalLanguage } from '../../localization';
import type { ConnectionMetrics } from '../../model';

/** Leads tab index of the shell. */
export const LEADS_TAB = 2;
/** How far the list must be pulled past its end to load the next page. */
export const LOAD_MORE_OVERSCROLL_PX = 120;
/** Back-to-top shows after scrolling this many percent of the screen height. */
export const BACK_TO_TOP_SCREEN_PERCENT = 320;

/** The source the page opens with when the route names none: own scans, else visitor-app leads. */
export function firstSourceLabel(routeSource: string | null, state: LeadListState): string {
  if (routeSource !== null) return routeSource;
  if (state.kind !== 'LeadListLoaded' && state.kind !== 'LeadListInterim') return SOURCE_LABELS.MY_SCANS;
  if (state.metrics.myScans >= 1) return SOURCE_LABELS.MY_SCANS;
  if (state.metrics.visitorTaps >= 1) return SOURCE_LABELS.VISTREL;
  return SOURCE_LABELS.MY_SCANS;
}

/** The first fetch asks the server only for visitor-app leads, online, and not when coming back from a lead. */
export function firstFetchOnline(label: string, isOnline: boolean, previousTabIndex: number | null): boolean {
  return previousTabIndex !== LEADS_TAB && label === SOURCE_LABELS.VISTREL && isOnline;
}

/** Whether the source has leads at all, by the counters. */
export function sourceHasLeads(filter: FilterType, metrics: ConnectionMetrics, unsyncedCount: number): boolean {
  if (filter === FILTER_TYPES.MY_SCANS) return metrics.myScans !== 0 || unsyncedCount !== 0;
  return metrics.visitorTaps !== 0;
}

/** Pulled past the end of the list by more than 120 px, online, with no load running and more pages to come. */
export function shouldLoadMore(input: {
  position: number;
  maxExtent: number;
  isOnline: boolean;
  loadingMore: boolean;
  state: LeadListState;
}): boolean {
  return (
    input.isOnline &&
    input.position > input.maxExtent + LOAD_MORE_OVERSCROLL_PX &&
    !input.loadingMore &&
    input.state.kind === 'LeadListLoaded' &&
    input.state.isLastPage !== true
  );
}

export type FooterKind = 'more' | 'empty' | 'offline' | 'offline-search';

export function footerKind(isOnline: boolean, isLastPage: boolean | null, searchText: string): FooterKind {
  if (isOnline) return isLastPage === false ? 'more' : 'empty';
  return searchText === '' ? 'offline' : 'offline-search';
}

/** The two parts of the search label in reading order; Japanese puts the searched text first. */
export function searchLabelParts(
  searchText: string,
  sourceLabel: string,
  languageCode: string,
  translate: (key: string) => string,
): { text: string; muted: boolean } {
  if (searchText === '') return { text: `${translate('message.filter_by')} '${sourceLabel}'`, muted: true };
  const results = translate('leads.showing_results');
  const quoted = `'${searchText}'`;
  return { text: canonicalLanguage(languageCode).toLowerCase() === 'ja' ? `${quoted} ${results}` : `${results} ${quoted}`, muted: false };
}

export type NoLeadsKind = 'no-result' | 'failed';

/**
 * Title and text keys of the empty list: a failed search, a search that found nothing (online or
 * only on the device), or, with nothing searched, a list that has nothing in it yet.
 */
export function noLeadsTextKeys(kind: NoLeadsKind, isOnline: boolean, searchText: string): { title: string; text: string } {
  if (kind === 'failed') return { title: 'message.default_failed', text: 'search_failed_message' };
  if (searchText !== '') return { title: 'no_leads_title', text: isOnline ? 'no_results_online_message' : 'no_results_offline_message' };
  return { title: 'no_leads_yet_title', text: isOnline ? 'no_leads_listed_message' : 'no_leads_on_device_message' };
}
