// Leads out of the phone in Chromium, offline, against the gateway serving the built app: the lead
// list's spreadsheet and a lead's contact card, caught as the browser downloads them or as a share
// sheet receives them, and read back with independent readers (csv-parse, ical.js).
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, type SeedLead } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { captureTime } from '../gateway/time-format';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';

/**
 * The tests share one gateway, browser and page and rely on their order. The page stays offline
 * from the setup on, the third test starts from the lead list the first two leave open, and files
 * given to the share sheet add up from test to test.
 */
let gateway: Gateway;
let browser: LaunchedBrowser;
let page: Page;
let list: LeadListPageModel;
let details: LeadDetailsPageModel;
const errors: string[] = [];

/**
 * Each awkward value tries a format's rules: commas, quotes and the line break need quoting in the
 * sheet, the semicolon and comma need escaping in the contact card, and a leading = or + would
 * start a formula in a spreadsheet. Both answers belong to one question, so they must meet in a
 * single cell.
 */
const awkward: SeedLead = {
  exhibitorId: DEMO_EXHIBITOR_ID,
  visitor: {
    badgeId: 'NGX-EXP-01', firstName: 'Søren, "Sunny"', lastName: '渡辺', company: '=HYPERLINK("http://evil.example","x")',
    position: 'Head of R&D; EMEA', email: 'soren@example.com', phone: '+45 3333 0107', country: 'DK',
  },
  captures: [{ connectionSource: 'Tallybook App', madeBy: DEMO_REP_NAME, hoursAgo: 0.2 }],
  rating: 3,
  notes: [{ note: 'Line one\nline two, with "quotes"', createdBy: DEMO_REP_NAME, hoursAgo: 0.1 }],
  answers: [
    { questionId: 'q-interest', choiceId: 'c-interest-other', notes: 'Needs 40, waterproof' },
    { questionId: 'q-interest', choiceId: 'c-sensors', notes: '' },
  ],
};

interface SharedFile {
  name: string;
  type: string;
  text: string;
  /** Whether the tap still counted when the page asked for the share sheet. */
  activation: boolean;
}

/**
 * A share sheet for files, as a phone's browser has it (Chromium on Linux has none): off until a test
 * turns it on; it keeps what it is given.
 */
function installShareSheet(): void {
  // Playwright runs this function inside the page, where nothing from this module's scope exists.
  // The switch and the kept files therefore live on window, and a newly loaded document starts
  // again with the sheet off and no files.
  const w = window as unknown as { tbShareSheet: boolean; tbShared: Promise<unknown>[] };
  w.tbShareSheet = false;
  w.tbShared = [];
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    // Reads the switch at each call, so shareSheet takes effect without a reload. Data without
    // files gives 0 > 0 and is refused even while the sheet is on.
    value: (data?: ShareData) => w.tbShareSheet && (data?.files ?? []).length > 0,
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      // Must be read before anything asynchronous: the browser's user activation expires shortly
      // after a tap, so a later reading would not tell whether the call itself came in time.
      const activation = navigator.userActivation.isActive;
      const file = data.files![0]!;
      // Keeps the promise, not the finished text, so the entries stay in call order and share can
      // resolve without waiting for the file to be read.
      w.tbShared.push(file.text().then((text) => ({ name: file.name, type: file.type, text, activation })));
      return Promise.resolve();
    },
  });
}

async function sharedFiles(): Promise<SharedFile[]> {
  // Waits in the page until the texts are read, because a File cannot be handed back to the test
  // while plain objects can. The result holds everything shared since the document loaded, not
  // just the latest file.
  return page.evaluate(() => Promise.all((window as unknown as { tbShared: Promise<SharedFile>[] }).tbShared));
}

async function shareSheet(on: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { tbShareSheet: boolean }).tbShareSheet = value;
  }, on);
}

beforeAll(async () => {
  gateway = await startAppGateway();
  const now = Date.now();
  // Hours become a time before one fixed now: 0.2 hours is 720,000 ms, so the capture lies 12
  // minutes back and the note, at 0.1, lies 6 minutes back.
  gateway.store.leads.insertSeedLead(awkward, DEMO_SHOW_ID, (hours) => captureTime(new Date(now - hours * 3600_000)));
  browser = await launchBrowser();
  page = await browser.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // An init script reaches only documents loaded after it is added, so it has to come before the
  // sign-in.
  await page.addInitScript(installShareSheet);
  list = new LeadListPageModel(page);
  details = new LeadDetailsPageModel(page);
  await signIn(page, gateway);
  await new ShellModel(page).tab('leads').click();
  await list.tiles.filter({ hasText: '渡辺' }).waitFor();
  // Goes offline only once the lead's tile is drawn, since the list could not fetch it afterwards.
  // Waiting for the banner then makes sure the app has noticed before a test begins.
  await browser.context.setOffline(true);
  await list.offlineBanner.waitFor();
});
afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed before the browser or gateway
  // existed.
  await browser?.close();
  await gateway?.stop();
  expect(errors).toEqual([]);
});

/** The row of a sheet whose first column is the badge id. */
function rowOf(rows: string[][], badgeId: string): Record<string, string> {
  // Keys the cells by header name, so the assertions do not depend on column order. A badge id
  // that is not in the sheet leaves row undefined and the test fails here with a TypeError.
  const [header, ...rest] = rows;
  const row = rest.find((r) => r[0] === badgeId)!;
  return Object.fromEntries(header!.map((name, i) => [name, row[i]!]));
}

