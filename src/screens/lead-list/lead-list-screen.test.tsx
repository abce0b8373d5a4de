// @vitest-environment jsdom
// The lead list page over the real lead engine and the sandbox gateway on 127.0.0.1.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, person, type SeedLead } from '../../../gateway/seed';
import type { Gateway } from '../../../gateway/server';
import { startTestGateway } from '../../../gateway/testing';
import { captureTime } from '../../../gateway/time-format';
import { leadsPath, LeadsRouteArgs, RoutePaths } from '../../app/route-args';
import { scannedLead } from '../../leads/testing';
import { OfflineStatus } from '../../model';
import { PlainUndiciTransport } from '../../platform/node/undici-transport';
import { screenRig, waitFor, type RigOptions, type ScreenRig } from '../lead-details/screen-testing';
import { OVERSCROLL_ZONE_PX } from './leads-list-view';

/**
 * One gateway serves all tests here, so seeded leads and its request log carry over from test to
 * test; request checks therefore search the log or compare with a count taken before.
 */
let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Devices opened by the running test; afterEach closes and removes them.
 */
const rigs: ScreenRig[] = [];
/**
 * With pages of 50 this makes one full page and a second one of 10, which the paging test relies
 * on.
 */
const VISTREL_LEADS = 60;

// jsdom lays nothing out: give every box the height of a phone screen and every tile its height, so the
// virtualised list has a window to fill.
const layoutProperties = ['clientHeight', 'offsetHeight', 'scrollTo'] as const;
// The properties go on the prototype, so elements React creates later have them too. They must be
// configurable, or the delete in afterAll would throw.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 104 });
  // jsdom has no scrolling either: the spring-back after an overscroll only moves scrollTop.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
    configurable: true,
    // Handles only the options form of scrollTo and fires no scroll event.
    value(this: HTMLElement, options: ScrollToOptions) {
      if (options.top !== undefined) this.scrollTop = options.top;
    },
  });
});
afterAll(() => {
  for (const name of layoutProperties) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

beforeAll(async () => {
  // The gateway must be running before the loop below can write to its store.
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
  // More visitor-app leads than one page of 50 holds.
  const now = Date.now();
  // Lead i was captured 100 + i hours ago, so no two share a capture time: Guest0 is the newest at
  // 100 hours, Guest59 the oldest at 159.
  for (let i = 0; i < VISTREL_LEADS; i++) {
    const visitor = person(`VIS-${String(i).padStart(3, '0')}`, `Guest${i}`, 'Visitor', 'Paged Co', 'Buyer', 'GB', '+44 20 0000 0000');
    const lead: SeedLead = {
      exhibitorId: DEMO_EXHIBITOR_ID, visitor, captures: [{ connectionSource: 'Vistrel', madeBy: visitor.firstName!, hoursAgo: 100 + i }],
      rating: null, notes: [], answers: [],
    };
    // The seed gives ages in hours; the callback turns them into times counted back from the
    // single now above, so the gaps stay exactly one hour.
    gateway.store.leads.insertSeedLead(lead, DEMO_SHOW_ID, (hours) => captureTime(new Date(now - hours * 3600_000)));
  }
});
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
afterEach(async () => {
  // Unmounts the page before the device under it is closed. Resetting the faults keeps a failure
  // or delay that was not used up from hitting the next test.
  cleanup();
  gateway.faults.reset();
  // splice(0) empties the list as it hands the devices over, so none is closed a second time after
  // a later test.
  for (const r of rigs.splice(0)) await r.close();
});

/** A signed-in device whose lead list holder has run its first fetch, as the root object starts it. */
async function device(options: RigOptions = {}): Promise<ScreenRig> {
  const r = await screenRig(gateway, transport, options);
  // Registered before the fetch, so the device is closed even if the fetch throws.
  rigs.push(r);
  // Leaving the online option out counts as online; only an explicit false makes the first fetch
  // an offline one.
  await r.leadList.fetchConnections({ reset: false, isOnline: options.online !== false });
  return r;
}

/** Opens the list and waits until its first fetch has been published. */
async function openList(r: ScreenRig, source: string | null = null) {
  // A null source leaves the choice to the page, as in firstSourceLabel.
  r.open(leadsPath(new LeadsRouteArgs(source)));
  await waitFor(() => r.analytics.events('Screen View').length === 1 && r.leadList.state.kind === 'LeadListLoaded');
  // The loaded state can be there before the page has rendered it, so this also waits for the
  // spinner to go and the page to appear.
  await waitFor(() => screen.queryByLabelText('circular-progress-indicator') === null && screen.queryByTestId('leads-page') !== null);
}

/**
 * Gives an empty array when there are no tiles instead of throwing, so it can be polled inside
 * waitFor.
 */
const titles = () => screen.queryAllByTestId('lead-tile').map((t) => t.querySelector('.tb-list-tile__title')?.textContent);
/**
 * Throws while there is no label; the test that may look too early uses queryByTestId instead.
 */
const label = () => screen.getByTestId('search-label').textContent;
/**
 * act lets React finish the updates caused by the click before the test goes on, which is why
 * callers await it.
 */
const press = (element: Element) => act(() => {
  fireEvent.click(element);
});

describe('the source and its leads', () => {
  it('shows the signed-in user\'s own scans for "My scans"', async () => {
    const r = await device();
    await openList(r);
    await waitFor(() => titles().includes('ANN LEE'));
    // The label shows the source under its display name: the source 'My scans' reads 'My leads'.
    expect(label()).toBe("Filtered by 'My leads'");
    // Scanned by colleagues only: in "Total leads" but not in "My scans".
    expect(titles()).not.toContain('KENJI SATO');
    expect(r.analytics.events('Screen View')).toEqual([{ 'Screen Name': 'Lead List' }]);
  });

  it('opens on the visitor-app leads when the user has no own scans but visitor taps', async () => {
    const r = await device({ userName: 'Sam Reyes' });
    await openList(r);
    // The route names no source, so the page has to go by the counters: no own scans but some
    // visitor taps.
    await waitFor(() => screen.queryByTestId('search-label')?.textContent === "Filtered by 'Vistrel leads'");
    await waitFor(() => titles().includes('NOAH WILLIAMS'));
    expect(r.leadList.currentSource).toBe('Vistrel');
  });

  it('guides to the Scan tab when the source has no leads at all', async () => {
    const r = await device({ userName: 'Sam Reyes' });
    // The source is named here on purpose: left to choose, the page would open this user's
    // visitor-app leads, as in the test above.
    await openList(r, 'My scans');
    const guide = await screen.findByTestId('tap-to-scan-guide');
    expect(guide.textContent).toContain("You haven't captured any leads yet.");
    expect(guide.textContent).toContain('Tap Scan to capture your first lead');
  });

  it('shows every lead when none of "My scans" was captured by the signed-in user', async () => {
    const r = await device({ userName: 'Sam Reyes', online: false });
    // Captured under another name than the signed-in user's and not yet synced, so it is not one
    // of the user's own scans and must still be listed.
    await r.leadList.addConnection(scannedLead('Someone Else', { firstName: 'Zed', lastName: 'Offline', connectionStatus: OfflineStatus.OFFLINE }));
    await openList(r, 'My scans');
    await screen.findAllByTestId('lead-tile');
    expect(titles()).toEqual(['ZED OFFLINE']);
    expect(screen.getByTestId('lead-tile-unsynced')).toBeTruthy();
    expect(screen.getByTestId('status-banner').textContent).toContain("You're offline");
    expect(screen.getByTestId('offlineCloudIcon')).toBeTruthy();
  });

  it('opens a lead with its key and the source', async () => {
    const r = await device();
    await openList(r);
    const [first] = await screen.findAllByTestId('lead-tile');
    await press(first!);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    const query = new URLSearchParams(r.router!.state.location.search);
    // The check on kind narrows the state type. In another state the list is empty and the next
    // expectation fails.
    const shown = r.leadList.state.kind === 'LeadListLoaded' ? r.leadList.state.connections.map((c) => c.key) : [];
    expect(shown).toContain(query.get('id'));
    expect(query.get('source')).toBe('My scans');
  });
});

describe('search', () => {
  async function search(text: string) {
    const field = screen.getByTestId('searchTextField');
    await act(() => {
      fireEvent.change(field, { target: { value: text } });
    });
    // Lets one animation frame pass between typing and Enter, so anything put off to the next
    // frame has run before the search starts.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    await act(() => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
  }

  it('online asks the server, and clearing brings the list back', async () => {
    const r = await device();
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    await search('harbour');
    await waitFor(() => label() === "Results for 'harbour'");
    // The label can change before the results arrive, so the tiles get a wait of their own.
    await waitFor(() => titles().length === 1);
    expect(titles()).toEqual(['ANN LEE']);
    // The single tile alone would not prove a server search, since a search on the device could
    // find it too; the request log does.
    expect(gateway.requests.list({ route: 'getConnections' }).some((q) => q.url.includes('searchText=harbour'))).toBe(true);
    expect(r.analytics.events('App Search Performed')).toEqual([
      { 'Screen Name': 'Lead List', 'Search Type': 'Tallybook App', 'Search Term': 'harbour' },
    ]);

    await press(screen.getByTestId('clearSearchButton'));
    // More than one tile shows that the whole list is back and not just the label.
    await waitFor(() => label() === "Filtered by 'My leads'" && titles().length > 1);
  });

  it('offline looks only on the device and says so', async () => {
    const r = await device();
    // device() has already fetched online, so leads are stored here before the connection goes.
    r.connectivity.set('none');
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    // Earlier fetches are in the log as well, so the check is that this number does not grow.
    const before = gateway.requests.list({ route: 'getConnections' }).length;
    await search('Delta');
    await waitFor(() => titles().length === 1);
    expect(titles()).toEqual(['RAVI KAPOOR']);
    expect(gateway.requests.list({ route: 'getConnections' })).toHaveLength(before);
    expect(screen.getByTestId('offlineSearchIcon')).toBeTruthy();

    await search('nobody-has-this');
    const none = await screen.findByTestId('no-leads-found');
    expect(none.textContent).toContain('No leads saved on this device match your search.');
  });

  it('offline, a visitor-app list never loaded here says so, and only a search says nothing matched', async () => {
    const r = await device();
    r.connectivity.set('none');
    // The counters know of visitor-app leads, but none was ever fetched to this device.
    await openList(r, 'Vistrel');
    // The route names the source, so the page stays on it although it has nothing to show.
    await waitFor(() => screen.queryByTestId('no-leads-found') !== null);
    const empty = screen.getByTestId('no-leads-found');
    expect(label()).toBe("Filtered by 'Vistrel leads'");
    expect(empty.textContent).toContain('No leads to show yet');
    expect(empty.textContent).toContain('None of these leads are saved on this device yet. Connect to the internet to load them.');
    // Nothing was searched yet, so the text must speak of leads not loaded; the search below
    // switches it to the no-match text.
    expect(empty.textContent).not.toContain('match your search');

    await search('nobody-has-this');
    await waitFor(() => label() === "Results for 'nobody-has-this'" && screen.queryByTestId('no-leads-found') !== null);
    const none = screen.getByTestId('no-leads-found');
    expect(none.textContent).toContain('No leads found');
    expect(none.textContent).toContain('No leads saved on this device match your search.');
  });

  it('cannot be started with spaces only; emptying the field clears the search', async () => {
    const r = await device();
    r.connectivity.set('none');
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    const all = titles().length;
    // The helper also presses Enter, so this covers the key as well as the disabled button.
    await search('   ');
    expect((screen.getByTestId('searchButton') as HTMLButtonElement).disabled).toBe(true);
    expect(label()).toBe("Filtered by 'My leads'");

    await search('Delta');
    await waitFor(() => titles().length === 1);
    // Emptying the field and pressing Enter has to bring back as many tiles as were counted at the
    // start.
    await search('');
    await waitFor(() => titles().length === all && label() === "Filtered by 'My leads'");
  });

  it('that fails online shows the failure', async () => {
    const r = await device();
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    // Set only after the list has loaded, so the one failing getConnections request is the search
    // and not the first fetch.
    gateway.faults.failNext(1, 500, 'getConnections');
    await search('harbour');
    const failed = await screen.findByTestId('something-went-wrong-banner');
    expect(failed.textContent).toContain("We couldn't complete your search.");
  });
});

describe('paging', () => {
  /** Gives the list a layout: jsdom has none. */
  function layOut(element: HTMLElement, scrollHeight: number, clientHeight: number) {
    // Set on the element itself, these values hide the prototype's 800 px height for this list
    // only.
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: clientHeight });
  }
  async function scrollTo(element: HTMLElement, top: number) {
    await act(() => {
      // Setting scrollTop sends no event in jsdom, so the scroll event has to follow by hand,
      // after the new position is in place.
      element.scrollTop = top;
      fireEvent.scroll(element);
    });
  }

  it('loads the next page only when pulled more than 120 px past the end', async () => {
    const r = await device();
    await openList(r, 'Vistrel');
    await screen.findAllByTestId('lead-tile');
    expect(screen.getByTestId('leads-footer-more').textContent).toContain('Scroll down to load more synced leads');
    const list = screen.getByTestId('leads-list');
    // Counts only requests for the visitor-app filter, so fetches for other sources do not disturb
    // the numbers.
    const pages = () => gateway.requests.list({ route: 'getConnections' }).filter((q) => q.url.includes('filter=VISTREL'));
    const before = pages().length;
    layOut(list, 6000, 700);
    // The scroll height includes an extra zone below the last lead for the pull. The list's real
    // end is therefore that much above the largest scrollTop, and the 120 px count from there.
    const end = 6000 - 700 - OVERSCROLL_ZONE_PX;

    await scrollTo(list, end + 100);
    expect(pages()).toHaveLength(before);
    // Holds the answer back for 300 ms, so the loader stays up long enough to be found.
    gateway.faults.delay(300, { route: 'getConnections', count: 1 });
    await scrollTo(list, end + 121);
    await screen.findByTestId('pagination-loader');
    await waitFor(() => pages().length === before + 1);
    // Pages count from 0, so this is the second page.
    expect(pages().at(-1)!.url).toContain('pageNumber=1');
    await waitFor(() => screen.queryByTestId('pagination-loader') === null);
    // The last page: an empty footer, and no further load.
    await screen.findByTestId('EmptyFooterView');
    // Looked up again so that the new layout goes to the list element now on the page.
    const last = screen.getByTestId('leads-list');
    layOut(last, 3000, 700);
    // As far down as the scroll height itself, well past the pull limit, so the last-page rule is
    // what stops a load.
    await scrollTo(last, 3000);
    // There is no event to wait for when nothing should happen; 50 ms give an unwanted request
    // time to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pages()).toHaveLength(before + 1);
  });
});

