// Accessibility in Chromium against the gateway serving the built app: axe on every screen and
// state, names a screen reader hears, touch targets, focus after navigation and in dialogs, what the
// live region says, the page language, reduced motion, and layouts at 200 % zoom and 200 % text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_REP_NAME, DEMO_SHOW_ID, INACTIVE_ACCESS_CODE } from '../gateway/seed';
import { demoBadges } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { HomePageModel } from './pages/home-page';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { LoginPageModel } from './pages/login-page';
import { ScannerPageModel } from './pages/scanner-page';
import { ShellModel } from './pages/shell';
import { announced, clippedContent, focused, movingAnimations, smallTargets, unreachableControls } from './support/a11y-checks';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { languageTexts as texts } from './support/lang-texts';
import { launchBrowser, type BrowserOptions, type LaunchedBrowser } from './support/browser';
import { CameraFeed } from './support/camera-feed';
import { setCameraPermission } from './support/camera-permission';
import { animationsDone, screenshot } from './support/screenshots';

/**
 * Expected texts are looked up by key in the English language file, so rewording a message there
 * does not break these tests.
 */
const en = texts('en');

/**
 * The element identifiers of the screens, which a screen reader must never say: they are test ids,
 * not names.
 */
const identifiers = [
  'lead-tile', 'leads-title', 'go-back-button', 'go-back', 'enter-notes', 'search-label', 'search-bar', 'status-banner',
  'leads-list', 'back-to-top-button', 'circular-progress-indicator', 'pagination-loader', 'scan-content', 'tap-to-scan-guide',
  'no-leads-found', 'something-went-wrong-banner', 'save-button', 'refresh-button', 'sync-now-button', 'info-snackbar',
];

/** Identifiers heard on the page: in the names and texts of its accessibility tree. */
async function identifiersHeard(page: Page): Promise<string[]> {
  // The snapshot is the accessibility tree written out as text, with roles, names and contents. A
  // test id turns up in it only where it has leaked into something a screen reader would say.
  const tree = await page.locator('body').ariaSnapshot();
  // A hyphen counts as part of a word here, so "go-back" is not found inside "go-back-button"; a
  // plain word boundary would match there. The identifiers hold only letters and hyphens, so they
  // go into the pattern without escaping.
  return identifiers.filter((id) => new RegExp(`(^|[^\\w-])${id}([^\\w-]|$)`).test(tree));
}

/** The screen's landmarks and top heading: one main, one h1 (dialogs head themselves with h2). */
function outline(page: Page): Promise<{ main: number; h1: string[] }> {
  // Characters of the private use area, where icon fonts keep their glyphs, are cut from the
  // headings so that only readable words remain.
  return page.evaluate(() => ({
    main: document.querySelectorAll('main, [role="main"]').length,
    h1: [...document.querySelectorAll<HTMLElement>('h1')].map((h) => h.innerText.replace(/[\ue000-\uf8ff]/g, '').trim()),
  }));
}

/** One screen in one state: axe (through the screenshot), landmarks and heading, names, touch targets. */
async function check(page: Page, state: string): Promise<void> {
  // The state names the picture and labels every assertion, so a failure in a test that walks
  // through several states tells which one broke. Callers wait for the element that marks the
  // state before they call this.
  await screenshot(page, `a11y-${state}`);
  const { main, h1 } = await outline(page);
  expect(main, state).toBe(1);
  expect(h1, state).toHaveLength(1);
  expect(await identifiersHeard(page), state).toEqual([]);
  expect(await smallTargets(page), state).toEqual([]);
}

let gateway: Gateway;
let browser: LaunchedBrowser;
let page: Page;
let errors: string[];

/**
 * Fills the variables that all tests of this file share, so each start needs its stop before the
 * next one replaces them. Gateway and browser start side by side, as neither needs the other until
 * a page is opened.
 */
async function start(options: BrowserOptions = {}): Promise<void> {
  [gateway, browser] = await Promise.all([startAppGateway(), launchBrowser(options)]);
  page = await browser.context.newPage();
  errors = [];
  // Listening begins before the first navigation, so an error thrown while the app loads is
  // recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
}