describe('export offline', () => {
  it('the lead list asks first, then downloads a spreadsheet that reads back field by field', async () => {
    const requestsBefore = gateway.requests.list().length;
    await page.getByRole('button', { name: 'Export leads' }).click();
    const dialog = page.getByTestId('export-leads-dialog');
    await dialog.getByTestId('export-lead-count').waitFor();
    expect(await dialog.innerText()).toContain("This file holds your visitors' personal data");
    // Drops everything but digits, so a count shown as "1,204 leads" would be read as 1204.
    const count = Number((await dialog.getByTestId('export-lead-count').innerText()).replace(/\D/g, ''));
    await screenshot(page, 'lead-list-export');

    // The wait is registered together with the click; started after it, it could miss a download
    // that begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByTestId('export-confirm-button').click()]);
    expect(download.suggestedFilename()).toMatch(/^leads-my-scans-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
    const bytes = await readFile((await download.path())!);
    // The UTF-8 byte order mark is checked on the raw bytes because the parser below is told to
    // strip it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(bytes.toString('utf8'), { bom: true, record_delimiter: '\r\n' }) as string[][];
    expect(rows).toHaveLength(count + 1);
    expect(rowOf(rows, 'NGX-EXP-01')).toMatchObject({
      'First name': 'Søren, "Sunny"',
      'Last name': '渡辺',
      Company: '\'=HYPERLINK("http://evil.example","x")',
      'Job title': 'Head of R&D; EMEA',
      Email: 'soren@example.com',
      Phone: "'+45 3333 0107",
      Country: 'DK',
      'Captured by': DEMO_REP_NAME,
      'Lead source': 'Tallybook App',
      Rating: '3',
      Notes: 'Line one\nline two, with "quotes"',
      'Sync status': 'Synced',
      'Which products interest the visitor?': 'Sensors; Other: Needs 40, waterproof',
    });
    // Covers the header and the other leads' rows too: no cell may begin with a character that a
    // spreadsheet could take as the start of a formula.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    await page.getByTestId('export-leads-dialog').waitFor({ state: 'detached' });
    expect(await list.popover.innerText()).toContain('Saved to your downloads.');
    expect(gateway.requests.list()).toHaveLength(requestsBefore);
  });

  it('where the browser shares files, the spreadsheet goes to the share sheet within the tap', async () => {
    await shareSheet(true);
    await page.getByTestId('export-leads-button').click();
    await page.getByTestId('export-confirm-button').click();
    await page.getByTestId('export-leads-dialog').waitFor({ state: 'detached' });
    const [file] = await eventually(async () => {
      const files = await sharedFiles();
      return files.length === 1 && files;
    });
    // An active user gesture is what browsers demand before they open a share sheet, so building
    // the file must not outlast it.
    expect(file).toMatchObject({ type: 'text/csv', activation: true });
    const rows = parse(file!.text, { bom: true, record_delimiter: '\r\n' }) as string[][];
    expect(rowOf(rows, 'NGX-EXP-01')['Last name']).toBe('渡辺');
    await shareSheet(false);
  });

  it('lead details saves the visitor as a contact card, shared or downloaded, that reads back field by field', async () => {
    await list.tiles.filter({ hasText: '渡辺' }).click();
    await details.waitForLead();
    await screenshot(page, 'lead-details-save-contact');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Save contact' }).click()]);
    // The quotes around Sunny are gone from the file name while the comma stays; the name inside
    // the card keeps both.
    expect(download.suggestedFilename()).toBe('Søren, Sunny 渡辺.vcf');
    const card = new ICAL.Component(ICAL.parse(await readFile((await download.path())!, 'utf8')) as unknown[]);
    const value = (name: string) => card.getFirstPropertyValue(name);
    // The company and phone come back without the apostrophe the sheet puts before them. The name
    // has five parts, family name first, and the address seven, country last.
    expect({
      fn: value('fn'), n: value('n'), org: value('org'), title: value('title'), email: value('email'), tel: value('tel'),
      adr: value('adr'), note: value('note'),
    }).toEqual({
      fn: 'Søren, "Sunny" 渡辺',
      n: ['渡辺', 'Søren, "Sunny"', '', '', ''],
      org: '=HYPERLINK("http://evil.example","x")',
      title: 'Head of R&D; EMEA',
      email: 'soren@example.com',
      tel: '+45 3333 0107',
      adr: ['', '', '', '', '', '', 'DK'],
      note: 'Line one\nline two, with "quotes"',
    });
    await page.getByTestId('save-contact-status').filter({ hasText: 'Saved to your downloads.' }).waitFor();

    await shareSheet(true);
    await page.getByTestId('save-contact-button').click();
    // Two files are expected because the spreadsheet shared in the previous test is still the
    // first entry; the card is files[1].
    const files = await eventually(async () => {
      const all = await sharedFiles();
      return all.length === 2 && all;
    });
    expect(files[1]).toMatchObject({ name: 'Søren, Sunny 渡辺.vcf', type: 'text/vcard', activation: true });
    expect(new ICAL.Component(ICAL.parse(files[1]!.text) as unknown[]).getFirstPropertyValue('fn')).toBe('Søren, "Sunny" 渡辺');
  });
});
