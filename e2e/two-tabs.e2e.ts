// Two tabs of the app in one browser profile share its stores: offline, eight captures typed into
// each tab's scanner at the same time, then back online. Every lead reaches the gateway, and the
// gateway carries out each create once (its own record), however the two tabs' saves and replays
// interleave. And one tab shows what the other did with the leads without being touched.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_EXHIBITOR_ID, DEMO_SHOW_ID, person } from '../gateway/seed';
import { badgeText } from '../gateway/seed-badges';
import { seedShows } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { HomePageModel } from './pages/home-page';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { ScannerPageModel } from './pages/scanner-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { eventually, signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { languageTexts } from './support/lang-texts';

const en = languageTexts('en');

let browser: LaunchedBrowser;
let gateway: Gateway;

beforeAll(async () => {
  gateway = await startAppGateway();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gateway?.stop();
});

const format = seedShows().find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
const badgeOf = (tab: number, n: number) => {
  const visitor = person(`TAB${tab}-${n}`, 'Tab', `Visitor${tab}${n}`, 'Two Tabs Ltd', 'Buyer', 'GB', `+44 20 7946 0${tab}${n}0`);
  return { badgeId: visitor.badgeId, text: badgeText(format, visitor) };
};

/** Types each badge into the scanner's hand entry, waits for its details page and goes back to the scanner. */
async function captureAll(page: Page, badges: { badgeId: string; text: string }[]): Promise<void> {
  const scanner = new ScannerPageModel(page);
  const details = new LeadDetailsPageModel(page);
  for (const badge of badges) {
    await scanner.handEntry.waitFor();
    await scanner.handEntry.getByTestId('notes').fill(badge.text);
    await scanner.handEntry.getByTestId('save-button').click();
    await details.badgeId.filter({ hasText: badge.badgeId }).waitFor();
    await details.back.click();
    await page.waitForURL((u) => u.pathname === '/app/scan');
  }
}

async function openScanner(page: Page): Promise<void> {
  await new HomePageModel(page).waitForDashboard();
  await new ShellModel(page).tab('scan').click();
  await page.waitForURL((u) => u.pathname === '/app/scan');
}

it('offline, 8 captures in each of two tabs at the same time, then online: 16 of 16 on the gateway, each created once', async () => {
  const first = await browser.context.newPage();
  await signIn(first, gateway);
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const second = await browser.context.newPage();
  await second.goto(`${gateway.url}/app/home`);
  await Promise.all([openScanner(first), openScanner(second)]);

  const badges = [0, 1].map((tab) => Array.from({ length: 8 }, (_, n) => badgeOf(tab, n)));
  await browser.context.setOffline(true);
  await Promise.all([captureAll(first, badges[0]!), captureAll(second, badges[1]!)]);
  await browser.context.setOffline(false);

  const wanted = badges.flat().map((b) => b.badgeId);
  const onGateway = () => gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => wanted.includes(l.visitor.badgeId ?? ''));
  await eventually(() => onGateway().length === wanted.length, 60_000).catch(() => undefined);
  expect(onGateway().map((l) => l.visitor.badgeId).sort()).toEqual([...wanted].sort());

  // Each capture created once, as the gateway itself recorded what it carried out.
  const creates = gateway.requests.executions().filter((e) => e.route === 'createConnection' && wanted.includes(e.badgeId ?? ''));
  const perBadge = new Map<string, number>();
  for (const e of creates) perBadge.set(e.badgeId!, (perBadge.get(e.badgeId!) ?? 0) + 1);
  expect(Object.fromEntries(wanted.map((b) => [b, perBadge.get(b) ?? 0]))).toEqual(Object.fromEntries(wanted.map((b) => [b, 1])));
  expect(creates.every((e) => e.outcome === 'created')).toBe(true);
  await first.close();
  await second.close();
}, 180_000);

it('the Home of one tab follows the leads of the other: waiting while offline, synced once sent', async () => {
  const home = await browser.context.newPage();
  await home.goto(`${gateway.url}/app/home`);
  const homeModel = new HomePageModel(home);
  await homeModel.waitForDashboard();
  const scanning = await browser.context.newPage();
  await scanning.goto(`${gateway.url}/app/home`);
  await openScanner(scanning);

  await browser.context.setOffline(true);
  await captureAll(scanning, [badgeOf(2, 0)]);
  // Nothing happened in the first tab, which shows the capture of the other all the same.
  await homeModel.unsyncedCount.filter({ hasText: '1' }).waitFor();
  await browser.context.setOffline(false);
  await homeModel.syncBanner.getByText(en('message.leads_synced')).waitFor({ timeout: 30_000 });
  expect(gateway.store.leads.list({ exhibitorId: DEMO_EXHIBITOR_ID }).filter((l) => l.visitor.badgeId === badgeOf(2, 0).badgeId)).toHaveLength(1);
  await home.close();
  await scanning.close();
}, 120_000);