/**
 * The optional calls let teardown run even when start failed before anything was assigned. Page
 * errors are checked last: a failed expectation here comes after the browser and the gateway have
 * been shut down. This makes an uncaught page error fail a test whose own checks passed.
 */
async function stop(): Promise<void> {
  await browser?.close();
  await gateway?.stop();
  expect(errors).toEqual([]);
}

/** Captures a badge by the scanner's hand entry (development builds), in the app as a user goes. */
async function captureByHand(text: string): Promise<void> {
  // Works online and offline alike, since it waits for the lead's page and not for an answer from
  // the gateway. It ends on lead details, and backHome leads from there to the dashboard.
  const shell = new ShellModel(page);
  await shell.tab('scan').click();
  const entry = page.getByTestId('scan-content');
  await entry.getByTestId('notes').fill(text);
  await entry.getByTestId('save-button').click();
  await page.waitForURL(/\/app\/leads\/lead\?/);
  await new LeadDetailsPageModel(page).waitForLead();
}

/** Leaves lead details (to the scanner after a capture) and goes to the Home tab. */
async function backHome(): Promise<void> {
  const details = new LeadDetailsPageModel(page);
  // The count is taken at once without waiting, so the step is skipped when the page is not on
  // lead details.
  if ((await details.root.count()) > 0) {
    await details.back.click();
    // The address must have changed before it is read again below. Read too early it would still
    // be that of the lead, and the scanner would not be closed.
    await page.waitForURL((url) => url.pathname !== '/app/leads/lead');
  }
  if (new URL(page.url()).pathname === '/app/scan') {
    // The scanner shows one close control over the camera and another on its panel. Either will
    // do, and taking the first avoids the error Playwright raises when a click matches two
    // elements.
    await page.getByTestId('scanner-close').or(page.getByTestId('camera-panel-close')).first().click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
  }
  await new ShellModel(page).tab('home').click();
  await new HomePageModel(page).waitForDashboard();
}

