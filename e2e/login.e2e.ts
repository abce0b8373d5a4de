/*
 * Drives the login page of the built app in a real browser against a sandbox gateway, covering
 * success, refusals, field checks, repeated presses and analytics. Before each test a new gateway
 * starts and a new page opens on its login form, so every test begins signed out with an empty
 * request record. The tests then compare the screen with the gateway's store and with the requests
 * it recorded. Script errors in the page are gathered along the way and fail the test at its end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Gateway } from '../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, INACTIVE_ACCESS_CODE } from '../gateway/seed';
import { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, expectedDateRange } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

describe('login page', () => {
  let browser: LaunchedBrowser;
  // Each case gets its own gateway, so its own origin: nothing stored by one case reaches the next.
  let gateway: Gateway;
  let page: Page;
  let login: LoginPageModel;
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
    // Registered before the login page opens, so errors during its first load are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    login = new LoginPageModel(page);
    await login.open(gateway.url);
  });
  // Closing comes before the expectation, so a failing check does not leave the page or the
  // gateway running.
  afterEach(async () => {
    await page?.close();
    await gateway?.stop();
    expect(errors).toEqual([]);
  });

  it('first login with the demo code opens Home with the show, its dates, the user and the counters', async () => {
    // A first login has nothing to go back to, so there is no skip; the login dialog on Home does
    // offer one.
    expect(await login.skip.count()).toBe(0);
    expect(await login.agreementLink.getAttribute('href')).toMatch(/\/eula\/en-gb\.pdf$/);
    expect(await login.privacyLink.getAttribute('href')).toMatch(/\/privacy\/en$/);
    await screenshot(page, 'login');

    // The spaces around the name are there to be trimmed: Home is expected to show the bare name
    // further down.
    await login.fullName.fill(`  ${DEMO_REP_NAME}  `);
    // Typed key by key in lower case, so the field's upper-casing has to work on each keystroke;
    // filling the field would set the value in one go.
    await login.accessCode.pressSequentially(DEMO_ACCESS_CODE.toLowerCase());
    expect(await login.accessCode.inputValue()).toBe(DEMO_ACCESS_CODE);
    // Rewriting an input's value can move the caret. After eight typed characters, start and end
    // of the selection must both be 8, which is a plain caret behind the last one.
    expect(await login.accessCode.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([8, 8]);
    await login.loginButton.click();

    const home = new HomePageModel(page);
    await home.waitForDashboard();
    const show = gateway.store.show(DEMO_SHOW_ID)!;
    // The expected figures are worked out from the gateway's store for the same exhibitor, show
    // and user, so they follow the seed data without being repeated here.
    const metrics = gateway.store.leads.metrics({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }, DEMO_REP_NAME);
    expect(await home.showName.innerText()).toBe(show.multilingual.find((m) => m.locale === 'en-GB')?.name ?? show.name);
    expect(await home.showDates.innerText()).toBe(expectedDateRange(show.startDate, show.endDate));
    expect(await home.userName.innerText()).toBe(DEMO_REP_NAME);
    expect(await home.figure(home.myLeads)).toBe(String(metrics.myScans));
    expect(await home.figure(home.vistrelLeads)).toBe(String(metrics.visitorTaps));
    expect(await home.totalCompanyLeads.innerText()).toBe(String(metrics.allScans));
    expect(await home.exhibitorName.innerText()).toBe('Brightwater Instruments');
    expect(await home.version.innerText()).toMatch(/^\(formerly Velmora\) v\d+\.\d+\.\d+$/);
    expect(await new ShellModel(page).activeTab()).toBe('home');

    // The gateway accepted the upper-cased code (it keeps no access code in its record); no name was sent.
    const [request] = gateway.requests.list({ route: 'createAuthSession' });
    expect(request?.body).toEqual({ accessCode: '[masked]', eula: true, privacyPolicy: true, isUserConsentAccepted: false });
    // The comparison above ignores the order of keys, so the order in which the body was written
    // is checked on its own.
    expect(Object.keys(request?.body as object)).toEqual(['accessCode', 'eula', 'privacyPolicy', 'isUserConsentAccepted']);
    // The page replaced the login entry: the address is Home, and back does not return to the login page.
    expect(new URL(page.url()).pathname).toBe('/app/home');
  });

  it('a wrong access code shows the error box and keeps what was typed', async () => {
    // This code has the full eight characters, so it passes the page's length check and it is the
    // gateway that refuses it.
    await login.login(DEMO_REP_NAME, 'WRONGCDE');
    await login.errorBox.waitFor();
    expect(await login.errorBox.innerText()).toBe('Invalid access code');
    // Computed colours come back as rgb values: 176, 0, 32 is #b00020.
    expect(await login.errorBox.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(176, 0, 32)');
    expect(await login.fullName.inputValue()).toBe(DEMO_REP_NAME);
    expect(await login.accessCode.inputValue()).toBe('WRONGCDE');
    await screenshot(page, 'login-error');
  });

  it('an inactive exhibitor gets the dialog, which OK closes', async () => {
    await login.login('Sam Lee', INACTIVE_ACCESS_CODE);
    await login.inactiveDialog.waitFor();
    expect(await login.inactiveDialog.innerText()).toContain('Account inactive');
    // The two ways of reporting a refusal exclude each other: with the dialog there is no error
    // box.
    expect(await login.errorBox.count()).toBe(0);
    await login.inactiveOk.click();
    await login.inactiveDialog.waitFor({ state: 'detached' });
    expect(await login.loginButton.isEnabled()).toBe(true);
  });

  it('checks the fields on pressing the button and sends nothing while they are wrong', async () => {
    await login.loginButton.click();
    expect(await login.fieldError('full-name').innerText()).toBe('This field is required.');
    expect(await login.fieldError('access-code').innerText()).toBe('This field is required.');

    // The name is now valid, but the code has seven characters, one too few. The next press should
    // therefore clear the first message and change the second from "required" to the length rule.
    await login.fill('Ann', 'DEMOLEA');
    // No validation while typing: the old messages stay until the next press.
    expect(await login.fieldError('full-name').count()).toBe(1);
    await login.loginButton.click();
    expect(await login.fieldError('full-name').count()).toBe(0);
    expect(await login.fieldError('access-code').innerText()).toBe('The access code must be 8 characters long.');
    // An empty record shows that both presses were stopped in the page, not refused by the
    // gateway.
    expect(gateway.requests.list({ route: 'createAuthSession' })).toEqual([]);
  });

  it('a second press while the login runs starts no second login; a server failure shows "login failed"', async () => {
    // The delay holds the first login open while the other two presses arrive, and the failure
    // then ends it with a 503. Both faults are set for one request, so they are used up by the
    // first login.
    gateway.faults.delay(600, { count: 1, route: 'createAuthSession', phase: 'before' });
    gateway.faults.failNext(1, 503, 'createAuthSession');
    await login.fill(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await login.loginButton.click();
    // Without force, Playwright would wait for a disabled button to become enabled and click only
    // after the first login had ended, which would test nothing. Enter tries the same by keyboard.
    await login.loginButton.click({ force: true });
    await login.loginButton.press('Enter');
    await login.errorBox.waitFor();
    expect(await login.errorBox.innerText()).toBe('Login failed. Please check your connection and try again.');
    expect(gateway.requests.list({ route: 'createAuthSession' })).toHaveLength(1);
  });

  it('reports the screen view to analytics', async () => {
    // The event is sent without any action of the test, so it is polled for. A payload may be one
    // event or an array of them; both are flattened into one list before the search.
    const event = await eventually(() =>
      gateway.store.analyticsEvents().flatMap((e) => (Array.isArray(e.payload) ? e.payload : [e.payload]))
        .find((p) => (p as { event?: string }).event === 'Screen View'));
    expect((event as { properties: Record<string, unknown> }).properties).toMatchObject({ 'Screen Name': 'Login', 'Login Source': 'Login' });
  });
});
