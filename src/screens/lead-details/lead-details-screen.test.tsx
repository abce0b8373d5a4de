// @vitest-environment jsdom
// The lead details page over the real lead engine and the sandbox gateway on 127.0.0.1.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../../../gateway/server';
import { startTestGateway } from '../../../gateway/testing';
import { leadDetailsPath, LeadDetailsRouteArgs } from '../../app/route-args';
import { scannedLead } from '../../leads/testing';
import { RequestType, type Connection } from '../../model';
import { PlainUndiciTransport } from '../../platform/node/undici-transport';
import { screenRig, waitFor, type RigOptions, type ScreenRig } from './screen-testing';

/**
 * One gateway serves every test below, so tests stay apart by the leads they create and by the
 * fault reset after each, not by a fresh server.
 */
let gateway: Gateway;
const transport = new PlainUndiciTransport();
/**
 * Rigs opened by the running test. The helper below adds to it and the clean-up after each test
 * empties it.
 */
const rigs: ScreenRig[] = [];

beforeAll(async () => {
  gateway = await startTestGateway({ gatewayKey: 'sandbox-test-key' });
});
// The client side closes first, so the gateway is stopped with no connection of this transport
// still in use.
afterAll(async () => {
  await transport.close();
  await gateway.stop();
});
afterEach(async () => {
  // The page is unmounted before its rig closes, so its subscription is dropped while the
  // controllers it listens to still exist. Resetting the faults keeps an unused delay or failure
  // from reaching the next test.
  cleanup();
  gateway.faults.reset();
  // splice(0) returns the rigs and empties the list in one step, so a rig is closed once even
  // though the list itself lives on between tests.
  for (const r of rigs.splice(0)) await r.close();
});

/**
 * Registers the rig as soon as it exists, so it is closed even when the test fails halfway.
 */
async function rig(options: RigOptions = {}): Promise<ScreenRig> {
  const r = await screenRig(gateway, transport, options);
  rigs.push(r);
  return r;
}

/** A scanned lead stored on the device and created on the gateway. */
async function capturedLead(r: ScreenRig, overrides: Partial<Connection> = {}): Promise<Connection> {
  // The steps build on each other: the lead is stored on the device, then sent for the loaded
  // show, then read back. The read-back matters because the callers need the id, which the stored
  // copy holds once the gateway has created the lead. A missing show or id throws here, so a test
  // does not go on with a half-made lead.
  const lead = scannedLead(r.userName, overrides);
  await r.leadList.addConnection(lead);
  const show = r.showSession.state.kind === 'ShowSessionLoaded' ? r.showSession.state.show : null;
  if (show === null) throw new Error('no show');
  await r.connection.syncNew(show.id, lead);
  const [stored] = (await r.repository.getLocalConnections('connections')).filter((c) => c.key === lead.key);
  if (!stored?.id) throw new Error('lead not created');
  return stored;
}

/**
 * Opens the page by its route and waits for the status element, which belongs to the loaded form
 * and is absent while the lead is still looked up. After this call the form can be queried
 * directly.
 */
async function openLead(r: ScreenRig, lead: Connection, source = 'My scans') {
  r.open(leadDetailsPath(new LeadDetailsRouteArgs(lead.key, source)));
  await screen.findByTestId('lead-status');
}

/**
 * Update requests for one lead, in a list that can be counted. Filtering by id keeps out the
 * updates of other leads on the shared gateway.
 */
function patchesOf(id: string) {
  return gateway.requests.list({ route: 'updateConnection' }).filter((q) => q.url.startsWith(`/api/v2/connections/${id}`));
}

/**
 * act lets React render the result of the click before the next line queries the page. A save
 * started by the click can still be running afterwards, which is why the tests wait for its
 * effects separately.
 */
const press = (element: Element) => act(() => {
  fireEvent.click(element);
});
/**
 * A change event sets the whole value at once instead of adding to it, so an empty string clears
 * the field.
 */
const type = (element: Element, value: string) => act(() => {
  fireEvent.change(element, { target: { value } });
});