describe('every screen and state passes axe, with human names and 44 px targets', () => {
  afterEach(stop);

  it('login: empty, with field errors, refused, and the inactive-exhibitor dialog', async () => {
    await start();
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    await check(page, 'login');
    // Submitting the untouched form is what brings up the field errors.
    await login.loginButton.click();
    await login.fieldError('access-code').waitFor();
    await check(page, 'login-field-errors');
    await login.login(DEMO_REP_NAME, 'WRONGCDE');
    await login.errorBox.waitFor();
    await check(page, 'login-refused');
    // The code of an inactive exhibitor leads to a dialog, whereas the unknown code before it ends
    // in the error box on the form.
    await login.login(DEMO_REP_NAME, INACTIVE_ACCESS_CODE);
    await login.inactiveDialog.waitFor();
    await check(page, 'login-inactive-dialog');
    // The dialog's OK in its green, shifted to pass on white.
    expect(await login.inactiveOk.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(1, 135, 93)');
  });

  it('home: dashboard, not-this-show popup, re-login dialog, expired show, force update', async () => {
    await start();
    const home = await signIn(page, gateway);
    await check(page, 'home');
    await home.showNameButton.click();
    await home.notThisShowPopup.waitFor();
    await check(page, 'home-not-this-show');
    await home.notThisShowLink.click();
    await home.reloginDialog.waitFor();
    await check(page, 'home-relogin-dialog');
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });

    // The gateway now says that this version is not the latest, and the app learns of it with the
    // next refresh.
    gateway.faults.setLatest(false);
    await home.refreshButton.click();
    await home.forceUpdateDialog.waitFor();
    await check(page, 'home-force-update');
    // The answer is put right before the app goes to the background and returns, so the check made
    // on return finds the version current. The dialog then has to go and the banner about the
    // update has to appear.
    gateway.faults.setLatest(true);
    await home.backgroundAndReturn();
    await home.forceUpdateDialog.waitFor({ state: 'detached' });
    await home.updatedBanner.waitFor();
    await check(page, 'home-app-updated');

    // Expiry comes last because nothing after it signs in again.
    gateway.faults.expireTokens();
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
    await check(page, 'home-expired');
  });

  it('home offline and syncing: the sync banner in each state', async () => {
    await start();
    const home = await signIn(page, gateway);
    // Two badges of the demo show whose text is not enciphered. The number matches the count of
    // delayed requests below, so the upload of each lead is slowed.
    const badges = demoBadges().filter((b) => b.showId === DEMO_SHOW_ID && b.kind === 'clear').slice(0, 2);
    // The connection is cut before the captures, so both leads stay on the device and the banner
    // has something to count.
    await browser.context.setOffline(true);
    await home.syncBanner.waitFor();
    await home.refreshButton.click();
    await home.popover.waitFor();
    await check(page, 'home-offline');
    for (const badge of badges) {
      await captureByHand(badge.text);
      await backHome();
    }
    await home.unsyncedCount.waitFor();
    await check(page, 'home-unsynced');
    // Set before the connection returns, since the upload starts on its own then. Each of the two
    // requests is held for 1.5 seconds, which leaves time to check the syncing state before it
    // passes.
    gateway.faults.delay(1500, { count: 2, route: 'createConnection', phase: 'before' });
    await browser.context.setOffline(false);
    await home.syncedOfPeak.waitFor();
    await check(page, 'home-syncing');
    // The longer limit covers the two delayed uploads and the axe run that went on meanwhile.
    await home.syncBanner.getByText(en('message.leads_synced')).waitFor({ timeout: 20_000 });
    await check(page, 'home-synced');
  });

  it('lead list: the list, its title popup, a search, no result, offline, and the scan guide', async () => {
    await start();
    await signIn(page, gateway);
    const list = new LeadListPageModel(page);
    await new ShellModel(page).tab('leads').click();
    await list.tile('ANN LEE').waitFor();
    await check(page, 'leads');
    await list.title.click();
    await list.titlePopup.waitFor();
    await check(page, 'leads-title-popup');
    // The popup must be gone before the export button behind it is used, and the same goes for the
    // export dialog before the search.
    await page.keyboard.press('Escape');
    await list.titlePopup.waitFor({ state: 'detached' });
    await page.getByTestId('export-leads-button').click();
    await page.getByTestId('export-confirm-button').waitFor();
    await check(page, 'leads-export-dialog');
    await page.getByTestId('export-cancel-button').click();
    await page.getByTestId('export-leads-dialog').waitFor({ state: 'detached' });
    await list.search('harbour');
    // Waiting for the label ties the check to this search. Tiles alone would prove nothing, as
    // those of the full list are on the screen before the result arrives.
    await page.waitForFunction(() => document.querySelector('[data-testid="search-label"]')?.textContent === "Results for 'harbour'");
    await check(page, 'leads-search');
    await list.search('zzzz-nobody');
    await list.noLeads.waitFor();
    await check(page, 'leads-no-result');
    // The search without a result is still in place, so this state shows the offline banner
    // together with an empty list.
    await browser.context.setOffline(true);
    await list.offlineBanner.waitFor();
    await check(page, 'leads-offline');
  });

  it('lead list of a user who scanned nothing yet: the scan guide', async () => {
    await start();
    // Signs in as a different user of another exhibitor, one without leads of their own, because
    // the default user's list is not empty.
    const home = await signIn(page, gateway, 'Casey Newman', 'FENNICKS');
    await home.myLeads.click();
    const list = new LeadListPageModel(page);
    await list.scanGuide.waitFor();
    // Counted only after the guide is shown; a count taken while the list was loading would be 0
    // as well.
    expect(await list.tiles.count()).toBe(0);
    await check(page, 'leads-scan-guide');
  });

  it('scanner: the camera under its overlay, and the panel when the camera is refused', async () => {
    // The feed has to exist before the browser does, because it is handed over as launch
    // arguments. It is removed in the finally block, so a failed check does not leave it behind.
    const feed = await CameraFeed.create();
    try {
      await start({ extraArgs: feed.args(), permissions: ['camera'] });
      await signIn(page, gateway);
      const scanner = new ScannerPageModel(page);
      await new ShellModel(page).tab('scan').click();
      await scanner.waitForPreview();
      await check(page, 'scanner');

      // Continuous scanning: the card of each capture, read out since the scanner stays open.
      await scanner.continuous.click();
      const badge = demoBadges().find((b) => b.showId === DEMO_SHOW_ID && b.kind === 'clear')!;
      await scanner.handEntry.getByTestId('notes').fill(badge.text);
      await scanner.handEntry.getByTestId('save-button').click();
      await scanner.card.waitFor();
      const name = `${badge.visitor!.firstName} ${badge.visitor!.lastName}`;
      // The name may be read out together with other texts, so it is looked for anywhere in the
      // live region, and repeatedly, since the announcement follows the card with a delay.
      await eventually(async () => (await announced(page)).includes(name));
      await check(page, 'scanner-continuous-card');
      expect(await scanner.card.getByTestId('capture-card-rating-3').getAttribute('aria-label')).toBe(en('a11y.star_3'));
      await scanner.badgeNumber.click();
      await scanner.badgeNumberDialog.waitFor();
      await check(page, 'scanner-badge-number');
      await page.getByTestId('badge-number-cancel').click();
      await scanner.badgeNumberDialog.waitFor({ state: 'detached' });
      // The second click turns continuous scanning off again, so the scanner is left as it was
      // found.
      await scanner.continuous.click();

      await scanner.close.click();
      await page.waitForURL((url) => url.pathname !== '/app/scan');
      // Permission was granted at launch and is withdrawn only after the scanner has closed.
      // Opening the scanner again makes it ask anew, and the refusal then brings up the panel in
      // place of the preview.
      await setCameraPermission(page, gateway.url, 'denied');
      await new ShellModel(page).tab('scan').click();
      await scanner.permissionPanel.waitFor();
      await check(page, 'scanner-camera-refused');
    } finally {
      await feed.remove();
    }
  });

  it('lead details: the lead, its questions, the unsaved-changes dialog, and read-only once the show expired', async () => {
    await start();
    const home = await signIn(page, gateway);
    const list = new LeadListPageModel(page);
    const details = new LeadDetailsPageModel(page);
    await new ShellModel(page).tab('leads').click();
    await list.tile('RAVI KAPOOR').click();
    await details.waitForLead();
    await check(page, 'details');
    await details.openQuestions();
    // The typed note is the unsaved change: without it, going back would not raise the dialog.
    await details.notes.fill('Call back on Monday');
    await check(page, 'details-questions');
    await details.back.click();
    await details.dialog.waitFor();
    await check(page, 'details-unsaved-dialog');
    await details.discard.click();
    await list.root.waitFor();

    await new ShellModel(page).tab('home').click();
    // The app notices the expiry when Home refreshes, so the test waits for the banner there
    // before it opens the same lead again to find it read-only.
    gateway.faults.expireTokens();
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
    await new ShellModel(page).tab('leads').click();
    await list.tile('RAVI KAPOOR').click();
    await details.waitForLead();
    await details.openQuestions();
    await check(page, 'details-read-only');
  });
});

