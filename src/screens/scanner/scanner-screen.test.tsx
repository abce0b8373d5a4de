// @vitest-environment jsdom
// The scanner page over the real lead engine and the sandbox gateway on 127.0.0.1; the camera is a
// test camera the test feeds with captures.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { badgeText, demoBadges } from '../../../gateway/seed-badges';
import { DEMO_EXHIBITOR_ID, DEMO_SHOW_ID, person, seedShows } from '../../../gateway/seed';
import type { Gateway } from '../../../gateway/server';
import { startTestGateway } from '../../../gateway/testing';
import { RoutePaths } from '../../app/route-args';
import { OfflineStatus, RequestType } from '../../model';
import { ScannerError } from '../../platform/barcode-scanner';
import { PlainUndiciTransport } from '../../platform/node/undici-transport';
import { screenRig, waitFor, type RigOptions, type ScreenRig } from '../lead-details/screen-testing';

/**
 * One gateway and one transport serve every test in turn, so leads and requests of earlier tests
 * stay on the gateway. That is why tests look up their own badge ids instead of counting all
 * leads.
 */
let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Rigs opened through openScanner are collected here so that afterEach can close them, also when a
 * test opens two or fails halfway.
 */
const rigs: ScreenRig[] = [];
const demoFormat = seedShows().find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
let badgeNumber = 0;

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
// The transport closes its connections first, then the gateway that they lead to stops.
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
// Pages are unmounted before their rigs close, and injected delays are reset so that they cannot
// slow the next test. splice(0) hands over the rigs and empties the array in one step, so no rig
// is closed twice.
afterEach(async () => {
  cleanup();
  gateway.faults.reset();
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * Builds a rig, opens the scan route and returns once the first camera is reading, so a test can
 * show it a badge right away.
 */
async function openScanner(options: RigOptions = {}): Promise<ScreenRig> {
  const r = await screenRig(gateway, transport, options);
  rigs.push(r);
  r.open(RoutePaths.scan);
  // Signed out or without a loaded show the camera is not expected to read, so waiting for it
  // would fail. Those tests wait for their own element instead.
  if (!options.signedOut && options.loadShow !== false) await waitFor(() => r.cameras[0]?.reading === true);
  return r;
}

/** A clear badge of the demo show for a visitor no test has used. */
function freshBadge(firstName = 'Maya'): { text: string; badgeId: string } {
  // The counter keeps ids apart within a run, and the clock part keeps them apart from fixed seed
  // ids and one another. With a clock remainder of 4217 and counter 3, padding gives 04217 and the
  // id becomes NGX-9042173.
  badgeNumber++;
  const badgeId = `NGX-9${String(Date.now() % 100000).padStart(5, '0')}${badgeNumber}`;
  return { text: badgeText(demoFormat, person(badgeId, firstName, 'Chen', 'Cobalt Systems', 'Engineer', 'SG', '+65 6555 0101')), badgeId };
}

/**
 * Reads the gateway's stored leads directly, so it shows what arrived, independent of what the
 * device believes.
 */
const onGateway = (badgeId: string) =>
  gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
/**
 * Counts create requests in the gateway's log, including repeated ones that a look at the stored
 * leads might not reveal. The visitor is optional in the type because the logged body is untyped.
 */
const createsOf = (badgeId: string) =>
  gateway.requests.list({ route: 'createConnection' }).filter((q) => (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId);
const cachedLeads = (r: ScreenRig) => r.repository.getLocalConnections('connections');
/**
 * Feeds one decoded text to the first camera of the rig, inside act so that the resulting React
 * updates are applied. A test that opens a second page must clear the camera list first.
 */
const scan = (r: ScreenRig, text: string) => act(() => {
  r.cameras[0]!.show([{ rawText: text, rawBytes: null }]);
});

describe('a capture', () => {
  it('is stored before it is sent, opens its details and reaches the gateway', async () => {
    const r = await openScanner();
    expect(r.analytics.events('Screen View')).toEqual([{ 'Screen Name': 'Scanner' }]);
    const badge = freshBadge();
    // Holding back the one create by 400 ms leaves time to see the lead stored on the device while
    // the gateway still has nothing.
    gateway.faults.delay(400, { route: 'createConnection', count: 1 });
    // What the details page holds when it first appears.
    let firstShown: string | null | undefined;
    // The status may change soon after the page appears, so a later query could miss the first
    // value. The observer records it once: undefined means no page yet, null means a page without
    // a status element.
    const watch = new MutationObserver(() => {
      const page = document.querySelector('[data-testid="lead-details-page"]');
      if (page && firstShown === undefined) firstShown = page.querySelector('[data-testid="lead-status"]')?.getAttribute('data-status') ?? null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await scan(r, badge.text);

    // The camera stopped before the text was handled, and is released once the lead is stored.
    expect(r.cameras[0]!.calls.slice(0, 2)).toEqual(['start', 'stop']);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    const stored = (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)!;
    // Stored with a create under way but unanswered; the next check confirms that the gateway has
    // no such lead yet.
    expect(stored.connectionStatus).toBe(OfflineStatus.SAVED_UNSYNCED);
    expect(onGateway(badge.badgeId)).toEqual([]);
    expect(r.cameras[0]!.calls).toContain('release');
    expect(r.appState.previousTabIndex).toBe(1);
    const query = new URLSearchParams(r.router!.state.location.search);
    // The details route gets the local key, not a server id, because the lead has none before the
    // create is answered.
    expect([query.get('id'), query.get('source')]).toEqual([stored.key, 'My scans']);
    // It opened with the stored lead on it, without a look-up first.
    await screen.findByTestId('lead-details-page');
    watch.disconnect();
    expect(firstShown).toBe('SAVED_UNSYNCED');

    await waitFor(() => onGateway(badge.badgeId).length === 1);
    expect(createsOf(badge.badgeId)[0]!.url).toBe(`/api/v2/shows/${DEMO_SHOW_ID}/connections`);
    // Matched by the key rather than the badge id, which also proves that the server's answer
    // updated the same cached lead and did not replace it under another key.
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.key === stored.key)?.connectionStatus === OfflineStatus.SYNCED);
    await screen.findByText('Maya Chen');
  });

  it('of a badge this user captured before opens the earlier lead and sends nothing', async () => {
    const r = await openScanner();
    const badge = freshBadge();
    await scan(r, badge.text);
    // Both the synced lead and the loaded list are awaited, so the second capture meets a settled
    // earlier lead and not one still being created.
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)?.connectionStatus === OfflineStatus.SYNCED);
    await waitFor(() => r.leadList.state.kind === 'LeadListLoaded');
    const first = (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)!;
    cleanup();

    // The rig keeps its storage and services while the page is opened anew. Emptying the list
    // makes cameras[0] the new page's camera rather than the released one.
    r.cameras.length = 0;
    r.open(RoutePaths.scan);
    await waitFor(() => r.cameras[0]?.reading === true);
    // Back on the scanner the badge just captured is ignored while it stays in view...
    await scan(r, badge.text);
    // Something that must not happen gives no signal to wait for, so a fixed pause gives a wrongly
    // accepted badge time to navigate.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.router?.state.location.pathname).toBe(RoutePaths.scan);
    expect(r.cameras[0]!.reading).toBe(true);
    // ...and read again once it has been out of view for a second.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    // The pause before this exceeds the second out of view by 50 ms, so the same text now counts
    // as a new capture and is recognised as a repeat.
    await scan(r, badge.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    expect(new URLSearchParams(r.router!.state.location.search).get('id')).toBe(first.key);
    // The stored time has a space between date and time. Replacing it with T gives the ISO form
    // that Date parses reliably, and the notice's hours and minutes are then formed from the same
    // instant.
    const capturedAt = new Date(first.sources[0]!.createdOn.replace(' ', 'T'));
    const hhmm = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(capturedAt);
    expect(within(await screen.findByTestId('lead-notice')).getByText(`Already captured by you at ${hhmm} — opened`)).toBeTruthy();
    // Three scans give two signals: the one ignored while in view adds neither a vibration nor a
    // sound.
    expect(r.feedback.signals.map((x) => x.kind)).toEqual(['captured', 'repeat']);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Neither a second create nor a second cached lead came from the repeat, checked after a pause
    // so that a late request would be seen.
    expect(createsOf(badge.badgeId)).toHaveLength(1);
    expect((await cachedLeads(r)).filter((c) => c.badgeId === badge.badgeId)).toHaveLength(1);
  });

  it('offline is kept with a create request and not sent', async () => {
    const r = await openScanner({ online: false });
    const badge = freshBadge();
    await scan(r, badge.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    const stored = (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)!;
    expect(stored.connectionStatus).toBe(OfflineStatus.OFFLINE);
    // The queue is keyed by the lead's local key, so the pending create can be found from the
    // cached lead.
    const queue = await r.repository.getPendingRequests();
    expect(queue[stored.key]?.requestType).toBe(RequestType.CREATE_CONNECTION);
    await screen.findByText('Offline. We will try to synchronise your lead when network connectivity is restored.');
    expect(createsOf(badge.badgeId)).toEqual([]);
  });

  it('of an unsupported badge offline keeps its text as the badge id', async () => {
    const r = await openScanner({ online: false });
    // The text matches no badge format, so no visitor can be read from it. Offline the raw text
    // has to serve as both badge and badgeId, and the status marks the lead as unsupported.
    const text = `UNSUPPORTED-${Date.now()}`;
    await scan(r, text);
    await waitFor(async () => (await cachedLeads(r)).some((c) => c.badge === text));
    const stored = (await cachedLeads(r)).find((c) => c.badge === text)!;
    expect([stored.connectionStatus, stored.badgeId]).toEqual([OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE, text]);
  });

  it('of an enciphered badge decodes with the stored keys', async () => {
    const r = await openScanner();
    const omar = demoBadges().find((b) => b.kind === 'enciphered')!;
    await scan(r, omar.text);
    // The look-up uses the visitor's own badge id, which the scanned text does not show in the
    // clear. Finding it on the gateway proves that the text was deciphered before it was sent.
    await waitFor(() => onGateway(omar.visitor!.badgeId).length === 1);
    await screen.findByText(`${omar.visitor!.firstName} ${omar.visitor!.lastName}`);
  });

  it('is ignored when empty, and restarts the camera after a failure', async () => {
    const r = await openScanner();
    await act(() => {
      r.cameras[0]!.show([{ rawText: '', rawBytes: null }]);
    });
    // No 'stop' follows the 'start': an empty text is dropped before the camera is touched, so no
    // restart is needed either.
    expect(r.cameras[0]!.calls).toEqual(['start']);
    expect(r.cameras[0]!.reading).toBe(true);

    // Without the badge keys the decoder cannot work: the capture fails and the camera reads again.
    r.secure.entries.clear();
    await scan(r, freshBadge().text);
    await waitFor(() => r.logger.messages().includes('Qr scan failed with exception'));
    expect(r.logger.records.find((x) => x.message === 'Qr scan failed with exception')?.level).toBe('Error');
    // The camera was stopped for the capture, so reading again shows that the failure path
    // restarted it.
    await waitFor(() => r.cameras[0]!.reading);
    expect(r.router?.state.location.pathname).toBe(RoutePaths.scan);
  });
});

describe('a capture the device cannot store', () => {
  it('says so at once, opens no details page and reads again; the next capture is stored as usual', async () => {
    const r = await openScanner();
    // The disk is full: IndexedDB refuses every write of the lead lists and the queue.
    const put = r.store.put.bind(r.store);
    let full = true;
    // The original put was bound before this replacement, so the wrapper reaches the real store
    // and not itself. Only the two listed keys are refused, and only while full is true; other
    // writes pass through.
    r.store.put = async (key: string, text: string) => {
      if (full && (key === 'connections' || key === 'failed_connections')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put(key, text);
    };
    const badge = freshBadge();
    await scan(r, badge.text);
    await waitFor(() => screen.queryByTestId('capture-not-saved') !== null);
    expect(screen.getByTestId('capture-not-saved').textContent).toBe('Not saved on this phone: storage is full');
    // The same words must also sit in an element with the alert role, so that a screen reader
    // announces the failure.
    expect(screen.getByRole('alert').textContent).toBe('Not saved on this phone: storage is full');
    expect(r.router?.state.location.pathname).toBe(RoutePaths.scan);
    await waitFor(() => r.cameras[0]!.reading);
    // The refused lead must not linger in the cached list either, or it would look stored although
    // no write succeeded.
    expect(await cachedLeads(r)).toEqual([]);
    expect(createsOf(badge.badgeId)).toEqual([]);

    full = false;
    const next = freshBadge('Ravi');
    await scan(r, next.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    // Exactly one badge id proves that the failed capture was not carried along with the next
    // successful write.
    expect((await cachedLeads(r)).map((c) => c.badgeId)).toEqual([next.badgeId]);
  });
});

describe('the page', () => {
  it('offers the hand entry in development only; blank entries do nothing, spaces around a text are kept', async () => {
    const r = await openScanner({ isDevelopment: true });
    const field = screen.getByTestId('notes');
    fireEvent.change(field, { target: { value: '   ' } });
    await act(() => {
      fireEvent.click(screen.getByTestId('save-button'));
    });
    // Gives a wrongly stored blank entry time to show up before the leads are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await cachedLeads(r)).length).toBe(0);

    // The later comparison uses the text with its two spaces at either end, so a trimmed value
    // would never match.
    const text = `  HAND-${Date.now()}  `;
    fireEvent.change(field, { target: { value: text } });
    await act(() => {
      fireEvent.click(screen.getByTestId('save-button'));
    });
    await waitFor(async () => (await cachedLeads(r)).some((c) => c.badge === text));
    // The camera was not stopped by the hand entry.
    expect(r.cameras[0]!.calls.slice(0, 2)).toEqual(['start', 'release']);
    cleanup();

    // A second rig opens in the same test after the first page was unmounted; both are closed in
    // afterEach. Its camera reads, so the missing hand entry is due to the setting and not to a
    // page that has yet to load.
    const plain = await openScanner({ isDevelopment: false });
    expect(plain.cameras[0]?.reading).toBe(true);
    expect(screen.queryByTestId('scan-content')).toBeNull();
  });

  it('shows the permission panel when the camera fails, and its close control goes Home', async () => {
    const r = await openScanner();
    // With no previous tab recorded the close control has nowhere to return to, and Home is the
    // fallback under test.
    r.appState.previousTabIndex = null;
    await act(() => {
      r.cameras[0]!.fail(new ScannerError('permission-denied', 'Permission denied'));
    });
    const panel = await screen.findByTestId('camera-permission-panel');
    expect(panel.textContent).toContain('Allow camera access to scan badges.');
    // A refused permission is logged as Info, unlike a capture that fails, which is logged as
    // Error.
    expect(r.logger.records.find((x) => x.message === 'Scanner failed to scan QR')?.level).toBe('Info');
    await act(() => {
      fireEvent.click(screen.getByTestId('camera-panel-close'));
    });
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.home);
  });

  it('shows the overlay alone without a show, and waits while the show loads, without starting the camera', async () => {
    const r = await openScanner({ loadShow: false });
    await screen.findByTestId('scan-overlay');
    expect(screen.queryByTestId('camera-view')).toBeNull();

    // The 300 ms delay keeps the session request open long enough for the progress indicator to be
    // found.
    gateway.faults.delay(300, { route: 'getSession', count: 1 });
    // The promise is kept and awaited only further down; awaiting it here would skip the loading
    // state the test wants to see.
    const loading = r.showSession.refresh();
    await screen.findByTestId('circular-progress-indicator');
    expect(screen.queryByTestId('scan-overlay')).toBeNull();
    // The camera object already exists at this point, but nothing has been called on it, not even
    // start.
    expect(r.cameras[0]!.calls).toEqual([]);

    await loading;
    await screen.findByTestId('camera-view');
    await waitFor(() => r.cameras[0]!.reading);
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const press = (element: HTMLElement) => act(() => {
  fireEvent.click(element);
});
/**
 * Only updates whose address ends in this lead's server id count, so ratings of other tests' leads
 * do not mix in.
 */
const patchesOf = (leadId: string) => gateway.requests.list({ route: 'updateConnection' }).filter((q) => q.url.endsWith(`/connections/${leadId}`));

/** Keys as a wedge scanner types them: one keydown after the other, on the page. */
function wedge(text: string, target: Element = document.body): void {
  // The text is spread into single characters and Enter is added as one key: 'AB' gives the
  // keydowns A, B and Enter. No time passes between them, as with a fast scanner.
  for (const key of [...text, 'Enter']) fireEvent.keyDown(target, { key });
}

describe('feedback on a capture', () => {
  it('vibrates, sounds, flashes the window and names the visitor; the sound switch is kept and counted', async () => {
    // Continuous scanning keeps the scanner page open after the capture, so the name and the flash
    // can still be found on it.
    const r = await openScanner({ scannerChoices: { sound: true, continuous: true } });
    const badge = freshBadge('Ines');
    await scan(r, badge.text);
    await waitFor(() => screen.queryByTestId('capture-name') !== null);
    expect(screen.getByTestId('capture-name').textContent).toContain('Ines Chen');
    expect(screen.getByTestId('scan-window').getAttribute('data-flash')).toBe('on');
    expect(r.feedback.signals).toEqual([{ kind: 'captured', sound: true }]);
    await waitFor(() => r.analytics.events('Badge Captured').length === 1);
    expect(r.analytics.events('Badge Captured')).toEqual([
      { 'Screen Name': 'Scanner', 'Capture Method': 'Camera', Repeat: 'false', 'Continuous Scanning': 'true' },
    ]);

    const sound = screen.getByTestId('scanner-sound');
    expect(sound.getAttribute('aria-pressed')).toBe('true');
    expect(sound.textContent).toContain('Sound');
    await press(sound);
    expect(sound.getAttribute('aria-pressed')).toBe('false');
    // The sound choice is written to the preferences at once, and the continuous choice beside it
    // must survive the write.
    expect(r.preferences.read()).toEqual({ sound: false, continuous: true });
    expect(r.analytics.events('Scanner Sound Switched')).toEqual([{ 'Screen Name': 'Scanner', Sound: 'off' }]);

    await waitFor(() => r.cameras[0]!.reading);
    await scan(r, freshBadge('Olek').text);
    await waitFor(() => r.feedback.signals.length === 2);
    // The second capture still gives its signal, now without sound: the switch silences only the
    // tone.
    expect(r.feedback.signals[1]).toEqual({ kind: 'captured', sound: false });
  });

  it('gives nothing for a code that is no badge, and the failure path restarts the camera', async () => {
    const r = await openScanner();
    r.secure.entries.clear();
    await scan(r, freshBadge().text);
    await waitFor(() => r.logger.messages().includes('Qr scan failed with exception'));
    await waitFor(() => r.cameras[0]!.reading);
    // The failed capture must leave no signal and no name, since feedback tells the user that a
    // lead was taken.
    expect(r.feedback.signals).toEqual([]);
    expect(screen.queryByTestId('capture-name')).toBeNull();
  });
});

describe('continuous scanning', () => {
  it('is off by default; switched on it is kept, and each capture stays on the scanner with its card', async () => {
    const r = await openScanner();
    const toggle = screen.getByTestId('scanner-continuous');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    await press(toggle);
    expect(r.preferences.read().continuous).toBe(true);
    expect(r.analytics.events('Continuous Scanning Switched')).toEqual([{ 'Screen Name': 'Scanner', 'Continuous Scanning': 'on' }]);

    const first = freshBadge('Noor');
    await scan(r, first.text);
    const card = await screen.findByTestId('capture-card');
    expect(screen.getByTestId('capture-card-name').textContent).toBe('Noor Chen');
    expect(screen.getByTestId('capture-card-company').textContent).toBe('Cobalt Systems');
    expect(r.router?.state.location.pathname).toBe(RoutePaths.scan);
    // The card follows the lead to the server.
    await waitFor(() => within(card).getByTestId('capture-card-status').getAttribute('data-status') === 'SYNCED');
    expect(within(card).getByTestId('capture-card-status').textContent).toBe('Synced');

    // The camera reads again at once; the badge still in view is not taken a second time.
    expect(r.cameras[0]!.calls.slice(0, 3)).toEqual(['start', 'stop', 'start']);
    await scan(r, first.text);
    await scan(r, first.text);
    await pause(50);
    // Still one signal after three showings of the same badge, so the two repeats in view were
    // dropped before any capture handling.
    expect(r.feedback.signals).toHaveLength(1);
    expect(onGateway(first.badgeId)).toHaveLength(1);

    // The next visitor gets the card.
    const second = freshBadge('Pavel');
    await scan(r, second.text);
    await waitFor(() => screen.getByTestId('capture-card-name').textContent === 'Pavel Chen');
    await waitFor(() => onGateway(second.badgeId).length === 1);

    // The first one again, after it was away: the earlier lead's card, nothing stored or sent.
    await pause(1050);
    // Pavel's capture stopped the camera, so reading is awaited before the next text is shown.
    await waitFor(() => r.cameras[0]!.reading);
    await scan(r, first.text);
    await waitFor(() => screen.getByTestId('capture-card-name').textContent === 'Noor Chen');
    // The card's notice ends after the time; the details page's notice for a repeat adds "—
    // opened".
    expect(screen.getByTestId('capture-card-notice').textContent).toMatch(/^Already captured by you at \d{2}:\d{2}$/);
    expect(r.feedback.signals.map((s) => s.kind)).toEqual(['captured', 'captured', 'repeat']);
    await pause(100);
    expect(createsOf(first.badgeId)).toHaveLength(1);
    expect((await cachedLeads(r)).filter((c) => c.badgeId === first.badgeId)).toHaveLength(1);
  });

  it('rates from the card like the details page does, and opens the details from it', async () => {
    const r = await openScanner({ scannerChoices: { sound: true, continuous: true } });
    const badge = freshBadge('Rosa');
    await scan(r, badge.text);
    await screen.findByTestId('capture-card');
    // Rating waits for the server's id and the synced status, so that it travels as an update of
    // its own. Rated earlier, it could become part of the create instead.
    await waitFor(() => onGateway(badge.badgeId)[0]?.id !== undefined && screen.getByTestId('capture-card-status').getAttribute('data-status') === 'SYNCED');
    await press(screen.getByTestId('capture-card-rating-4'));
    const id = onGateway(badge.badgeId)[0]!.id;
    await waitFor(() => onGateway(badge.badgeId)[0]?.rating === 4);
    // One tap gives exactly one update request, holding a single replace operation on the rating.
    expect(patchesOf(id).map((q) => q.body)).toEqual([[{ value: 4, path: '/rating', op: 'replace', from: '' }]]);
    expect(r.analytics.events('Lead Rating Added')).toEqual([{ 'Screen Name': 'Scanner', Rating: '4' }]);
    expect(screen.getByTestId('capture-card-rating').getAttribute('data-value')).toBe('4');

    await press(screen.getByTestId('capture-card-open'));
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    expect(r.analytics.events('Lead Card Opened')).toEqual([{ 'Screen Name': 'Scanner' }]);
    expect(r.appState.previousTabIndex).toBe(1);
    // Leaving for the details releases the camera also in continuous scanning, where the captures
    // themselves did not.
    expect(r.cameras[0]!.calls).toContain('release');
    await screen.findByText('Rosa Chen');
  });

  it('offline keeps the quick rating on the device for the lead\'s create', async () => {
    const r = await openScanner({ online: false, scannerChoices: { sound: true, continuous: true } });
    const badge = freshBadge('Sami');
    await scan(r, badge.text);
    await screen.findByTestId('capture-card');
    expect(screen.getByTestId('capture-card-status').getAttribute('data-status')).toBe('OFFLINE');
    await press(screen.getByTestId('capture-card-rating-2'));
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)?.rating === 2);
    const queued = Object.values(await r.repository.getPendingRequests()).find((q) => q.connection.badgeId === badge.badgeId);
    // The rating is merged into the waiting create and not queued as a separate update: the entry
    // is still a create, now with rating 2.
    expect([queued?.requestType, queued?.connection.rating]).toEqual([RequestType.CREATE_CONNECTION, 2]);
    expect(createsOf(badge.badgeId)).toEqual([]);
  });
});

describe('keyboard-wedge scanners', () => {
  it('feed the same capture handling while no text field has the focus', async () => {
    // Development mode is switched on only to have a text field on the page that can hold the
    // focus.
    const r = await openScanner({ isDevelopment: true, scannerChoices: { sound: true, continuous: true } });
    const badge = freshBadge('Uma');
    // Typed into the hand entry, the keys are the field's.
    const field = screen.getByTestId('notes');
    field.focus();
    // The same keys that make a capture on the page must be left alone here, because the event's
    // target is the focused field.
    wedge(badge.text, field);
    await pause(100);
    expect(r.feedback.signals).toEqual([]);

    field.blur();
    wedge(badge.text);
    await screen.findByTestId('capture-card');
    expect(screen.getByTestId('capture-card-name').textContent).toBe('Uma Chen');
    await waitFor(() => r.analytics.events('Badge Captured').length === 1);
    expect(r.analytics.events('Badge Captured')[0]).toMatchObject({ 'Capture Method': 'Keyboard Scanner' });
    // The camera was not stopped by the wedge: it kept reading.
    expect(r.cameras[0]!.calls).toEqual(['start']);
    await waitFor(() => onGateway(badge.badgeId).length === 1);
  });

  it('open the details in the default flow', async () => {
    const r = await openScanner();
    const badge = freshBadge('Vera');
    wedge(badge.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    await screen.findByText('Vera Chen');
    // Without continuous scanning a wedge capture gives the same signal and opens the details,
    // just as the camera's does.
    expect(r.feedback.signals).toEqual([{ kind: 'captured', sound: true }]);
  });
});

describe('a typed badge number', () => {
  it('asks for a number, holds the camera meanwhile, and makes a capture the server fills in', async () => {
    const r = await openScanner();
    await press(screen.getByTestId('scanner-badge-number'));
    const dialog = await screen.findByTestId('badge-number-dialog');
    expect(r.cameras[0]!.reading).toBe(false);
    // Submitting the empty field keeps the dialog open with its message and stores nothing.
    await press(within(dialog).getByTestId('badge-number-submit'));
    expect(within(dialog).getByText('Enter the badge number.')).toBeTruthy();
    expect((await cachedLeads(r)).length).toBe(0);

    // A typed number is trimmed: '  NGX-10102 ' is sent as 'NGX-10102'. The hand entry, by
    // contrast, keeps its spaces.
    fireEvent.change(within(dialog).getByTestId('badge-number-input'), { target: { value: '  NGX-10102 ' } });
    await press(within(dialog).getByTestId('badge-number-submit'));
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    await waitFor(() => createsOf('NGX-10102').length === 1);
    const [create] = createsOf('NGX-10102');
    // A number alone says nothing about the visitor, so the names go out as null until the
    // server's answer fills them.
    expect((create!.body as { visitor: Record<string, unknown> }).visitor).toMatchObject({ badgeId: 'NGX-10102', firstName: null, lastName: null });
    // The server's answer fills in the registered visitor.
    await screen.findByText('Jonas Weber');
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.badgeId === 'NGX-10102')?.company === 'Rheinwerk AG');
    await waitFor(() => r.analytics.events('Badge Captured').length === 1);
    expect(r.analytics.events('Badge Captured')[0]).toMatchObject({ 'Capture Method': 'Badge Number', Repeat: 'false' });
  });

  it('of a badge this user has opens the earlier lead; cancelling gives the camera back', async () => {
    const r = await openScanner();
    await press(screen.getByTestId('scanner-badge-number'));
    await press(within(await screen.findByTestId('badge-number-dialog')).getByTestId('badge-number-cancel'));
    expect(screen.queryByTestId('badge-number-dialog')).toBeNull();
    await waitFor(() => r.cameras[0]!.reading);

    // Ann Lee (NGX-10001) is a seeded own scan of the demo user.
    await r.leadList.fetchConnections({ reset: true, isOnline: true });
    // The list fetched just before puts the seeded lead on the device, where the typed number can
    // be matched to it without a create.
    await press(screen.getByTestId('scanner-badge-number'));
    const dialog = await screen.findByTestId('badge-number-dialog');
    fireEvent.change(within(dialog).getByTestId('badge-number-input'), { target: { value: 'NGX-10001' } });
    await press(within(dialog).getByTestId('badge-number-submit'));
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    await screen.findByText('Ann Lee');
    expect(within(await screen.findByTestId('lead-notice')).getByText(/^Already captured by you at .+ — opened$/)).toBeTruthy();
    expect(createsOf('NGX-10001')).toEqual([]);
  });
});

describe('torch and camera switch', () => {
  it('are offered only where the camera has them', async () => {
    await openScanner();
    // The toolbar is awaited first; otherwise the two controls could be missing merely because
    // nothing was rendered yet.
    await waitFor(() => screen.queryByTestId('scanner-toolbar') !== null);
    expect(screen.queryByTestId('scanner-torch')).toBeNull();
    expect(screen.queryByTestId('scanner-switch-camera')).toBeNull();
    // The first page has to go before the second opens, or the test ids would be found twice.
    cleanup();

    const r = await openScanner({ cameraFeatures: { torch: true, switchCamera: true } });
    const torch = await screen.findByTestId('scanner-torch');
    await press(torch);
    // The pressed state is awaited because it follows the camera's answer to the torch request
    // rather than the click alone.
    await waitFor(() => torch.getAttribute('aria-pressed') === 'true');
    expect(r.cameras[0]!.torchAsked).toEqual([true]);
    expect(r.analytics.events('Torch Switched')).toEqual([{ 'Screen Name': 'Scanner', Torch: 'on' }]);
    await press(screen.getByTestId('scanner-switch-camera'));
    await waitFor(() => r.cameras[0]!.calls.includes('switch'));
    expect(r.analytics.events('Camera Switched')).toEqual([{ 'Screen Name': 'Scanner' }]);
    // Every control has a name a screen reader can say.
    for (const button of within(screen.getByTestId('scanner-toolbar')).getAllByRole('button')) expect(button.textContent?.trim()).not.toBe('');
  });
});
