// A booth day in Chromium at 390×844 against the gateway serving the built app, through the screens
// only: first login, dashboard, ten badges of the show's four formats through the fake camera, five
// more without a network, one edited offline, the sync banner on reconnect, the Leads tab, an expired
// show and the re-login. The gateway's loopback endpoints set up faults and check, at the end, that
// every lead, note, answer and rating arrived exactly once.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encipherBadge } from '../gateway/badge-envelope';
import type { RecordedRequest } from '../gateway/request-recorder';
import { badgeText, DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import type { SeedVisitor } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { HomePageModel } from './pages/home-page';
import { LeadDetailsPageModel } from './pages/lead-details-page';
import { LeadListPageModel } from './pages/lead-list-page';
import { LoginPageModel } from './pages/login-page';
import { ScannerPageModel } from './pages/scanner-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { CameraFeed } from './support/camera-feed';
import { makeQrVideo } from './support/qr-video';
import { SandboxClient, type SandboxLead } from './support/sandbox-client';
import { screenshot } from './support/screenshots';

// ---- The day's badges, made now from the show's own formats, with visitor ids of this run only.

type Kind = 'clear' | 'vendor prefix' | 'enciphered whole' | 'enciphered after prefix' | 'enciphered whole with prefix inside';

interface Badge {
  kind: Kind;
  visitor: SeedVisitor;
  text: string;
}

const run = `${Date.now().toString(36)}${randomBytes(2).toString('hex')}`.toUpperCase();
const formatOf = (showId: string) => {
  const show = seedShows().find((s) => s.id === showId);
  if (!show) throw new Error(`The seed has no show ${showId}`);
  return show.badgeFormat;
};

function badge(kind: Kind, n: number, first: string, last: string, company: string, country: string): Badge {
  const visitor = person(`JNY-${run}-${String(n).padStart(2, '0')}`, first, last, company, 'Buyer', country, `+44 20 7946 ${String(1000 + n)}`);
  const summit = formatOf('SHW-NGS25');
  const text =
    kind === 'clear' ? badgeText(formatOf(DEMO_SHOW_ID), visitor)
    : kind === 'vendor prefix' ? badgeText(formatOf('SHW-NGT25'), visitor)
    : kind === 'enciphered whole' ? badgeText(formatOf('SHW-NGC25'), visitor)
    : kind === 'enciphered after prefix' ? badgeText(summit, visitor)
    // The summit's format also reads a badge whose prefix is enciphered with the rest.
    : encipherBadge(summit.barCodeKey!, badgeText({ ...summit, barCodeKey: undefined }, visitor));
  return { kind, visitor, text };
}

const onlineBadges: Badge[] = [
  badge('clear', 1, 'Amara', 'Okonkwo', 'Kano Pumps', 'NG'),
  badge('vendor prefix', 2, 'Björn', 'Halvorsen', 'Bergen Marine', 'NO'),
  badge('enciphered whole', 3, 'Priya', 'Raman', 'Chennai Circuits', 'IN'),
  badge('enciphered after prefix', 4, 'Mateo', 'Quintero', 'Andes Hydro', 'CO'),
  badge('clear', 5, 'Hannah', 'Schulz', 'Elbe Automation', 'DE'),
  badge('enciphered whole with prefix inside', 6, 'Léa', 'Fontaine', 'Rhône Énergie', 'FR'),
  badge('vendor prefix', 7, 'Tariq', 'Aziz', 'Indus Textiles', 'PK'),
  badge('enciphered whole', 8, 'Yuki', 'Morimoto', 'Osaka Optics', 'JP'),
  badge('enciphered after prefix', 9, 'Olivia', 'Brennan', 'Cork Dairy Tech', 'IE'),
  badge('clear', 10, 'Daniel', 'Varga', 'Danube Drives', 'HU'),
];
const offlineBadges: Badge[] = [
  badge('clear', 11, 'Sara', 'Lindgren', 'Uppsala Labs', 'SE'),
  badge('vendor prefix', 12, 'Kofi', 'Boateng', 'Volta Cables', 'GH'),
  badge('enciphered whole', 13, 'Isabel', 'Moreno', 'Sevilla Solar', 'ES'),
  badge('enciphered after prefix', 14, 'Ravi', 'Deshmukh', 'Pune Precision', 'IN'),
  badge('clear', 15, 'Grace', 'Whitfield', 'Yorkshire Valves', 'GB'),
];
const allBadges = [...onlineBadges, ...offlineBadges];
const nameOf = (b: Badge) => `${b.visitor.firstName} ${b.visitor.lastName}`;
const badgeIds = new Set(allBadges.map((b) => b.visitor.badgeId));

// What the booth staff type on the lead edited offline and on the one rated from the Leads tab.
const edited = offlineBadges[4]!;
const offlineNote = `Wants forty valves quoted by Friday (${run})`;
const offlineAnswers = [
  { questionId: 'q-interest', choiceId: 'c-sensors' },
  { questionId: 'q-follow-up', choiceId: 'c-call' },
];
const offlineRating = 4;
const rated = onlineBadges[3]!;
const listRating = 5;

// ---- One browser, one gateway, one camera for the whole day.

let feed: CameraFeed;
let gateway: Gateway;
let sandbox: SandboxClient;
let browser: LaunchedBrowser;
let page: Page;
let shell: ShellModel;
let home: HomePageModel;
let scanner: ScannerPageModel;
let details: LeadDetailsPageModel;
let list: LeadListPageModel;
let firstCounters: Awaited<ReturnType<HomePageModel['counters']>>;
const openedKeys = new Set<string>();
const errors: string[] = [];
const started = Date.now();

beforeAll(async () => {
  feed = await CameraFeed.create();
  // Every video is made before the day starts, so a scan waits only for the camera.
  await Promise.all(allBadges.map((b) => makeQrVideo(b.text)));
  gateway = await startAppGateway({ sandboxTools: true });
  sandbox = new SandboxClient(gateway.url);
  browser = await launchBrowser({ extraArgs: feed.args(), permissions: ['camera'], viewport: { width: 390, height: 844 } });
  // Whatever the gateway's content security policy blocks (a script, the WebAssembly, the camera
  // stream, a call) counts as a failure of the day.
  await browser.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP blocked ${event.blockedURI || 'inline'} (${event.violatedDirective})`);
    });
  });
  page = await browser.context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (message) => {
    if (message.text().startsWith('CSP blocked')) errors.push(message.text());
  });
  shell = new ShellModel(page);
  home = new HomePageModel(page);
  scanner = new ScannerPageModel(page);
  details = new LeadDetailsPageModel(page);
  list = new LeadListPageModel(page);
});
afterAll(async () => {
  await browser?.close();
  await gateway?.stop();
  await feed?.remove();
  console.log(`journey ${run}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
  expect(errors).toEqual([]);
});

/** The gateway's counters for the signed-in representative, from its own store. */
const gatewayMetrics = () => gateway.store.leads.metrics({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID }, DEMO_REP_NAME);
const dayLeads = async (): Promise<SandboxLead[]> =>
  (await sandbox.leads({ exhibitorId: DEMO_EXHIBITOR_ID, showId: DEMO_SHOW_ID })).filter((l) => badgeIds.has(l.visitor.badgeId ?? ''));
const isDetailsPage = () => new URL(page.url()).pathname === '/app/leads/lead';

/**
 * Puts the badge in front of the camera and starts a scanner the way the booth does: the Scan tab
 * from a tab, or back from the details of the previous badge to the scanner. Waits for the details
 * of a lead not opened before and checks the visitor's name.
 */
async function scan(b: Badge): Promise<string> {
  await feed.showCode(b.text);
  if (isDetailsPage()) await details.back.click();
  else await shell.tab('scan').click();
  await page.waitForURL((url) => url.pathname === '/app/leads/lead' && !openedKeys.has(url.searchParams.get('id') ?? ''), { timeout: 15_000 });
  await details.waitForLead();
  expect(await details.name.innerText(), `${b.kind} badge`).toBe(nameOf(b));
  expect(await details.company.innerText()).toBe(b.visitor.company);
  expect(new URL(page.url()).searchParams.get('source')).toBe('My scans');
  const key = details.leadKey()!;
  openedKeys.add(key);
  return key;
}

/** Leaves a lead opened from the scanner for the Home tab: back to the scanner (reading nothing), close, Home. */
async function fromScannedLeadToHome(): Promise<void> {
  await feed.showNothing();
  await details.back.click();
  await page.waitForURL((url) => url.pathname === '/app/scan');
  await scanner.close.click();
  await page.waitForURL((url) => url.pathname !== '/app/scan');
  await shell.tab('home').click();
  await page.waitForURL((url) => url.pathname === '/app/home');
  await home.waitForDashboard();
}

describe('a booth day', () => {
  it('first login opens the dashboard with the show, the user and the gateway\'s counters', async () => {
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    // A first login: no re-login dialog to skip.
    expect(await login.skip.count()).toBe(0);
    await login.login(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await home.waitForDashboard();
    expect(new URL(page.url()).pathname).toBe('/app/home');
    expect(await home.showName.innerText()).toBe(seedShows().find((s) => s.id === DEMO_SHOW_ID)!.name);
    expect(await home.userName.innerText()).toBe(DEMO_REP_NAME);
    expect(await home.exhibitorName.innerText()).toBe('Brightwater Instruments');
    const metrics = gatewayMetrics();
    await expect.poll(() => home.counters()).toEqual({ myLeads: metrics.myScans, vistrelLeads: metrics.visitorTaps, totalCompanyLeads: metrics.allScans });
    firstCounters = await home.counters();
    await screenshot(page, 'journey-dashboard');
  });

  it('scans ten badges of the four formats, each opening its details, and sends each to the gateway', async () => {
    for (const b of onlineBadges) await scan(b);
    await details.waitForStatus('SYNCED');
    const leads = await sandbox.until(async () => {
      const found = await dayLeads();
      return found.length === onlineBadges.length && found;
    }, 'the ten leads scanned online');
    expect(new Set(leads.map((l) => l.visitor.badgeId))).toEqual(new Set(onlineBadges.map((b) => b.visitor.badgeId)));
    for (const b of onlineBadges) {
      const lead = leads.find((l) => l.visitor.badgeId === b.visitor.badgeId)!;
      expect({ name: `${lead.visitor.firstName} ${lead.visitor.lastName}`, company: lead.visitor.company, madeBy: lead.connectionMadeBy })
        .toEqual({ name: nameOf(b), company: b.visitor.company, madeBy: DEMO_REP_NAME });
    }
  });

  it('without a network scans five more, kept on the device as OFFLINE', async () => {
    await browser.context.setOffline(true);
    for (const b of offlineBadges) {
      await scan(b);
      await details.waitForStatus('OFFLINE');
    }
    expect(await details.status.innerText()).toBe('Offline. We will try to synchronise your lead when network connectivity is restored.');
    expect(await dayLeads()).toHaveLength(onlineBadges.length);
  });

  it('edits the last one offline: a note, two answers and a rating', async () => {
    await details.notes.fill(offlineNote);
    await details.openQuestions();
    for (const a of offlineAnswers) await details.choiceRow(a.choiceId).click();
    await details.star(offlineRating).click();
    await details.saveChanges();
    await details.waitForStatus('OFFLINE');
    // The page shows what it saved: the note under the notes, the ticked answers and the stars.
    await details.savedNotes.filter({ hasText: offlineNote }).waitFor({ timeout: 5000 });
    for (const a of offlineAnswers) expect(await details.choice(a.choiceId).isChecked()).toBe(true);
    expect(await details.stars()).toBe(offlineRating);
    await screenshot(page, 'journey-offline-edit');
  });

  it('back online, the sync banner goes from unsynced to syncing to synced', async () => {
    await fromScannedLeadToHome();
    await home.unsyncedCount.waitFor();
    expect(await home.bannerText(home.syncBanner)).toBe(`Unsynced leads: ${offlineBadges.length} – they'll sync automatically.`);

    // Each create takes a while on the gateway, so that every step of the banner stays on screen.
    await sandbox.delay(700, { count: offlineBadges.length, route: 'createConnection', phase: 'before' });
    await browser.context.setOffline(false);
    await home.syncedOfPeak.waitFor();
    expect(await home.syncedOfPeak.innerText()).toMatch(new RegExp(`^[1-${offlineBadges.length - 1}]/${offlineBadges.length}$`));
    await screenshot(page, 'journey-syncing');
    await home.syncBanner.getByText('All leads are synced.').waitFor({ timeout: 20_000 });
    expect(await home.syncBanner.locator('[data-progress]').getAttribute('data-progress')).toBe('1');
    expect(await dayLeads()).toHaveLength(allBadges.length);
    // The counters follow the sends: fifteen more own scans than in the morning.
    await expect.poll(() => home.counters(), { timeout: 10_000 }).toMatchObject({
      myLeads: firstCounters.myLeads + allBadges.length,
      totalCompanyLeads: firstCounters.totalCompanyLeads + allBadges.length,
    });
  });

  it('the Leads tab lists every scan of the day once, none unsynced; a search finds one, which gets its rating', async () => {
    await shell.tab('leads').click();
    await list.root.waitFor();
    await list.tile(nameOf(edited).toUpperCase()).waitFor();
    const tiles = await list.allTiles();
    for (const b of allBadges) expect(tiles.filter((t) => t.title === nameOf(b).toUpperCase()), nameOf(b)).toHaveLength(1);
    expect(tiles.filter((t) => t.unsynced)).toEqual([]);
    expect(tiles).toHaveLength(gatewayMetrics().myScans);
    const title = nameOf(rated).toUpperCase();
    await list.searchAndWait(rated.visitor.lastName!);
    await list.tile(title).waitFor();
    expect(await list.titles()).toEqual([title]);
    await list.tile(title).click();
    await details.waitForLead();
    expect(await details.name.innerText()).toBe(nameOf(rated));
    await details.star(listRating).click();
    await details.saveChanges();
    await details.waitForStatus('SYNCED');
    await sandbox.until(async () => (await dayLeads()).find((l) => l.visitor.badgeId === rated.visitor.badgeId)?.rating === listRating, 'the rating');
  });

  it('an expired show: the expired banner on refresh, and a re-login through it', async () => {
    await details.back.click();
    await list.root.waitFor();
    await sandbox.expireTokens();
    await shell.tab('home').click();
    await home.waitForDashboard();
    await home.refreshButton.click();
    await home.expiredBanner.waitFor();
    expect(await shell.tab('scan').getAttribute('aria-disabled')).toBe('true');
    await home.reloginThroughExpiredBanner(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    expect(await shell.tab('scan').getAttribute('aria-disabled')).toBeNull();
    expect(await home.syncBanner.count()).toBe(0);
  });

  it('the gateway has every lead, note, answer and rating exactly once, and the dashboard shows its counters', async () => {
    const leads = await dayLeads();
    expect(leads).toHaveLength(allBadges.length);
    expect(new Set(leads.map((l) => l.visitor.badgeId)).size).toBe(allBadges.length);
    for (const lead of leads) {
      const b = allBadges.find((x) => x.visitor.badgeId === lead.visitor.badgeId)!;
      expect(`${lead.visitor.firstName} ${lead.visitor.lastName}`).toBe(nameOf(b));
      expect(lead.sources.map((s) => [s.connectionSource, s.madeBy])).toEqual([['Tallybook App', DEMO_REP_NAME]]);
      const isEdited = b === edited;
      expect(lead.notesList.map((n) => n.note)).toEqual(isEdited ? [offlineNote] : []);
      expect(lead.leadQualificationAnswers.flatMap((q) => q.answers.map((a) => ({ questionId: q.questionId, choiceId: a.choiceId }))))
        .toEqual(isEdited ? offlineAnswers : []);
      expect(lead.rating ?? 0).toBe(isEdited ? offlineRating : b === rated ? listRating : 0);
    }

    // What was sent: one create per badge, each answered 201 (a second create of the same badge would
    // have been merged and answered 200), and every edit in exactly one accepted call.
    const all = await sandbox.requests();
    expect(all[0]?.seq, 'the gateway kept every call of the day').toBe(1);
    const ours = (q: RecordedRequest) => q.route === 'createConnection' || q.route === 'updateConnection';
    const calls = all.filter(ours);
    const creates = calls.filter((q) => q.route === 'createConnection');
    expect(creates.map((q) => (q.body as { visitor: { badgeId: string } }).visitor.badgeId).sort()).toEqual([...badgeIds].sort());
    expect(creates.map((q) => q.status)).toEqual(creates.map(() => 201));
    expect(calls.filter((q) => q.status === null || q.status >= 300)).toEqual([]);

    const editedLead = leads.find((l) => l.visitor.badgeId === edited.visitor.badgeId)!;
    const ratedLead = leads.find((l) => l.visitor.badgeId === rated.visitor.badgeId)!;
    const carrying = (leadId: string, badgeId: string, test: (sent: Sent) => boolean) =>
      calls.filter((q) => sentTo(q, leadId, badgeId) && test(sentOf(q)));
    expect(carrying(editedLead.id, edited.visitor.badgeId!, (s) => s.notes.includes(offlineNote))).toHaveLength(1);
    expect(carrying(editedLead.id, edited.visitor.badgeId!, (s) => s.answers !== null)).toHaveLength(1);
    expect(carrying(editedLead.id, edited.visitor.badgeId!, (s) => s.rating === offlineRating)).toHaveLength(1);
    expect(carrying(ratedLead.id, rated.visitor.badgeId!, (s) => s.rating === listRating)).toHaveLength(1);
    // Nothing else was edited.
    expect(calls.filter((q) => q.route === 'updateConnection' && !sentTo(q, editedLead.id, '') && !sentTo(q, ratedLead.id, ''))).toEqual([]);

    // The dashboard after the re-login shows the gateway's counters: fifteen more own scans.
    const metrics = gatewayMetrics();
    expect(metrics.myScans).toBe(firstCounters.myLeads + allBadges.length);
    expect(metrics.allScans).toBe(firstCounters.totalCompanyLeads + allBadges.length);
    await expect.poll(() => home.counters(), { timeout: 10_000 })
      .toEqual({ myLeads: metrics.myScans, vistrelLeads: metrics.visitorTaps, totalCompanyLeads: metrics.allScans });
    await screenshot(page, 'journey-end');

    // The analytics library, loaded after the first screen, reached the sink: the login page's view
    // (tracked before the library had loaded) and the later ones.
    const screens = () => gateway.store.analyticsEvents()
      .filter((e) => e.endpoint === 'track' && e.payload.event === 'Screen View')
      .map((e) => (e.payload.properties as Record<string, unknown>)['Screen Name']);
    await expect.poll(screens, { timeout: 10_000 }).toEqual(expect.arrayContaining(['Login', 'Dashboard', 'Lead Details']));
    expect(Date.now() - started).toBeLessThan(90_000);
  });
});

// ---- Reading the recorded calls: what a create or a patch carried.

interface Sent {
  notes: string[];
  answers: { questionId: string; choiceId: string }[] | null;
  rating: number | null;
}

function sentTo(q: RecordedRequest, leadId: string, badgeId: string): boolean {
  if (q.route === 'updateConnection') return q.url.split('?')[0] === `/api/v2/connections/${leadId}`;
  return (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId;
}

function sentOf(q: RecordedRequest): Sent {
  if (q.route === 'createConnection') {
    const body = q.body as { notesList: { note: string }[]; leadQualificationAnswers: { questionId: string; choiceId: string }[] | null; rating: number | null };
    const answers = body.leadQualificationAnswers ?? [];
    return { notes: body.notesList.map((n) => n.note), answers: answers.length ? answers : null, rating: body.rating || null };
  }
  const ops = q.body as { op: string; path: string; value: unknown }[];
  const answers = ops.find((o) => o.path === '/leadQualificationAnswers')?.value as { questionId: string; choiceId: string }[] | undefined;
  return {
    notes: ops.filter((o) => o.path === '/notes').map((o) => (o.value as { note: string }).note),
    answers: answers ?? null,
    rating: (ops.find((o) => o.path === '/rating')?.value as number | undefined) ?? null,
  };
}
