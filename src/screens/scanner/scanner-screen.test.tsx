// @vitest-environment jsdom
// The scanner page over the real lead engine and the sandbox gateway on 127.0.0.1; the camera is a
// test camera the test feeds with captures.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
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

let gateway: Gateway;
const transport = new PlainUndiciTransport();
const rigs: ScreenRig[] = [];
const demoFormat = seedShows().find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
let badgeNumber = 0;

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
afterEach(async () => {
  cleanup();
  gateway.faults.reset();
  for (const r of rigs.splice(0)) await r.close();
});

async function openScanner(options: RigOptions = {}): Promise<ScreenRig> {
  const r = await screenRig(gateway, transport, options);
  rigs.push(r);
  r.open(RoutePaths.scan);
  if (!options.signedOut && options.loadShow !== false) await waitFor(() => r.cameras[0]?.reading === true);
  return r;
}

/** A clear badge of the demo show for a visitor no test has used. */
function freshBadge(firstName = 'Maya'): { text: string; badgeId: string } {
  badgeNumber++;
  const badgeId = `NGX-9${String(Date.now() % 100000).padStart(5, '0')}${badgeNumber}`;
  return { text: badgeText(demoFormat, person(badgeId, firstName, 'Chen', 'Cobalt Systems', 'Engineer', 'SG', '+65 6555 0101')), badgeId };
}

const onGateway = (badgeId: string) =>
  gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeId);