describe('refresh and the title', () => {
  it('refreshes online with its event, and only explains itself offline', async () => {
    const r = await device();
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    const before = gateway.requests.list({ route: 'getConnections' }).length;
    await press(screen.getByTestId('leads-refresh-button'));
    await waitFor(() => gateway.requests.list({ route: 'getConnections' }).length === before + 1);
    expect(r.analytics.events('Leads Refresh')).toEqual([{ 'Screen Name': 'Lead List' }]);

    r.connectivity.set('none');
    // The icon shows that the page knows it is offline; pressing earlier could still start an
    // online refresh.
    await screen.findByTestId('leads-offline-icon');
    await press(screen.getByTestId('leads-refresh-button'));
    expect((await screen.findByTestId('info-snackbar')).textContent).toContain("You're offline. Connect to the internet to refresh.");
    // Still only the one request of the online refresh: the offline press sent none.
    expect(gateway.requests.list({ route: 'getConnections' })).toHaveLength(before + 1);
  });

  it('explains the list in a popup under the title', async () => {
    const r = await device({ userName: DEMO_REP_NAME });
    await openList(r);
    await press(screen.getByTestId('leads-title'));
    expect(screen.getByTestId('leads-title-popup').textContent).toContain('This list is for quick reference on the go.');
    // A press on the scrim behind the popup closes it.
    await press(screen.getByTestId('leads-title-scrim'));
    expect(screen.queryByTestId('leads-title-popup')).toBeNull();
    void within;
  });
});

