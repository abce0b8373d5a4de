// A login of another exhibitor while a lead of the previous one waits for the server: the page
// asks first, cancelling keeps everything, going on removes the waiting lead.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, demoBadges } from '../gateway/seed';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

// Both cases of the dialog run in one test because the second login needs the lead that cancelling
// left behind: if cancelling dropped it, the dialog would not come up again.
describe('a login of another exhibitor with unsent leads', () => {
  let browser: LaunchedBrowser;
  let gateway: Gateway;
  let page: Page;
  // Messages of uncaught exceptions in the page, emptied for each test.
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    gateway = await startAppGateway();
    page = await browser.context.newPage();
    errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
  });
  // The page and the gateway are shut down before the expectation, so a failing check leaves
  // neither running. A script error in the page fails the test here even when its own expectations
  // passed.
  afterEach(async () => {
    await page?.close();
    await gateway?.stop();
    expect(errors).toEqual([]);
  });

  it('says how many leads are not on the server, keeps them on cancel and removes them on going on', async () => {
    const home = await signIn(page, gateway);
    const shell = new ShellModel(page);
    const badge = demoBadges()[0]!;
    // Ties the lead saved here to the look into the gateway's store at the end.
    const badgeId = badge.visitor!.badgeId;
    // The session has ended on the gateway: the capture's create is refused and the lead waits.
    gateway.faults.expireTokens();
    await shell.tab('scan').click();
    const scanner = page.getByTestId('scanner-page');
    await scanner.getByTestId('notes').fill(badge.text);
    await scanner.getByTestId('save-button').click();
    await page.getByTestId('lead-details-page').waitFor();
    // A recorded 401 proves that the create was sent and refused. Without this wait the rest could
    // run while the request is still under way.
    await eventually(() => gateway.requests.list({ route: 'createConnection' }).some((r) => r.status === 401));
    await page.getByTestId('go-back').click();
    await page.waitForURL(/\/app\/scan$/);
    await shell.back();
    await page.waitForURL(/\/app\/leads$/);
    await shell.tab('home').click();
    await home.waitForDashboard();
    // The refresh has Home turn to the gateway with the ended session before the banner is
    // expected.
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();

    // A colleague of another exhibitor logs in on this phone.
    await home.expiredLoginLink.click();
    await home.relogin.login('Bo Fennick', 'FENNICKS');
    const dialog = page.getByTestId('unsent-leads-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('unsent-leads-count').innerText()).toBe('1');
    expect(await dialog.innerText()).toContain('Leads of the previous exhibitor not yet on the server: 1');
    expect(await dialog.innerText()).toContain('Logging in as another exhibitor removes them from this phone.');
    await screenshot(page, 'login-unsent-leads');
    await page.getByTestId('unsent-leads-cancel').click();
    // The same locator is waited for again below, so the dialog has to be gone from the DOM first;
    // otherwise the second wait could be met by the old one.
    await dialog.waitFor({ state: 'detached' });
    // Cancelling closes the warning only. The login dialog under it stays, can be used again, and
    // is left separately with skip.
    expect(await home.relogin.loginButton.isEnabled()).toBe(true);
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // The previous user and the expired banner are both still there: cancelling neither switched
    // the user nor renewed the session.
    expect(await home.userName.innerText()).toBe(DEMO_REP_NAME);
    expect(await home.expiredBanner.isVisible()).toBe(true);

    // Asked again, the colleague goes on: the waiting lead is removed with the previous session.
    await home.expiredLoginLink.click();
    await home.relogin.login('Bo Fennick', 'FENNICKS');
    await dialog.waitFor();
    await page.getByTestId('unsent-leads-continue').click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // Both names are polled, as the dialog's going does not prove that Home has been redrawn for
    // the new user.
    await eventually(async () => (await home.userName.innerText()) === 'Bo Fennick');
    await eventually(async () => (await home.exhibitorName.innerText()) === 'Fennick Labs');
    // The list covers the leads of all exhibitors, narrowed to the scanned badge. Leads of the
    // demo exhibitor itself are left out of the check; what must not exist is one sent under the
    // new login.
    const anywhere = gateway.store.leads.list().filter((l) => l.visitor.badgeId === badgeId);
    expect(anywhere.filter((l) => l.exhibitorId !== DEMO_EXHIBITOR_ID)).toEqual([]);
  });
});