describe('saving changes', () => {
  it('online: sends the note, the answers and the rating as one patch, with the three events', async () => {
    const r = await rig();
    const lead = await capturedLead(r, { firstName: 'Maya', lastName: 'Chen' });
    await openLead(r, lead);
    expect(screen.getByTestId('visitor-name').textContent).toContain('Maya Chen');
    expect(screen.queryByTestId('save-button')).toBeNull();

    // The questions are folded away at first, so the drop-down is opened before any choice is
    // looked up.
    await press(screen.getByTestId('custom-questions-drop-down'));
    await press(screen.getByTestId('choice-c-sensors'));
    await press(screen.getByTestId('choice-c-software'));
    const other = screen.getByTestId('other-choice-field-c-interest-other');
    await act(() => {
      // Focusing the free-text field is enough to tick the choice it belongs to; the checkbox
      // itself is not pressed.
      fireEvent.focus(other);
    });
    expect((screen.getByTestId('choice-other-c-interest-other') as HTMLInputElement).checked).toBe(true);
    await type(other, 'Waterproof enclosures');
    // The spaces at both ends are there to show trimming: the patch further down carries "Call
    // back on Monday".
    await type(screen.getByTestId('notes'), '  Call back on Monday  ');
    await press(screen.getByTestId('rating-4'));

    // Drops the events recorded while the page opened, such as its screen view, so the list
    // checked below holds just those of the save. Setting the length empties the same array the
    // rig writes to.
    r.analytics.calls.length = 0;
    await press(screen.getByTestId('save-button'));
    // Both conditions are needed: the gateway lists the request when it arrives, while the loaded
    // state shows that the device has finished with the answer.
    await waitFor(() => patchesOf(lead.id!).length === 1 && r.connection.state.kind === 'ConnectionLoaded');

    const [patch] = patchesOf(lead.id!);
    const ops = patch!.body as { op: string; path: string; value: unknown; from: string }[];
    // The order is fixed by the plan, not by the order of editing: here the answers were changed
    // before the note, yet the note comes first.
    expect(ops.map((o) => [o.op, o.path])).toEqual([
      ['add', '/notes'],
      ['replace', '/leadQualificationAnswers'],
      ['replace', '/rating'],
    ]);
    expect(ops[0]!.value).toMatchObject({ note: 'Call back on Monday', createdBy: r.userName });
    // The answers travel as one complete list that replaces the old one. Two plain choices and the
    // free-text one give three entries, and just the last has text in its notes.
    expect(ops[1]!.value).toEqual([
      { choiceId: 'c-sensors', questionId: 'q-interest', isChecked: true, notes: '' },
      { choiceId: 'c-software', questionId: 'q-interest', isChecked: true, notes: '' },
      { choiceId: 'c-interest-other', questionId: 'q-interest', isChecked: true, notes: 'Waterproof enclosures' },
    ]);
    expect(ops[2]!.value).toBe(4);
    // The second check of the call kind is for the type checker, which does not carry the filter's
    // narrowing over into map.
    expect(r.analytics.calls.filter((c) => c.call === 'track').map((c) => c.call === 'track' && c.eventName)).toEqual([
      'Lead Note Saved', 'Lead Question Added', 'Lead Rating Added',
    ]);
    // The event carries the rating as the text "4", while the patch above sends the number 4.
    expect(r.analytics.events('Lead Rating Added')).toEqual([{ 'Screen Name': 'Lead Details', Rating: '4' }]);

    // The form is clean again and shows the saved note.
    await waitFor(() => screen.queryByTestId('save-button') === null);
    expect((screen.getByTestId('notes') as HTMLTextAreaElement).value).toBe('');
    await screen.findByText('Call back on Monday');
    expect(screen.getByTestId('lead-status').dataset['status']).toBe('SYNCED');
  });

  it('a save that stores nothing says so at once and keeps the note in the form', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    await openLead(r, lead);
    // The lead is gone from the device under the page (its lists and queue cleared elsewhere).
    await r.repository.saveLocalConnections([], 'connections');
    // The queue is emptied along with the list, so the save finds the lead in neither place and
    // has nothing to attach the change to.
    await r.repository.savePendingRequests({});
    await type(screen.getByTestId('notes'), 'Call back on Monday');
    await press(screen.getByTestId('save-button'));
    // The controller's save rejects, the page catches that and sets the message. The failure is
    // not a full storage, so the general "not saved" text is chosen.
    await waitFor(() => screen.queryByTestId('save-error') !== null);
    expect(screen.getByTestId('save-error').textContent).toBe('Your change was not saved. Please try again.');
    // A failed save reports false to the form, which therefore keeps the entry and the Save button
    // for another try.
    expect((screen.getByTestId('notes') as HTMLTextAreaElement).value).toBe('Call back on Monday');
    expect(screen.getByTestId('save-button')).toBeTruthy();
    expect(patchesOf(lead.id!)).toEqual([]);
  });

  it('offline: keeps one update request, replayed once the device is online again', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    // Set after the lead was created, which needs the gateway, and before the save, so the page
    // takes the offline path and queues the change.
    r.connectivity.set('none');
    await openLead(r, lead);
    await type(screen.getByTestId('notes'), 'Met at the booth');
    await press(screen.getByTestId('save-button'));
    // The first save has to be finished before the rating is changed, so that the second one
    // really meets a request already in the queue.
    await waitFor(() => screen.getByTestId('lead-status').dataset['status'] === 'OFFLINE');
    await press(screen.getByTestId('rating-2'));
    await press(screen.getByTestId('save-button'));
    // The stored queue is polled because the rating is the last thing written; a value of 2 shows
    // that the second save has been merged.
    await waitFor(async () => (await r.repository.getPendingRequests())[lead.key]?.connectionUpdateData?.rating === 2);

    const queue = await r.repository.getPendingRequests();
    // The queue is keyed by lead, so two saves leave one entry holding both the note of the first
    // and the rating of the second.
    expect(Object.keys(queue)).toEqual([lead.key]);
    expect(queue[lead.key]!.requestType).toBe(RequestType.UPDATE_CONNECTION);
    expect(queue[lead.key]!.connectionUpdateData?.newNotes?.map((n) => n.note)).toEqual(['Met at the booth']);
    expect(patchesOf(lead.id!)).toEqual([]);
    // A note that is merely queued is not reported as saved.
    expect(r.analytics.events('Lead Note Saved')).toEqual([]);

    r.connectivity.set('wifi');
    // The connectivity of the rig changes first, then the controller is told directly; the queued
    // update goes out after that.
    r.connection.setOnline(true);
    await waitFor(() => patchesOf(lead.id!).length === 1);
    // The request reaching the gateway and its removal from the queue are separate moments, so
    // each gets its own wait.
    await waitFor(async () => Object.keys(await r.repository.getPendingRequests()).length === 0);
    const ops = patchesOf(lead.id!)[0]!.body as { op: string; path: string; value: unknown }[];
    // Just the rating's value is compared. The note's value also holds details of its creation, so
    // it is replaced by null here.
    expect(ops.map((o) => [o.op, o.path, o.path === '/rating' ? o.value : null])).toEqual([
      ['add', '/notes', null],
      ['replace', '/rating', 2],
    ]);
  });
});