const createsOf = (badgeId: string) =>
  gateway.requests.list({ route: 'createConnection' }).filter((q) => (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId);
const cachedLeads = (r: ScreenRig) => r.repository.getLocalConnections('connections');
const scan = (r: ScreenRig, text: string) => act(() => {
  r.cameras[0]!.show([{ rawText: text, rawBytes: null }]);
});

describe('a capture', () => {
  it('is stored before it is sent, opens its details and reaches the gateway', async () => {
    const r = await openScanner();
    expect(r.analytics.events('Screen View')).toEqual([{ 'Screen Name': 'Scanner' }]);
    const badge = freshBadge();
    gateway.faults.delay(400, { route: 'createConnection', count: 1 });
    // What the details page holds when it first appears.
    let firstShown: string | null | undefined;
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
    expect(stored.connectionStatus).toBe(OfflineStatus.SAVED_UNSYNCED);
    expect(onGateway(badge.badgeId)).toEqual([]);
    expect(r.cameras[0]!.calls).toContain('release');
    expect(r.appState.previousTabIndex).toBe(1);
    const query = new URLSearchParams(r.router!.state.location.search);
    expect([query.get('id'), query.get('source')]).toEqual([stored.key, 'My scans']);
    // It opened with the stored lead on it, without a look-up first.
    await screen.findByTestId('lead-details-page');
    watch.disconnect();
    expect(firstShown).toBe('SAVED_UNSYNCED');

    await waitFor(() => onGateway(badge.badgeId).length === 1);
    expect(createsOf(badge.badgeId)[0]!.url).toBe(`/api/v2/shows/${DEMO_SHOW_ID}/connections`);
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.key === stored.key)?.connectionStatus === OfflineStatus.SYNCED);
    await screen.findByText('Maya Chen');
  });

  it('of a badge this user captured before opens the earlier lead and sends nothing', async () => {
    const r = await openScanner();
    const badge = freshBadge();
    await scan(r, badge.text);
    await waitFor(async () => (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)?.connectionStatus === OfflineStatus.SYNCED);
    await waitFor(() => r.leadList.state.kind === 'LeadListLoaded');
    const first = (await cachedLeads(r)).find((c) => c.badgeId === badge.badgeId)!;
    cleanup();

    r.cameras.length = 0;
    r.open(RoutePaths.scan);
    await waitFor(() => r.cameras[0]?.reading === true);
    await scan(r, badge.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
    expect(new URLSearchParams(r.router!.state.location.search).get('id')).toBe(first.key);
    await new Promise((resolve) => setTimeout(resolve, 100));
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
    const queue = await r.repository.getPendingRequests();
    expect(queue[stored.key]?.requestType).toBe(RequestType.CREATE_CONNECTION);
    await screen.findByText('Offline. We will try to synchronise your lead when network connectivity is restored.');
    expect(createsOf(badge.badgeId)).toEqual([]);
  });

  it('of an unsupported badge offline keeps its text as the badge id', async () => {
    const r = await openScanner({ online: false });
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
    await waitFor(() => onGateway(omar.visitor!.badgeId).length === 1);
    await screen.findByText(`${omar.visitor!.firstName} ${omar.visitor!.lastName}`);
  });

  it('is ignored when empty, and restarts the camera after a failure', async () => {
    const r = await openScanner();
    await act(() => {
      r.cameras[0]!.show([{ rawText: '', rawBytes: null }]);
    });
    expect(r.cameras[0]!.calls).toEqual(['start']);
    expect(r.cameras[0]!.reading).toBe(true);

    // Without the badge keys the decoder cannot work: the capture fails and the camera reads again.
    r.secure.entries.clear();
    await scan(r, freshBadge().text);
    await waitFor(() => r.logger.messages().includes('Qr scan failed with exception'));
    expect(r.logger.records.find((x) => x.message === 'Qr scan failed with exception')?.level).toBe('Error');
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
    r.store.put = async (key: string, text: string) => {
      if (full && (key === 'connections' || key === 'failed_connections')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put(key, text);
    };
    const badge = freshBadge();
    await scan(r, badge.text);
    await waitFor(() => screen.queryByTestId('capture-not-saved') !== null);
    expect(screen.getByTestId('capture-not-saved').textContent).toBe('Not saved on this phone: storage is full');
    expect(screen.getByRole('alert').textContent).toBe('Not saved on this phone: storage is full');
    expect(r.router?.state.location.pathname).toBe(RoutePaths.scan);
    await waitFor(() => r.cameras[0]!.reading);
    expect(await cachedLeads(r)).toEqual([]);
    expect(createsOf(badge.badgeId)).toEqual([]);

    full = false;
    const next = freshBadge('Ravi');
    await scan(r, next.text);
    await waitFor(() => r.router?.state.location.pathname === RoutePaths.leadDetails);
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await cachedLeads(r)).length).toBe(0);

    const text = `  HAND-${Date.now()}  `;
    fireEvent.change(field, { target: { value: text } });
    await act(() => {
      fireEvent.click(screen.getByTestId('save-button'));
    });
    await waitFor(async () => (await cachedLeads(r)).some((c) => c.badge === text));
    // The camera was not stopped by the hand entry.
    expect(r.cameras[0]!.calls.slice(0, 2)).toEqual(['start', 'release']);
    cleanup();

    const plain = await openScanner({ isDevelopment: false });
    expect(plain.cameras[0]?.reading).toBe(true);
    expect(screen.queryByLabelText('scan-content')).toBeNull();
  });

  it('shows the permission panel when the camera fails, and its close control goes Home', async () => {
    const r = await openScanner();
    r.appState.previousTabIndex = null;
    await act(() => {
      r.cameras[0]!.fail(new ScannerError('permission-denied', 'Permission denied'));
    });
    const panel = await screen.findByTestId('camera-permission-panel');
    expect(panel.textContent).toContain('Allow camera access to scan badges.');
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

    gateway.faults.delay(300, { route: 'getSession', count: 1 });
    const loading = r.showSession.refresh();
    await screen.findByLabelText('circular-progress-indicator');
    expect(screen.queryByTestId('scan-overlay')).toBeNull();
    expect(r.cameras[0]!.calls).toEqual([]);

    await loading;
    await screen.findByTestId('camera-view');
    await waitFor(() => r.cameras[0]!.reading);
  });
});
