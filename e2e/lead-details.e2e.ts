// The lead details page in Chromium against the gateway serving the built app: saving online and
// offline, and leaving with unsaved changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

/**
 * Drives one lead's details page through three cases that share a browser page, a gateway and the
 * lead in leadId. Edits go in through the page models, and the results are read back from the
 * gateway's recorded requests, its lead store and its analytics sink. The cases must run in order:
 * each starts on the page the previous one left open, and the patch count runs on from 1 to 2 and
 * then stays at 2. The rating of 4 saved first is what the last case compares against.
 */
let gateway: Gateway;
let browser: LaunchedBrowser;
let page: Page;
let details: LeadDetailsPageModel;
let list: LeadListPageModel;
let leadId: string;
/**
 * Uncaught page errors from the whole run gather here and are asserted empty in afterAll, so one
 * can fail the suite even when each case passed.
 */
const errors: string[] = [];

/**
 * The type of value depends on path: an object for /notes, an array for /leadQualificationAnswers,
 * a number for /rating.
 */
interface PatchOp {
  value: unknown;
  path: string;
  op: string;
  from: string;
}

beforeAll(async () => {
  gateway = await startAppGateway();
  browser = await launchBrowser();
  page = await browser.context.newPage();
  // Attached before signIn, so errors during the first page load count too.
  page.on('pageerror', (e) => errors.push(e.message));
  details = new LeadDetailsPageModel(page);
  list = new LeadListPageModel(page);
  await signIn(page, gateway);
  leadId = gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }).find((l) => l.visitor.lastName === 'Kapoor')!.id;
});
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway; the assertion comes last so
  // that a page error cannot leave the browser or gateway running.
  await browser?.close();
  await gateway?.stop();
  expect(errors).toEqual([]);
});

/**
 * Cumulative since the gateway started, so the cases compare running totals. The prefix match also
 * accepts a query string after the id.
 */
const patches = () => gateway.requests.list({ route: 'updateConnection' }).filter((q) => q.url.startsWith(`/api/v2/connections/${leadId}`));

/** Events the analytics sink received, by name. */
function sinkEvents(name: string): Record<string, unknown>[] {
  // A payload may be one event or a batch; both are flattened to single events before filtering by
  // name.
  return gateway.store.analyticsEvents()
    .flatMap((e) => (Array.isArray(e.payload) ? e.payload : [e.payload]) as { event?: string; properties?: Record<string, unknown> }[])
    .filter((p) => p.event === name)
    .map((p) => p.properties ?? {});
}

async function openRavi(): Promise<void> {
  await new ShellModel(page).tab('leads').click();
  await list.tile('RAVI KAPOOR').click();
  await details.waitForLead();
  expect(await details.name.innerText()).toBe('Ravi Kapoor');
}