describe('change flags', () => {
  it('show Save only while something differs from the lead', async () => {
    const r = await rig();
    // Starting with a rating and one answer gives each field a stored value to go back to, so the
    // test can tell "equal to the lead" from "empty" or "never touched".
    const lead = await capturedLead(r, {
      rating: 3,
      leadQualificationAnswers: [{ questionId: 'q-timeline', choiceId: 'c-year', isChecked: true, notes: '' }],
    });
    await openLead(r, lead);
    // A function, because the button comes and goes and has to be looked up anew after each step.
    const save = () => screen.queryByTestId('save-button');

    await type(screen.getByTestId('notes'), 'x');
    expect(save()).not.toBeNull();
    await type(screen.getByTestId('notes'), '');
    expect(save()).toBeNull();

    await press(screen.getByTestId('custom-questions-drop-down'));
    await press(screen.getByTestId('choice-c-quarter'));
    expect(save()).not.toBeNull();
    // The second press takes the tick away again. The answers then equal the stored single answer,
    // so Save disappears although the field was used twice.
    await press(screen.getByTestId('choice-c-quarter'));
    expect(save()).toBeNull();

    await press(screen.getByTestId('rating-5'));
    expect(save()).not.toBeNull();
    // Going from 5 back to the stored 3 counts as no change.
    await press(screen.getByTestId('rating-3'));
    expect(save()).toBeNull();

    // Unticking the stored answer sends the remaining (empty) answer list.
    await press(screen.getByTestId('choice-c-year'));
    await press(screen.getByTestId('save-button'));
    await waitFor(() => patchesOf(lead.id!).length === 1);
    // The body holds a single operation: the note and the rating, which were changed and put back,
    // are not sent.
    expect(patchesOf(lead.id!)[0]!.body).toEqual([{ value: [], path: '/leadQualificationAnswers', op: 'replace', from: '' }]);
  });

  it('keeps what was typed while a save ran, to be saved next', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    await openLead(r, lead);
    await type(screen.getByTestId('notes'), 'First');
    // Holds back one update for 300 ms, so that "Second" is typed while the save of "First" is
    // still under way. The count of 1 leaves the later save undelayed.
    gateway.faults.delay(300, { route: 'updateConnection', count: 1 });
    await press(screen.getByTestId('save-button'));
    await type(screen.getByTestId('notes'), 'Second');
    await waitFor(() => patchesOf(lead.id!).length === 1 && r.connection.state.kind === 'ConnectionLoaded');
    // Gives the form time to react to the finished save; a reset that wiped the newer text would
    // show up in the next check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((screen.getByTestId('notes') as HTMLTextAreaElement).value).toBe('Second');
    await press(screen.getByTestId('save-button'));
    await waitFor(() => patchesOf(lead.id!).length === 2);
    expect((patchesOf(lead.id!)[1]!.body as { value: { note: string } }[])[0]!.value.note).toBe('Second');
  });

  it('a note of spaces sends nothing', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    await openLead(r, lead);
    // Four spaces differ from the empty field, so Save appears. The plan then has no operations,
    // and the page reports success without calling the controller, which lets the form become
    // clean.
    await type(screen.getByTestId('notes'), '    ');
    await press(screen.getByTestId('save-button'));
    await waitFor(() => screen.queryByTestId('save-button') === null);
    // A request that should not happen cannot be waited for, so a short pause gives a stray one
    // the chance to arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(patchesOf(lead.id!)).toEqual([]);
  });
});

