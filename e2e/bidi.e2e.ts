// Visitor text with a right-to-left override (U+202E) in Chromium: it reverses only itself, never
// the interface text on its line ("at", "Scanned by", a note's time) or the other visitor text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, person, type SeedLead } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { captureTime } from '../gateway/time-format';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

const RLO = '\u202E';
let browser: LaunchedBrowser;
let gateway: Gateway;
let page: Page;
const errors: string[] = [];

/**
 * Where each visible piece of a line starts, left to right on screen, with the text of each piece:
 * the line's own text nodes and its isolated children, in the order the page holds them.
 */
function pieces(line: Locator): Promise<{ text: string; left: number; right: number }[]> {
  return line.evaluate((element) => {
    const out: { text: string; left: number; right: number }[] = [];
    for (const node of Array.from(element.childNodes)) {
      const text = node.textContent ?? '';
      if (text.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      out.push({ text: text.trim(), left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) });
    }
    return out;
  });
}

/** True when the pieces stand on screen in the order the page holds them (left to right). */
const inOrder = (p: { left: number; right: number }[]) => p.every((piece, i) => i === 0 || p[i - 1]!.right <= piece.left + 0.5);

/**
 * Takes the isolation away, as the page looked before it: the same checks must then fail. Through a
 * constructed style sheet: the gateway's content security policy refuses an inline <style>.
 */
const withoutIsolation = () => page.evaluate(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('bdi, [dir] { unicode-bidi: normal !important; direction: ltr !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
});

beforeAll(async () => {
  browser = await launchBrowser();
  gateway = await startAppGateway();
  const now = Date.now();
  const visitor = person('NGX-20666', `${RLO}Eve`, 'Mallory', 'Acme Analytics', `${RLO}Head of Sales`, 'GB', '+44 20 7946 0666');
  const lead: SeedLead = {
    exhibitorId: DEMO_EXHIBITOR_ID,
    visitor,
    captures: [
      { connectionSource: 'Tallybook App', madeBy: DEMO_REP_NAME, hoursAgo: 0.5 },
      { connectionSource: 'Tallybook App', madeBy: `${RLO}Trudy Colleague`, hoursAgo: 0.2 },
    ],
    rating: 2,
    notes: [{ note: `${RLO}Wants a quote`, createdBy: `${RLO}Trudy Colleague`, hoursAgo: 0.1 }],
    answers: [],
  };
  gateway.store.leads.insertSeedLead(lead, DEMO_SHOW_ID, (hours) => captureTime(new Date(now - hours * 3600_000)));
  page = await browser.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await signIn(page, gateway);
});
afterAll(async () => {
  await browser?.close();
  await gateway?.stop();
});

describe('a right-to-left override in a badge', () => {
  it('stays inside its own text in the lead tile', async () => {
    await new ShellModel(page).tab('leads').click();
    const list = new LeadListPageModel(page);
    const tile = list.tile('MALLORY');
    await tile.waitFor();
    const role = tile.locator('.tb-list-tile__line').first();
    const shown = await pieces(role);
    expect(shown.map((p) => p.text)).toEqual([`${RLO}Head of Sales`, 'at', 'Acme Analytics']);
    expect(inOrder(shown)).toBe(true);
    // The override still does its work inside the visitor's own text.
    expect(await role.locator('bdi').first().innerText()).toContain('Head of Sales');
    expect(errors).toEqual([]);
  });

  it('stays inside its own text in the details: facts, capture history and notes', async () => {
    const list = new LeadListPageModel(page);
    await list.tile('MALLORY').click();
    const details = new LeadDetailsPageModel(page);
    await details.waitForLead();
    const colleagueRow = details.root.getByTestId('lead-source-row').filter({ hasText: 'Trudy' }).locator('.lead-history__text > span').first();
    const scannedBy = await pieces(colleagueRow);
    expect(scannedBy.map((p) => p.text)).toEqual(['Scanned by', `${RLO}Trudy Colleague`]);
    expect(inOrder(scannedBy)).toBe(true);
    const meta = await pieces(details.savedNotes.first().locator('.lead-notes__meta'));
    expect(meta.map((p) => p.text)).toEqual([expect.stringMatching(/,$/), `${RLO}Trudy Colleague`]);
    expect(inOrder(meta)).toBe(true);
    // The job title's label is the page's own text, above a value that is isolated.
    expect(await details.root.getByTestId('visitor-job-title').locator('dt').textContent()).toBe('Job title');
    expect(await details.root.getByTestId('visitor-job-title').locator('dd bdi').count()).toBe(1);
    expect(await details.savedNotes.first().locator('.lead-notes__text').getAttribute('dir')).toBe('auto');
    expect(errors).toEqual([]);
  });

  it('without the isolation the tile\'s "at" would be dragged along (the check is real)', async () => {
    await page.goBack();
    const tile = new LeadListPageModel(page).tile('MALLORY');
    await tile.waitFor();
    await withoutIsolation();
    expect(inOrder(await pieces(tile.locator('.tb-list-tile__line').first()))).toBe(false);
  });
});
