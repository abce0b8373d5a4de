// Texts a user types stop at the length the gateway takes, and say so; a badge's texts are taken
// whole. Chromium against the gateway serving the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import { badgeText } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { TypedTextLimits } from '../src/model/text-limits';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { LoginPageModel } from './pages/login-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually } from './support/app-session';
import { HomePageModel } from './pages/home-page';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

let gateway: Gateway;
let browser: LaunchedBrowser;
let page: Page;
/**
 * Shared by the three tests and compared only in afterAll, so an uncaught exception in the page
 * fails the teardown, not the test it happened in.
 */
const errors: string[] = [];
// Pasted, longer than the field takes: 250 letters, the first ones telling the name apart.
const pastedName = `Alexandra Longname ${'n'.repeat(231)}`;
/**
 * The paste is 19 + 231 = 250 characters. With the limit of 200 that the counter shows, the 19
 * leading characters and 181 of the n's stay.
 */
const keptName = pastedName.slice(0, TypedTextLimits.userName);

// One page and one gateway serve the whole file, and the tests build on each other: the first logs
// in, the later two work in that session.
beforeAll(async () => {
  gateway = await startAppGateway();
  browser = await launchBrowser();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
});
// The optional calls cover a setup that failed before the browser or gateway existed. The check
// comes last so that both are shut down even when it throws.
afterAll(async () => {
  await browser?.close();
  await gateway?.stop();
  expect(errors).toEqual([]);
});

/**
 * Filters the recorded requests afresh on each call, so a later test also sees a 400 caused by an
 * earlier one.
 */
const refusals = () => gateway.requests.list().filter((q) => q.status === 400);
const field = (testId: string) => page.getByTestId(testId);
const count = (testId: string) => page.getByTestId(`${testId}-count`);

/** Puts text into the focused field as a paste does, so the field's own limit applies. */
async function paste(testId: string, text: string): Promise<void> {
  // The click gives the field focus, because insertText goes to whatever is focused and adds to
  // the text already there.
  await field(testId).click();
  await page.keyboard.insertText(text);
}

describe('text limits', () => {
  it('the login name stops at its limit and says so; the name that stayed logs in', async () => {
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    // 150 of 200 characters: the field is not close enough to its limit for the counter to be
    // rendered at all.
    await paste('full-name-field', 'A'.repeat(150));
    expect(await count('full-name-field').count()).toBe(0);
    // Without clearing, the 150 A's would stay in front and leave room for only 50 characters of
    // the pasted name.
    await field('full-name-field').fill('');
    await paste('full-name-field', pastedName);
    expect(await login.fullName.inputValue()).toBe(keptName);
    await expect.poll(() => count('full-name-field').innerText()).toMatch(/Character limit reached\s+200\/200/);
    await screenshot(page, 'login-name-limit');

    await login.accessCode.fill('DEMOLEAD');
    await login.loginButton.click();
    await new HomePageModel(page).waitForDashboard();
    const [call] = gateway.requests.list({ route: 'getSession', limit: 1 });
    // searchParams decodes the query, so the sent name can be compared with the plain text, space
    // included.
    expect(new URL(call!.url, gateway.url).searchParams.get('exhibitorRepName')).toBe(keptName);
    expect(refusals()).toEqual([]);
  });

  it('a badge with texts far longer than any typed field is captured whole', async () => {
    const show = seedShows().find((s) => s.id === DEMO_SHOW_ID)!;
    // The last name has 600 characters, the company 8 + 900 = 908 and the position 8 + 1200 =
    // 1208.
    const long = person('NGX-LONG1', 'Maximiliana', 'V'.repeat(600), `Company ${'C'.repeat(900)}`, `Head of ${'P'.repeat(1200)}`, 'GB', '+44 20 5555 0199');
    await new ShellModel(page).tab('scan').click();
    await field('notes').fill(badgeText(show.badgeFormat, long));
    await field('save-button').click();
    const details = new LeadDetailsPageModel(page);
    await details.waitForLead();
    // The callback yields false until exactly one lead carries the badge, so a duplicate keeps the
    // wait from succeeding just as a missing lead does.
    const [stored] = await eventually(() => {
      const found = gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }).filter((l) => l.visitor.badgeId === 'NGX-LONG1');
      return found.length === 1 && found;
    });
    expect([stored!.visitor.lastName, stored!.visitor.company, stored!.visitor.position]).toEqual([long.lastName, long.company, long.position]);
    // Ties this lead to the first test's login: the shortened name is the one recorded on it.
    expect(stored!.connectionMadeBy).toBe(keptName);
    await eventually(async () => (await details.statusName()) === 'SYNCED');

    // A note pasted past its limit keeps its first 4,000 characters, which the gateway takes.
    const note = `Wants a quote. ${'x'.repeat(TypedTextLimits.note)}`;
    // 15 + 4000 characters, so the last 15 x's must be dropped.
    await paste('notes', note);
    expect((await details.notes.inputValue()).length).toBe(TypedTextLimits.note);
    await expect.poll(() => count('notes').innerText()).toMatch(/Character limit reached\s+4000\/4000/);
    await count('notes').scrollIntoViewIfNeeded();
    await screenshot(page, 'lead-details-note-limit');
    await details.save.click();
    await eventually(() => {
      const lead = gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }).find((l) => l.visitor.badgeId === 'NGX-LONG1');
      return lead?.notesList?.some((n) => n.note === note.slice(0, TypedTextLimits.note));
    });
    expect(refusals()).toEqual([]);
  });

  it('the search text stops at its limit, and that search is answered', async () => {
    await page.goto(`${gateway.url}/app/leads`);
    const list = new LeadListPageModel(page);
    await list.searchField.waitFor();
    // 307 characters, of which "Cobalt " and 193 s's stay. The request check below looks only for
    // the first word, so it doesn't depend on how the space is encoded.
    await paste('searchTextField', `Cobalt ${'s'.repeat(300)}`);
    expect((await list.searchField.inputValue()).length).toBe(TypedTextLimits.searchText);
    await expect.poll(() => count('searchTextField').innerText()).toMatch(/200\/200/);
    await list.searchField.press('Enter');
    await eventually(() => gateway.requests.list({ route: 'getConnections' }).some((q) => q.url.includes('searchText=Cobalt') && q.status === 200));
    expect(refusals()).toEqual([]);
  });
});