describe('leaving', () => {
  it('with unsaved changes asks first; Discard sends nothing, Save leaves only once saved', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    await openLead(r, lead);
    await type(screen.getByTestId('notes'), 'Not to be kept');
    // With unsaved text the back button opens the dialog instead of leaving at once.
    await press(screen.getByTestId('go-back'));
    const dialog = await screen.findByTestId('unsaved-changes-dialog');
    expect(dialog.textContent).toContain('Do you want to save your changes before leaving?');
    await press(within(dialog).getByTestId('discard-button'));
    await waitFor(() => r.router?.state.location.pathname === '/app/leads');
    expect(patchesOf(lead.id!)).toEqual([]);
    // Unmounts the first page, so the queries after the second opening cannot match elements of
    // both.
    cleanup();

    await openLead(r, lead);
    await type(screen.getByTestId('notes'), 'To be kept');
    // A system back is taken by the page in the same way.
    await act(() => {
      r.backButtons.handleBack();
    });
    // The 300 ms delay outlasts the 100 ms pause below, so the path is checked while the save is
    // still running. Leaving before the answer would fail there.
    gateway.faults.delay(300, { route: 'updateConnection', count: 1 });
    await press(within(await screen.findByTestId('unsaved-changes-dialog')).getByTestId('dialog-save-button'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.router?.state.location.pathname).toBe('/app/leads/lead');
    await waitFor(() => r.router?.state.location.pathname === '/app/leads');
    expect(patchesOf(lead.id!)).toHaveLength(1);
  });

  it('returns to the scanner after a capture, else to the list', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    // Index 1 is the scan tab. The page reads it when it leaves, and goes to the scanner rather
    // than to the list.
    r.appState.previousTabIndex = 1;
    await openLead(r, lead);
    await press(screen.getByTestId('go-back'));
    await waitFor(() => r.router?.state.location.pathname === '/app/scan');
    // Leaving sets the index to 2, the leads tab, so a lead opened next from the list returns to
    // the list.
    expect(r.appState.previousTabIndex).toBe(2);
  });

  it('leaves to the list once another exhibitor’s login has taken the lead off the device', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    await openLead(r, lead);
    await act(async () => {
      await r.login.login('Robin Park', 'FENNICKS', true);
    });
    const state = r.login.state;
    if (state.kind !== 'LoginSucceeded') throw new Error(`no login: ${state.kind}`);
    // As the home page does after a login: the session stored, then the engine resumed.
    await act(() => r.login.completeLogin(state.session));
    act(() => r.connection.resumeAfterLogin(false));
    // Nothing here presses back: the page leaves by itself when the controller reports this lead's
    // key as gone. The path and the removal of the page are both awaited, since the route can
    // change before the old page is unmounted.
    await waitFor(() => r.router?.state.location.pathname === '/app/leads' && screen.queryByTestId('lead-details-page') === null);
    // The list it leaves to is the new exhibitor's: the old lead is not in it.
    await waitFor(() => r.leadList.state.kind === 'LeadListLoaded');
    expect(r.leadList.loadedState()?.connections.map((c) => c.key)).not.toContain(lead.key);
  });
});

