/*
 * Renders the page from two layers of state: live values read from the injected holders, and local
 * copies of the last loaded result that outlast later fetches. On mount the source is set on the
 * list controller first, then one effect starts the first fetch. Refresh, search, clearing and
 * paging all go through that same controller, and their results come back through its state, not
 * as return values. Scroll events drive both the paging and the back-to-top button. The body is
 * picked from the local copies, so tiles can stay on screen while a refresh runs.
 */
import { useEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { useNavigate } from 'react-router';
import type { AppState } from '../../app/app-state';
import { leadDetailsPath, LeadDetailsRouteArgs, type LeadsRouteArgs, routeArgsState } from '../../app/route-args';
import type { LeadExport } from '../../leads/export/lead-export';
import type { LeadListController } from '../../leads/lead-list-controller';
import type { LeadListLoaded } from '../../leads/lead-list-states';
import { filterForLabel, FILTER_TYPES, groupLeads, leadsForSource, sourceLabelKey, type FilterType } from '../../leads/lead-rules';
import type { StateHolder } from '../../lib/state-holder';
import type { Translator } from '../../localization';
import type { Connection } from '../../model';
import type { Analytics } from '../../reporting/log-levels';
import type { LoginState } from '../../session/login-controller';
import type { ShowSessionState } from '../../session/show-session-controller';
import {
  AppBar, BannerType, Icon, IconButton, Icons, InfoPopover, Page, ProgressIndicator, PullToRefresh, StatusBanner,
  useHolder, useInfoPopover, type PullToRefreshHandle,
} from '../components';
import { BackToTop } from './back-to-top';
import { BackToTopButton } from './back-to-top-button';
import { ExportLeads } from './export-leads';
import { LeadSearchBar } from './lead-search-bar';
import {
  firstFetchOnline, firstSourceLabel, footerKind, searchLabelParts, shouldLoadMore, sourceHasLeads, type FooterKind,
} from './lead-list-rules';
import { LeadsListView, OVERSCROLL_ZONE_PX } from './leads-list-view';
import { NoLeadsView } from './no-leads-view';
import { ScanGuide } from './scan-guide';
import { scrollToTop } from './scroll-to-top';
import './lead-list.css';

/**
 * Everything the page takes from outside. The holders are read during render, while the handlers
 * also use the controllers directly to get their state at the moment of the call.
 */
export interface LeadListServices {
  appState: AppState;
  loginController: StateHolder<LoginState>;
  showSessionController: StateHolder<ShowSessionState>;
  leadListController: LeadListController;
  leadExport: Pick<LeadExport, 'leadsOnDevice' | 'shareLeads'>;
  analytics: Analytics;
  translator: Translator;
}

const REFRESH_BLUE = '#337ab7';
const REFRESH_GREY = '#9e9e9e';
/**
 * Duration in milliseconds handed to scrollToTop when the back-to-top button is pressed.
 */
const BACK_TO_TOP_SCROLL_MS = 100;

/**
 * Draws the end of the list for the kind that footerKind chose. The default branch takes whatever
 * is left after the three named kinds, and its text is about being offline with a search text.
 */
function Footer({ kind, translate: t }: { kind: FooterKind; translate: (key: string) => string }) {
  switch (kind) {
    case 'more':
      return (
        <div className="leads-list__footer" data-testid="leads-footer-more">
          <span>{t('scroll_down_to_fetch_more_synced_leads')}</span>
          <Icon codePoint={Icons.arrowDownward} size={20} />
        </div>
      );
    case 'empty':
      return <div className="leads-list__footer-space" data-testid="EmptyFooterView" />;
    case 'offline':
      return (
        <div className="leads-list__footer">
          <Icon codePoint={Icons.cloudOff} size={20} data-testid="offlineCloudIcon" />
          <span>{t('load_more_connections_offline_message')}</span>
        </div>
      );
    default:
      return (
        <div className="leads-list__footer">
          <Icon codePoint={Icons.searchOff} size={20} data-testid="offlineSearchIcon" />
          <span>{t('offline_with_search_text_message')}</span>
        </div>
      );
  }
}

/** The Leads tab: the leads of one source with search, paging, refresh and the way into a lead. */
export function LeadListScreen({ services, args }: { services: LeadListServices; args: LeadsRouteArgs }) {
  const { appState, leadListController: leads, analytics, translator } = services;
  const t = translator.translate;
  const navigate = useNavigate();
  const app = useHolder(appState);
  const login = useHolder(services.loginController);
  const session = useHolder(services.showSessionController);
  const listState = useHolder(leads);
  // Only a strict true counts as online, so an undetermined value is treated as offline.
  const isOnline = app.isOnline === true;
  const languageCode = app.locale.languageCode;
  const userName = login.kind === 'LoginSucceeded' ? login.session.userName : '';
  const currentSource = leads.currentSource;

  // A starting value only: the mount effect replaces it with the filter that belongs to the chosen
  // source.
  const [filter, setFilter] = useState<FilterType>(FILTER_TYPES.MY_SCANS);
  // The last loaded result, or null before the first one. The tiles, the error check and the
  // footer read this copy, because listState stops being a loaded state as soon as another fetch
  // begins.
  const [taken, setTaken] = useState<LeadListLoaded | null>(null);
  const [searchText, setSearchText] = useState('');
  // hasLeads is null until session and list have both been loaded at the same time, which the body
  // shows as a spinner. Afterwards the last answer is kept through later loading states.
  const [counts, setCounts] = useState<{ hasLeads: boolean | null; showExpired: boolean }>({ hasLeads: null, showExpired: false });
  const [searching, setSearching] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const [titleInfoOpen, setTitleInfoOpen] = useState(false);
  const popover = useInfoPopover(t('message.default_error'));
  // The initializer form creates one BackToTop per mount; a plain call would build a new one on
  // every render and lose its state.
  const [backToTop] = useState(() => new BackToTop());
  const pull = useRef<PullToRefreshHandle>(null);
  // Kept in a ref so that each scroll event and the unmount cleanup can cancel the same pending
  // timer without causing a render.
  const scrollEndTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Take what a loaded state says, and keep it while later fetches run.
  if (listState.kind === 'LeadListLoaded' && login.kind === 'LoginSucceeded' && taken !== listState) {
    // Setting state during render makes React render again at once. The identity check in the
    // condition is what stops this from looping: on the second pass taken is already this
    // listState.
    setTaken(listState);
    setSearchText(listState.searchText);
  }
  if (session.kind === 'ShowSessionLoaded' && listState.kind === 'LeadListLoaded') {
    const hasLeads = sourceHasLeads(filter, listState.metrics, listState.unsyncedCount);
    // Compares by value before setting, since a new object on every render would make the render
    // loop endlessly.
    if (counts.hasLeads !== hasLeads || counts.showExpired !== session.isShowExpired) {
      setCounts({ hasLeads, showExpired: session.isShowExpired });
    }
  }
  // Coming back online forgets the dismissal, so the banner appears again the next time the
  // connection drops.
  if (isOnline && bannerDismissed) setBannerDismissed(false);
  const { hasLeads, showExpired } = counts;

  // Regrouped only when the result, the user or the source changes, so typing and banner changes
  // leave the array as it is. Null means nothing has been taken yet, which differs from an empty
  // list.
  const shownLeads = useMemo(
    () => (taken === null ? null : leadsForSource(groupLeads(taken.connections, userName), currentSource)),
    [taken, userName, currentSource],
  );

  // The source is chosen before the first build, so that build already shows it.
  const [firstLabel] = useState(() => {
    const label = firstSourceLabel(args.source, leads.state);
    leads.setSource(label);
    return label;
  });
  // Limits the screen event and the first fetch to one per mount, even if a dependency changes or
  // React's strict mode runs the effect twice in development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    analytics.track('Screen View', { 'Screen Name': 'Lead List' });
    const online = firstFetchOnline(firstLabel, appState.isOnline === true, appState.previousTabIndex);
    const first = filterForLabel(leads.currentSource);
    setFilter(first);
    // Passes the local value first, because setFilter above only takes effect in the next render.
    void leads.fetchConnections({ reset: true, isOnline: online, loadMore: true, filter: first });
  }, [analytics, firstLabel, leads, appState]);

  useEffect(() => () => backToTop.dispose(), [backToTop]);
  useEffect(() => () => {
    if (scrollEndTimer.current !== null) clearTimeout(scrollEndTimer.current);
  }, []);

  // Shared by the pull gesture and the toolbar button. It drops the search text and starts again
  // with the current source's filter; offline it only shows a message and leaves the list
  // untouched.
  const refresh = async () => {
    if (appState.isOnline !== true) {
      popover.show(t('message.offline_popover'));
      return;
    }
    analytics.track('Leads Refresh', { 'Screen Name': 'Lead List' });
    // While this is set, the body skips its loading branch, so the old tiles stay visible. The
    // searching flag next to it disables the search field for the same time.
    setRefreshing(true);
    setSearching(true);
    setSearchText('');
    await leads.fetchConnections({ reset: true, isOnline: true, filter: filterForLabel(leads.currentSource) });
    // Reads the controller again after the await, because listState still holds the value from the
    // render in which this refresh started.
    if (leads.state.kind === 'LeadListLoaded' && leads.state.error !== null) popover.show();
    setRefreshing(false);
    setSearching(false);
  };

  const search = async (text: string) => {
    setSearchText(text);
    setSearching(true);
    // The finally block enables the search field again even when the search rejects.
    try {
      await leads.search(text, appState.isOnline === true, showExpired, filter);
    } finally {
      setSearching(false);
    }
  };

  const clear = async () => {
    // The search bar reports a clear whenever its field becomes empty, also when nothing was
    // searched. Typing "a" and deleting it arrives here with searchText still empty, and this
    // check avoids a needless fetch.
    if (searchText === '') return;
    setSearching(true);
    setSearchText('');
    try {
      await leads.clearSearch(appState.isOnline === true, showExpired, filter);
    } finally {
      setSearching(false);
    }
  };

  const loadMore = async () => {
    backToTop.hide();
    setLoadingMore(true);
    try {
      // Keeps the earlier pages (reset is false) and repeats the submitted search text and filter,
      // so the next page belongs to the same query. Text typed but not yet submitted is not part
      // of it.
      await leads.fetchConnections({ reset: false, isOnline: appState.isOnline === true, loadMore: true, searchText, filter });
    } finally {
      setLoadingMore(false);
    }
  };

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const maxExtent = Math.max(0, element.scrollHeight - element.clientHeight);
    // The zone is looked up in the DOM because it is rendered only while online with further pages
    // possible. With scrollHeight 2000 and clientHeight 600, maxExtent is 1400; with the zone of
    // 180 the real list ends at 1220, without it at 1400.
    const zone = element.querySelector('.leads-list__overscroll') ? OVERSCROLL_ZONE_PX : 0;
    const listEnd = Math.max(0, maxExtent - zone);
    const position = element.scrollTop;
    backToTop.onScroll({ position, minExtent: 0, maxExtent, screenHeight: window.innerHeight });
    if (shouldLoadMore({ position, maxExtent: listEnd, isOnline: appState.isOnline === true, loadingMore, state: leads.state })) {
      void loadMore();
      return;
    }
    // A pull into the room past the end that does not reach far enough springs back.
    if (scrollEndTimer.current !== null) clearTimeout(scrollEndTimer.current);
    if (zone > 0 && position > listEnd) {
      // Each scroll event restarts this wait, so the list springs back only after 180 ms without
      // scrolling. The position is checked again then, as it may have left the zone meanwhile.
      scrollEndTimer.current = setTimeout(() => {
        if (element.scrollTop > listEnd) element.scrollTo({ top: listEnd, behavior: 'smooth' });
      }, 180);
    }
  };

  const openLead = (lead: Connection) => {
    // Takes the focus away from the search field, or whatever else holds it, before the page
    // changes.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const detailsArgs = new LeadDetailsRouteArgs(lead.key, leads.currentSource);
    void navigate(leadDetailsPath(detailsArgs), { state: routeArgsState(detailsArgs) });
  };

  // A null key means the source has no translated label, and its own name is shown instead.
  const sourceKey = sourceLabelKey(currentSource);
  const label = searchLabelParts(searchText, sourceKey === null ? currentSource : t(sourceKey), languageCode, t);

  // The order of the cases matters: unknown, no leads at all, leads but no result taken, then the
  // full page with its search bar.
  let body;
  if (hasLeads === null) {
    body = <ProgressIndicator centered label="circular-progress-indicator" />;
  } else if (!hasLeads) {
    body = (
      <PullToRefresh ref={pull} onRefresh={refresh} disabled={showExpired} refreshingLabel={t('a11y.loading')}
        data-testid="_leadsRefreshIndicatorKey">
        <ScanGuide filter={filter} translate={t} />
      </PullToRefresh>
    );
  } else if (shownLeads === null) {
    // Reached when the counts are known but the login has not succeeded, since a result is taken
    // only with a successful login.
    body = <ProgressIndicator centered label="circular-progress-indicator" />;
  } else {
    let area;
    let isList = false;
    if (listState.kind === 'LeadListLoading' && !refreshing) {
      area = listState.isLoadingMore ? (
        <div className="pagination-loader" aria-label="pagination-loader" data-testid="pagination-loader" role="status">
          <ProgressIndicator size={32} />
          <p className="pagination-loader__title">{t('message.fetching_more_leads')}</p>
          <p className="pagination-loader__text">{t('message.wait')}</p>
        </div>
      ) : (
        <ProgressIndicator centered label="circular-progress-indicator" />
      );
    } else if (taken?.error != null && searchText !== '') {
      // A failure replaces the list only when there is a search text. Without one, the leads that
      // were taken are still shown, or the no-result view if there are none.
      area = <NoLeadsView kind="failed" isOnline={isOnline} searchText={searchText} translate={t} />;
    } else if (shownLeads.length === 0) {
      area = <NoLeadsView kind="no-result" isOnline={isOnline} searchText={searchText} translate={t} />;
    } else {
      // Scroll handling and the back-to-top button are attached only for real tiles, so scrolling
      // a spinner or an empty view cannot request a page.
      isList = true;
      const footer = footerKind(isOnline, taken?.isLastPage ?? null, searchText);
      area = (
        <LeadsListView
          leads={shownLeads}
          footer={<Footer kind={footer} translate={t} />}
          overscrollZone={isOnline && taken?.isLastPage !== true}
          languageCode={languageCode}
          translate={t}
          onOpen={openLead}
        />
      );
    }
    body = (
      <div className="lead-list">
        {!isOnline && !bannerDismissed && !showExpired && (
          <div className="lead-list__banner">
            <StatusBanner type={BannerType.INFO} icon={Icons.cloudOff} aria-label="status-banner" data-testid="status-banner"
              onClose={() => setBannerDismissed(true)} closeLabel={t('a11y.close')}>
              {t('message.offline_message_for_leads_page')}
            </StatusBanner>
          </div>
        )}
        <div className="lead-list__search">
          <LeadSearchBar searchText={searchText} disabled={searching} onSearch={(text) => void search(text)}
            onClear={() => void clear()} placeholder={t('search_bar_placeholder')} searchLabel={t('a11y.search')}
            clearLabel={t('a11y.clear_search')} limitReachedText={t('message.character_limit_reached')} />
          <p className={label.muted ? 'lead-list__label lead-list__label--muted' : 'lead-list__label'}
            aria-label="search-label" data-testid="search-label">{label.text}</p>
        </div>
        <div className="lead-list__area" data-testid="_leadsRefreshIndicatorKey">
          <PullToRefresh ref={pull} onRefresh={refresh} disabled={showExpired} refreshingLabel={t('a11y.loading')}
            onScroll={isList ? onScroll : undefined} data-testid={isList ? 'leads-list' : undefined}
            aria-label={isList ? 'leads-list' : undefined} className="lead-list__refresh">
            {area}
          </PullToRefresh>
          {isList && (
            <BackToTopButton animation={backToTop} label={t('back_to_top')} onPress={() => {
              // The handle exposes the element that really scrolls; it can be missing if the area
              // is not mounted, and then only the button is hidden.
              const element = pull.current?.scrollElement;
              if (element) scrollToTop(element, BACK_TO_TOP_SCROLL_MS);
              backToTop.hide();
            }} />
          )}
        </div>
      </div>
    );
  }

  return (
    <Page
      data-testid="leads-page"
      appBar={
        <AppBar
          title={
            <div className="lead-list-title">
              <button type="button" className="lead-list-title__button" aria-label="leads-title" data-testid="leads-title"
                aria-expanded={titleInfoOpen} onClick={() => setTitleInfoOpen((open) => !open)}>
                <h1 className="tb-app-bar__heading">{t('leads.title')}</h1>
                <Icon codePoint={Icons.infoOutline} size={20} />
              </button>
            </div>
          }
          actions={
            <>
              {!isOnline && <Icon codePoint={Icons.cloudOff} colour={REFRESH_GREY} label={t('a11y.offline')} data-testid="leads-offline-icon" />}
              <ExportLeads exporter={services.leadExport} filter={filterForLabel(currentSource)} translate={t} colour={REFRESH_BLUE}
                questions={session.kind === 'ShowSessionLoaded' ? (session.show.leadQualificationQuestions ?? []) : null}
                onMessage={(text) => popover.show(text)} />
              <IconButton icon={Icons.refresh} size={30} label={t('a11y.refresh')} data-testid="leads-refresh-button"
                colour={isOnline ? REFRESH_BLUE : REFRESH_GREY} disabled={showExpired}
                onPress={() => {
                  // Online, the refresh goes through the mounted pull area's handle. While the
                  // body is just a spinner there is no such area, so refresh is called directly.
                  if (appState.isOnline !== true) popover.show(t('message.offline_popover'));
                  else if (pull.current) void pull.current.refresh();
                  else void refresh();
                }} />
            </>
          }
        />
      }
      overlay={
        <>
          {titleInfoOpen && (
            <div className="lead-list-title__scrim" onClick={() => setTitleInfoOpen(false)} data-testid="leads-title-scrim">
              <div className="lead-list-title__popup" role="tooltip" data-testid="leads-title-popup"
                onClick={(event) => event.stopPropagation()}>
                {t('message.download_leads_info')}
              </div>
            </div>
          )}
          <InfoPopover {...popover.popoverProps} />
        </>
      }
    >
      {body}
    </Page>
  );
}