describe('lead details', () => {
  it('saves a note, ticked answers with an other-choice text and a rating as one patch, with their events', async () => {
    await openRavi();
    await details.questions.click();
    await details.choiceRow('c-loggers').click();
    await details.choiceRow('c-quarter').click();
    expect(await details.choice('c-loggers').isChecked()).toBe(true);
    // Clicking into the text field is enough to tick its choice, before any text is typed.
    await details.otherField('c-interest-other').click();
    expect(await details.otherChoice('c-interest-other').isChecked()).toBe(true);
    await details.otherField('c-interest-other').fill('Needs 40 waterproof units');
    await details.notes.fill('Call back after the show');
    await details.star(4).click();
    await details.otherChoice('c-interest-other').scrollIntoViewIfNeeded();
    await screenshot(page, 'lead-details');
    await page.getByTestId('lead-details-scroll').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'lead-details-top');

    await details.save.click();
    // The condition yields the patch list itself once it holds exactly one entry, and the first is
    // taken from it.
    const [patch] = await eventually(() => patches().length === 1 && patches());
    const ops = patch!.body as PatchOp[];
    expect(ops.map((o) => [o.op, o.path])).toEqual([
      ['add', '/notes'],
      ['replace', '/leadQualificationAnswers'],
      ['replace', '/rating'],
    ]);
    expect(ops[0]!.value).toMatchObject({ note: 'Call back after the show', createdBy: DEMO_REP_NAME });
    // Seconds precision with no zone or fraction: 2025-03-04T09:05:07 passes, the same with a
    // trailing Z does not.
    expect((ops[0]!.value as { createdAt: string }).createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // Answers are expected in the order they were ticked, not grouped by question: q-interest,
    // q-timeline, q-interest.
    expect(ops[1]!.value).toEqual([
      { choiceId: 'c-loggers', questionId: 'q-interest', isChecked: true, notes: '' },
      { choiceId: 'c-quarter', questionId: 'q-timeline', isChecked: true, notes: '' },
      { choiceId: 'c-interest-other', questionId: 'q-interest', isChecked: true, notes: 'Needs 40 waterproof units' },
    ]);
    expect(ops[2]!.value).toBe(4);
    expect(ops.every((o) => o.from === '')).toBe(true);

    const saved = gateway.store.leads.get(leadId)!;
    expect(saved.rating).toBe(4);
    await details.save.waitFor({ state: 'detached' });
    await details.savedNotes.filter({ hasText: 'Call back after the show' }).waitFor();
    // Only the rating event is waited for; the note and question events must have arrived by then.
    // Each exact one-element match also rules out duplicates.
    await eventually(() => sinkEvents('Lead Rating Added').length === 1, 20_000);
    expect(sinkEvents('Lead Note Saved')).toEqual([expect.objectContaining({ 'Screen Name': 'Lead Details' })]);
    expect(sinkEvents('Lead Question Added')).toEqual([expect.objectContaining({ 'Screen Name': 'Lead Details' })]);
    expect(sinkEvents('Lead Rating Added')).toEqual([expect.objectContaining({ 'Screen Name': 'Lead Details', Rating: '4' })]);
  });

  it('offline keeps one update on the device and sends it when the device is back online', async () => {
    await browser.context.setOffline(true);
    await details.notes.fill('Offline note one');
    await details.save.click();
    // Waiting for the status makes sure the first save has landed on the device before the second
    // note is typed.
    await eventually(async () => (await details.statusName()) === 'OFFLINE');
    await details.notes.fill('Offline note two');
    await details.save.click();
    await details.save.waitFor({ state: 'detached' });
    expect(patches()).toHaveLength(1);

    await browser.context.setOffline(false);
    await eventually(() => patches().length === 2, 20_000);
    const ops = patches()[1]!.body as PatchOp[];
    // Two offline saves become one patch with two add operations, in the order the notes were
    // written.
    expect(ops.map((o) => [o.op, o.path, (o.value as { note?: string }).note])).toEqual([
      ['add', '/notes', 'Offline note one'],
      ['add', '/notes', 'Offline note two'],
    ]);
    await eventually(async () => (await details.statusName()) === 'SYNCED', 10_000);
    // A repeated send cannot be awaited, so a short pause gives one time to show up before the
    // count is checked.
    await page.waitForTimeout(300);
    expect(patches()).toHaveLength(2);
    expect(gateway.store.leads.get(leadId)!.notesList?.map((n) => n.note)).toEqual([
      'Call back after the show', 'Offline note one', 'Offline note two',
    ]);
  });

  it('asks before leaving with unsaved changes; Discard leaves without sending anything', async () => {
    await details.notes.fill('Never sent');
    await details.star(1).click();
    await details.back.click();
    await details.dialog.waitFor();
    expect(await details.dialog.innerText()).toContain('Do you want to save your changes before leaving?');
    await screenshot(page, 'lead-details-unsaved');
    await details.discard.click();
    // Matches the list with or without a query, but not /app/leads/lead, which is the page being
    // left.
    await page.waitForURL(/\/app\/leads(\?|$)/);
    await list.tiles.first().waitFor();
    await page.waitForTimeout(300);
    expect(patches()).toHaveLength(2);
    // Still the 4 from the first case, not the discarded 1.
    expect(gateway.store.leads.get(leadId)!.rating).toBe(4);
  });
});