// Zoom halves the layout width, 390 / 2 = 195 pixels, and leaves the root font at 16 px. Larger
// text keeps the 390 pixels and doubles the font to 32 px. The two press on the layout in
// different ways, so the same tests run under both.
describe.each([
  // A 390-pixel-wide phone zoomed to 200 %: half the CSS pixels, each drawn twice as large.
  { mode: 'zoom-200', options: { viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 }, fontPx: 16 },
  // The browser's text size at 200 % (32 px instead of 16 px).
  { mode: 'text-200', options: { viewport: { width: 390, height: 844 } }, fontPx: 32 },
])('at $mode', ({ mode, options, fontPx }) => {
  // The tests of a mode share one signed-in page and run in order. Each one starts on the screen
  // where the one before it ended, so they cannot be reordered or run singly without care.
  beforeAll(async () => {
    await start(options);
    if (fontPx !== 16) {
      const cdp = await page.context().newCDPSession(page);
      // Playwright has no option for the browser's text size, so it is set through the DevTools
      // protocol before the app is opened. The monospace size keeps Chromium's usual ratio of 13
      // to 16: 32 × 0.8125 = 26 px.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontPx, fixed: Math.round(fontPx * 0.8125) } });
    }
    await signIn(page, gateway);
  });
  afterAll(stop);

  /** Nothing cut off or out of reach, axe passes, and the pictures are kept for looking at. */
  async function reflowed(state: string): Promise<void> {
    // A popup still sliding in could be measured as cut off, so movement has to end first.
    await animationsDone(page);
    // Proves that the mode is really in force. If the text size had not been taken over, the 200 %
    // run would pass at normal size and say nothing.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), state).toBe(`${fontPx}px`);
    expect(await clippedContent(page), state).toEqual([]);
    await screenshot(page, `${mode}-${state}`);
    expect(await unreachableControls(page), state).toEqual([]);
    expect(await smallTargets(page), state).toEqual([]);
  }

  it('Home: the app bar keeps "Sync now" on the screen, and every figure is reachable', async () => {
    const home = new HomePageModel(page);
    await home.waitForDashboard();
    await reflowed('home');
    const bar = await home.syncNow.boundingBox();
    // The client width leaves out a scroll bar. In the zoomed mode the right edge of the button
    // may therefore lie at 195 at most.
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(bar!.x).toBeGreaterThanOrEqual(0);
    expect(bar!.x + bar!.width).toBeLessThanOrEqual(width);
  });

  it('the lead list: tiles, search and label wrap instead of being cut, also under the offline banner', async () => {
    const list = new LeadListPageModel(page);
    await new ShellModel(page).tab('leads').click();
    await list.tile('ANN LEE').waitFor();
    await reflowed('leads');
    // Offline the banner stacks over the search: the list must still be there to scroll.
    await browser.context.setOffline(true);
    await list.offlineBanner.waitFor();
    await reflowed('leads-offline');
    // The box is that of the list itself, so a banner and a search field that grow with the text
    // show up here as lost height.
    const area = await list.list.boundingBox();
    expect(area!.height, 'room left for the list').toBeGreaterThanOrEqual(88);
    // The connection is restored because the next test goes on from this list and opens a lead in
    // it.
    await browser.context.setOffline(false);
    await list.offlineBanner.waitFor({ state: 'detached' });
  });

  it('lead details: every field and all five stars can be reached, and the unsaved-changes dialog', async () => {
    const list = new LeadListPageModel(page);
    const details = new LeadDetailsPageModel(page);
    await list.tile('RAVI KAPOOR').click();
    await details.waitForLead();
    await reflowed('details');
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    for (let n = 1; n <= 5; n++) {
      // Scrolling down to a star is allowed, so only its left and right edges are compared with
      // the screen.
      await details.star(n).scrollIntoViewIfNeeded();
      const star = await details.star(n).boundingBox();
      expect(star!.x, `star ${n}`).toBeGreaterThanOrEqual(0);
      expect(star!.x + star!.width, `star ${n}`).toBeLessThanOrEqual(width);
    }
    await screenshot(page, `${mode}-details-rating`);

    await details.notes.fill('Wants a quote for 40 units before the end of the quarter');
    await details.back.click();
    await details.dialog.waitFor();
    await reflowed('details-unsaved-dialog');
    // Discarding returns to the list without saving, which leaves the lead as it was for later
    // steps.
    await details.discard.click();
    await list.root.waitFor();
  });

  it('Home with the show expired: the banner above the dashboard leaves it room', async () => {
    const home = new HomePageModel(page);
    await new ShellModel(page).tab('home').click();
    await home.waitForDashboard();
    // Placed in the last test of the mode, because the shared session stays expired from here on.
    gateway.faults.expireTokens();
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
    await reflowed('home-expired');
  });
});