describe('what the page shows', () => {
  it('visitor data without control characters, the Japanese name order, contact links and the capture history', async () => {
    const r = await rig({ locale: 'ja_JP' });
    const lead = await capturedLead(r, {
      firstName: 'Aiko',
      lastName: 'Tanaka',
      company: 'Sakura\nDevices',
      email: 'aiko@example.com?cc=x@evil.test',
      phone: '+81 6 5555 0103',
    });
    await openLead(r, lead);
    expect(screen.getByTestId('visitor-name').textContent).toContain('Tanaka Aiko');
    // The line break is removed, not turned into a space, so the two words join.
    expect(screen.getByTestId('visitor-company').textContent).toContain('SakuraDevices');
    await press(screen.getByTestId('visitor_info_clickable_text_mailto'));
    await press(screen.getByTestId('visitor_info_clickable_text_tel'));
    // In a mail link a question mark starts the header fields, so it is encoded as %3F and the
    // rest stays part of the address. In the phone link the spaces become %20 and the plus sign
    // stays.
    expect(r.launcher.opened).toEqual(['mailto:aiko@example.com%3Fcc=x@evil.test', 'tel:+81%206%205555%200103']);
    expect(r.analytics.events('Contact Info Interacted')).toEqual([
      { 'Screen Name': 'Lead Details', 'Contact Type': 'email' },
      { 'Screen Name': 'Lead Details', 'Contact Type': 'phone' },
    ]);
    const rows = screen.getAllByTestId('lead-source-row');
    expect(rows.map((row) => row.textContent)).toEqual([expect.stringContaining(`Scanned by ${r.userName}`)]);
  });

  it('saves the visitor as a contact card named as shown, and says where it went', async () => {
    const r = await rig({ locale: 'ja_JP' });
    const lead = await capturedLead(r, { firstName: 'Aiko', lastName: 'Tanaka', company: 'Sakura, Devices', notesList: [] });
    await openLead(r, lead);
    await press(screen.getByRole('button', { name: 'Save contact' }));
    await waitFor(() => r.sharing.files.length === 1);
    const file = r.sharing.last!;
    expect(file).toMatchObject({ name: 'Tanaka Aiko.vcf', type: 'text/vcard' });
    // A contact card separates lines with CR LF and needs a backslash before a comma in a value.
    // The full name follows the order shown on the page, while the structured name has the family
    // name first by definition.
    expect(file.text).toContain('\r\nFN:Tanaka Aiko\r\nN:Tanaka;Aiko;;;\r\nORG:Sakura\\, Devices\r\n');
    await waitFor(() => screen.getByTestId('save-contact-status').textContent === 'Saved to your downloads.');
    expect(r.analytics.events('Lead Contact Saved')).toEqual([{ 'Screen Name': 'Lead Details', 'Share Method': 'download' }]);

    // With this outcome there is no download to point to, so the status text goes back to empty.
    r.sharing.outcome = 'shared';
    await press(screen.getByTestId('save-contact-button'));
    // The list still holds the event of the first save, so a length of 2 marks the end of the
    // second.
    await waitFor(() => r.analytics.events('Lead Contact Saved').length === 2);
    expect(screen.getByTestId('save-contact-status').textContent).toBe('');
  });

  it('paints a lead handed over by a capture at once, then what the store holds; a hand-over serves one opening', async () => {
    const r = await rig();
    const lead = await capturedLead(r, { firstName: 'Maya', lastName: 'Chen' });
    const path = leadDetailsPath(new LeadDetailsRouteArgs(lead.key, 'My scans'));
    // A copy that differs from the stored lead, so the confirmation from the store shows.
    r.handOff.give({ ...lead, firstName: 'Handed' });
    // Opened without the usual helper, because what counts here is the name in the first frame,
    // before the stored lead replaces it.
    r.open(path);
    // The page's first frame already holds the lead: no look-up has answered yet.
    expect((await screen.findByTestId('visitor-name')).textContent).toContain('Handed Chen');
    // The look-up runs after the first paint. The stored copy differs in the first name, so the
    // page takes it over; an equal copy would have caused no redraw.
    await waitFor(() => screen.getByTestId('visitor-name').textContent?.includes('Maya Chen') === true);
    expect(screen.getByTestId('lead-status').dataset['status']).toBe('SYNCED');
    cleanup();

    // Opened again (from the list, a link): looked up in the store, the indicator first.
    r.open(path);
    // The indicator shows that the page started without a lead: the first opening had already used
    // up the handed copy.
    await screen.findByTestId('circular-progress-indicator');
    expect((await screen.findByTestId('visitor-name')).textContent).toContain('Maya Chen');
    cleanup();

    // A lead handed over for a page that another lead's page replaced is not shown later either.
    const other = await capturedLead(r);
    r.handOff.give({ ...lead, firstName: 'Stale' });
    // This page asks for a different key, so it must not show the handed copy, and its own lead
    // has to be looked up.
    r.open(leadDetailsPath(new LeadDetailsRouteArgs(other.key, 'My scans')));
    await screen.findByTestId('circular-progress-indicator');
    await screen.findByTestId('lead-status');
    cleanup();
    // The key now matches the "Stale" copy. Seeing the indicator first, and then the stored name,
    // proves that the copy did not outlive the other page.
    r.open(path);
    await screen.findByTestId('circular-progress-indicator');
    expect((await screen.findByTestId('visitor-name')).textContent).toContain('Maya Chen');
  });

  it('stays on the progress indicator for a lead it cannot find', async () => {
    const r = await rig();
    r.open(leadDetailsPath(new LeadDetailsRouteArgs('no-such-key', 'My scans')));
    await screen.findByTestId('circular-progress-indicator');
    // The indicator is also the normal first sight of a lead being loaded, so the pause gives a
    // look-up time to answer before the page is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByTestId('lead-status')).toBeNull();
    expect(screen.getByTestId('circular-progress-indicator')).toBeTruthy();
  });

  it('says a lead the server refused is not on the server yet, with the reason', async () => {
    const r = await rig();
    const lead = scannedLead(r.userName);
    await r.leadList.addConnection(lead);
    // Has to be set before the sync below, as it applies to the next creation alone. The shared
    // capture helper is not used because it throws for a lead that got no id.
    gateway.faults.failNext(1, 422, 'createConnection');
    const show = r.showSession.state.kind === 'ShowSessionLoaded' ? r.showSession.state.show : null;
    await r.connection.syncNew(show!.id, lead);
    await openLead(r, lead);
    const banner = "Not on the server yet. The server did not accept this lead's details. It stays on this phone and will be sent again. (422)";
    // The number in brackets at the end is the status the gateway answered with, 422 here.
    await waitFor(() => screen.getByTestId('lead-status-banner').textContent === banner);
    expect(screen.getByTestId('lead-status').dataset['status']).toBe('UPLOADED_WITH_SYNC_ERROR');
  });

  it('is read-only once the show has expired', async () => {
    const r = await rig();
    const lead = await capturedLead(r);
    // Expiring the tokens happens on the gateway; the refresh that follows is how the session
    // learns of it. The lead is captured before this, while the gateway still accepts it.
    gateway.faults.expireTokens();
    await r.showSession.refresh();
    expect(r.showSession.state.kind === 'ShowSessionLoaded' && r.showSession.state.isShowExpired).toBe(true);
    await openLead(r, lead);
    expect((screen.getByTestId('notes') as HTMLTextAreaElement).disabled).toBe(true);
    // The two controls differ when read-only: the rating buttons are not rendered at all, while
    // the choices stay visible but disabled, so the stored answers can still be read.
    expect(screen.queryByTestId('rating-4')).toBeNull();
    await press(screen.getByTestId('custom-questions-drop-down'));
    const box = screen.getByTestId('choice-c-sensors') as HTMLInputElement;
    expect(box.disabled).toBe(true);
    // Pressing the disabled box checks the behaviour as well as the attribute: no tick appears,
    // and so no Save button either.
    await press(box);
    expect(box.checked).toBe(false);
    expect(screen.queryByTestId('save-button')).toBeNull();
  });
});