describe('export', () => {
  it('asks first with the personal-data notice and the count; Cancel hands nothing over, Export hands over the CSV', async () => {
    const r = await device();
    await openList(r);
    await screen.findAllByTestId('lead-tile');
    // With the connection gone, no fetch can change the stored leads between the count below and
    // the export.
    r.connectivity.set('none');
    await screen.findByTestId('leads-offline-icon');
    const held = (await r.repository.getLocalConnections('connections')).length;
    // With several leads, the count and row checks below cannot pass on an empty or one-line file.
    expect(held).toBeGreaterThan(1);

    await press(screen.getByRole('button', { name: 'Export leads' }));
    const dialog = await screen.findByTestId('export-leads-dialog');
    // The dialog opens in its reading phase; the count appears only once the leads have been read.
    await waitFor(() => screen.queryByTestId('export-lead-count') !== null);
    expect(dialog.textContent).toContain("This file holds your visitors' personal data");
    expect(screen.getByTestId('export-lead-count').textContent).toBe(`Leads in the file: ${held}`);
    await press(screen.getByTestId('export-cancel-button'));
    expect(screen.queryByTestId('export-leads-dialog')).toBeNull();
    expect(r.sharing.files).toEqual([]);

    // Opening again reads the leads anew, so the confirm button has to be waited for once more.
    await press(screen.getByTestId('export-leads-button'));
    await waitFor(() => screen.queryByTestId('export-confirm-button') !== null);
    await press(screen.getByTestId('export-confirm-button'));
    await waitFor(() => screen.queryByTestId('export-leads-dialog') === null);
    const file = r.sharing.last!;
    // The name is made of the source in lower case with hyphens, the date and four more digits.
    expect(file.name).toMatch(/^leads-my-scans-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
    expect(file.text.startsWith('\uFEFFBadge ID,First name,Last name,')).toBe(true);
    // One line per lead plus the header. The filter drops the empty piece that a line break at the
    // end leaves behind.
    expect(file.text.split('\r\n').filter((line) => line !== '')).toHaveLength(held + 1);
    expect((await screen.findByTestId('info-snackbar')).textContent).toContain('Saved to your downloads.');
    expect(r.analytics.events('Leads Exported')).toEqual([
      { 'Screen Name': 'Lead List', 'Lead Source': 'My scans', 'Lead Count': String(held), 'Share Method': 'download' },
    ]);
  });

  it('says so when the device holds no lead of the list, or the file could not be made', async () => {
    const r = await device({ userName: 'Sam Reyes' });
    await openList(r, 'My scans');
    await screen.findByTestId('tap-to-scan-guide');
    // Empties the store behind the open page, so the export reads an empty list and offers only
    // OK.
    await r.repository.saveLocalConnections([], 'connections');
    await press(screen.getByTestId('export-leads-button'));
    await waitFor(() => screen.queryByTestId('export-ok-button') !== null);
    expect(screen.getByTestId('export-leads-dialog').textContent).toContain('There are no leads on this device for this list yet.');
    await press(screen.getByTestId('export-ok-button'));

    // Now there is a lead to export, so the dialog reaches its confirm button and the failure
    // comes from handing the file over.
    await r.repository.saveLocalConnections([scannedLead('Sam Reyes')], 'connections');
    r.sharing.outcome = 'failed';
    await press(screen.getByTestId('export-leads-button'));
    await waitFor(() => screen.queryByTestId('export-confirm-button') !== null);
    await press(screen.getByTestId('export-confirm-button'));
    expect((await screen.findByTestId('info-snackbar')).textContent).toContain("The file couldn't be created. Please try again.");
    // Neither the empty list nor the failed file may be reported as an export.
    expect(r.analytics.events('Leads Exported')).toEqual([]);
  });
});