describe('focus, read-outs and language', () => {
  afterEach(stop);

  it('moves the focus to the heading of each new page, into the popup and dialogs, and back', async () => {
    await start();
    const home = await signIn(page, gateway);
    const shell = new ShellModel(page);
    const list = new LeadListPageModel(page);
    const details = new LeadDetailsPageModel(page);
    // The focus moves only once the new page is drawn, so it is polled for up to five seconds.
    // Both tag and text must match: the text alone could belong to a button, and the tag alone to
    // the heading of the page just left.
    const headingIs = (text: string) => eventually(async () => {
      const now = await focused(page);
      return now.tag === 'h1' && now.text === text ? now : null;
    }, 5000);

    // Signing in is a navigation too.
    await headingIs(en('brand_name'));
    await shell.tab('leads').click();
    await headingIs(en('leads.title'));
    await list.tile('RAVI KAPOOR').click();
    await headingIs(en('lead_detail.lead_details'));
    await details.notes.fill('Met at the stand');
    await details.back.click();
    await details.dialog.waitFor();
    expect(await details.dialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    // Tab stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      // The focus is checked after every press, so one step out of the dialog fails the test even
      // if the next would lead back in.
      await page.keyboard.press('Tab');
      expect(await details.dialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    }
    await details.discard.click();
    await headingIs(en('leads.title'));

    await shell.tab('home').click();
    await headingIs(en('brand_name'));
    // The popup is opened from the keyboard so that there is a definite element for the focus to
    // return to.
    await home.showNameButton.focus();
    await page.keyboard.press('Enter');
    await home.notThisShowPopup.waitFor();
    expect((await focused(page)).testId).toBe('not-this-show-login-link');
    await page.keyboard.press('Escape');
    await home.notThisShowPopup.waitFor({ state: 'detached' });
    expect((await focused(page)).testId).toBe('show-name-button');
    // The first Enter opens the popup, which puts the focus on its login link, and the second one
    // follows that link. The pair works only because of the focus move checked just above.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await home.reloginDialog.waitFor();
    expect(await home.reloginDialog.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await home.relogin.skip.click();
    await home.reloginDialog.waitFor({ state: 'detached' });
    // The link that opened the dialog went away with the popup, so the focus has to return to the
    // button that began it all.
    expect((await focused(page)).testId).toBe('show-name-button');
  });

  it('reads out the sync banner as it changes, a capture\'s result, and the popover', async () => {
    await start();
    const home = await signIn(page, gateway);
    // What was said last (texts said together are read as one, the latest at the end).
    const says = (text: string) => eventually(async () => (await announced(page)).endsWith(text), 10_000)
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}; the live region says "${await announced(page)}"`);
      });
    await browser.context.setOffline(true);
    await says(en('message.offline_info'));
    await home.refreshButton.click();
    await says(en('message.offline_popover'));

    const badge = demoBadges().find((b) => b.showId === DEMO_SHOW_ID && b.kind === 'clear')!;
    await captureByHand(badge.text);
    // With the connection still cut, the result of the capture is the offline status of the lead
    // and not a synced one.
    await says(en('lead_status.OFFLINE_label'));
    await backHome();
    // The banner's sentence is put together from two texts with the count between them, here 1 for
    // the single capture.
    await says(`${en('unsyncedBanner.message1')}1${en('unsyncedBanner.message2')}`);
    await browser.context.setOffline(false);
    await says(en('message.leads_synced'));
  });

  // The name of the language file and the page's language tag can differ: zh-TW reads its texts
  // from zh, while the page declares zh-Hant so that a screen reader picks the right voice.
  it.each([
    { locale: 'ja-JP', file: 'ja', lang: 'ja' },
    { locale: 'zh-TW', file: 'zh', lang: 'zh-Hant' },
    { locale: 'en-GB', file: 'en', lang: 'en' },
  ])('in $locale the page is lang="$lang", left to right, and the controls have names in that language', async ({ locale, file, lang }) => {
    await start({ locale });
    const t = texts(file);
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    // Checked on the login screen, so the language must follow from the browser's locale before
    // anyone has signed in.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([lang, 'ltr']);
    await signIn(page, gateway);
    await new ShellModel(page).tab('leads').click();
    const list = new LeadListPageModel(page);
    await list.tiles.first().click();
    const details = new LeadDetailsPageModel(page);
    await details.waitForLead();
    expect(await details.back.getAttribute('aria-label')).toBe(t('a11y.back'));
    expect(await details.star(3).getAttribute('aria-label')).toBe(t('a11y.star_3'));
    expect(await details.notes.getAttribute('aria-label')).toBe(t('lead_detail.add_notes'));
  });

  it('hides the browser\'s own clear button beside the search field\'s', async () => {
    await start();
    await signIn(page, gateway);
    const list = new LeadListPageModel(page);
    await new ShellModel(page).tab('leads').click();
    await list.searchField.fill('harbour');
    await list.clearButton.waitFor();
    expect(await list.searchField.getAttribute('type')).toBe('search');
    // The field as drawn, and drawn again with the browser's own button let back in: they differ,
    // so the browser would draw one, and the app's style is what keeps it out.
    const drawn = () => list.searchField.screenshot({ caret: 'hide', animations: 'disabled' });
    // The pointer rests on the field for all three pictures, which keeps its hover look the same
    // in each.
    await list.searchField.hover();
    const ours = await drawn();
    // A constructed sheet: the page's content policy refuses inline style elements.
    const letIn = (on: boolean) => page.evaluate((on) => {
      // The sheet is kept on the window because each evaluate call starts afresh. The second call
      // must find the very same object to be able to filter it out of the adopted sheets.
      const own = (window as unknown as { __nativeCancel?: CSSStyleSheet }).__nativeCancel ??= new CSSStyleSheet();
      own.replaceSync("input[type='search']::-webkit-search-cancel-button { appearance: auto !important; display: block !important; }");
      document.adoptedStyleSheets = on ? [...document.adoptedStyleSheets, own] : document.adoptedStyleSheets.filter((s) => s !== own);
    }, on);
    await letIn(true);
    const native = await drawn();
    await letIn(false);
    expect(Buffer.compare(ours, native)).not.toBe(0);
    // The third picture equals the first, so the difference seen in between came from the added
    // rule and not from chance in the drawing.
    expect(Buffer.compare(ours, await drawn())).toBe(0);
  });
});

describe('with reduced motion', () => {
  afterAll(stop);

  it('nothing slides, fades or bounces; the same page moves when motion is welcome', async () => {
    await start({ reducedMotion: 'reduce' });
    await signIn(page, gateway, 'Casey Newman', 'FENNICKS');
    const home = new HomePageModel(page);
    const shell = new ShellModel(page);
    // Without the preference the popup comes in with its animation: the check sees motion.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await home.showNameButton.click();
    await home.notThisShowPopup.waitFor();
    expect(await movingAnimations(page)).not.toEqual([]);
    await page.keyboard.press('Escape');

    // The preference is switched back on the open page, so the app has to respect it without a
    // reload.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await home.scanPrompt.waitFor();
    // Each empty list is asserted right after its element appears, while an entrance animation
    // would still be running.
    expect(await movingAnimations(page), 'scan prompt').toEqual([]);
    await home.showNameButton.click();
    await home.notThisShowPopup.waitFor();
    expect(await movingAnimations(page), 'popup').toEqual([]);
    await page.keyboard.press('Escape');
    await browser.context.setOffline(true);
    await home.refreshButton.click();
    await home.popover.waitFor();
    expect(await movingAnimations(page), 'popover').toEqual([]);
    await browser.context.setOffline(false);
    await shell.tab('home').click();
    await home.myLeads.click();
    await new LeadListPageModel(page).scanGuide.waitFor();
    expect(await movingAnimations(page), 'tab switch and scan guide').toEqual([]);
  });
});
