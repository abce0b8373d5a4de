// One worker of the crash trials: its own gateway (serving the built app), its own browser profile
// and its own fake camera. It runs trials one after another on the same logged-in profile: the user
// captures and edits leads through the screens while the gateway fails, slows or drops calls; the
// app is then ended at the planned moment, opened again on the same profile, left to sync, and
// judged against the gateway and the device.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, DEMO_SHOW_ID } from '../../gateway/seed';
import { startGateway, type Gateway } from '../../gateway/server';
import { HomePageModel } from '../pages/home-page';
import { LeadDetailsPageModel } from '../pages/lead-details-page';
import { LeadListPageModel } from '../pages/lead-list-page';
import { LoginPageModel } from '../pages/login-page';
import { ScannerPageModel } from '../pages/scanner-page';
import { ShellModel } from '../pages/shell';
import { signIn } from '../support/app-session';
import { CameraFeed } from '../support/camera-feed';
import { makeQrVideo } from '../support/qr-video';
import { readDevice } from './device-reader';
import type { DeviceSnapshot } from './device-snapshot';
import type { TrialBadge } from './trial-badges';
import { TrialProfile, type RunningBrowser } from './trial-browser';
import { judge, type EditRecord, type GatewayLead, type TrialRecord, type TrialVerdict } from './trial-checks';
import type { Action, FaultRule, TrialPlan } from './trial-plan';
import { UiWatch, type ShownDetails } from './ui-watch';

export interface WorkerOptions {
  /** The built app the gateway serves. */
  distDir: string;
  /** Progress lines (one per trial step of interest). */
  log?: (line: string) => void;
}

export interface TrialResult {
  plan: TrialPlan;
  verdict: TrialVerdict;
  record: TrialRecord;
  durationMs: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const SHOWN_TIMEOUT_MS = 10_000;
const SYNC_TIMEOUT_MS = 30_000;
const NUDGE_AFTER_MS = 6_000;

class Stuck extends Error {}

export class TrialWorker {
  /** The tab the user is in. */
  private page!: Page;
  /** The app's tabs in this profile (the second only in two-tab trials), and which one is in front. */
  private tabs: (Page | null)[] = [null, null];
  private tab: 0 | 1 = 0;
  private currents: (TrialBadge | null)[] = [null, null];
  private browser!: RunningBrowser;
  private readonly watch = new UiWatch();
  private pageErrors: string[] = [];
  private record: TrialRecord = { badges: [], edits: [], sightings: [], notes: [] };
  /** The lead on the details page, by badge id, and the rating the user last gave it. */
  private current: TrialBadge | null = null;
  private ratings = new Map<string, number>();

  private constructor(
    readonly id: number,
    readonly gateway: Gateway,
    private readonly profile: TrialProfile,
    private readonly feed: CameraFeed,
    private readonly options: WorkerOptions,
  ) {}

  static async start(id: number, options: WorkerOptions): Promise<TrialWorker> {
    const feed = await CameraFeed.create();
    const gateway = await startGateway({ port: 0, host: '127.0.0.1', memory: true, distDir: options.distDir, sandboxTools: true });
    // The feed's file is the only camera; its prompt is accepted.
    const profile = await TrialProfile.create({ extraArgs: [...feed.args(), '--use-fake-ui-for-media-stream'] });
    const worker = new TrialWorker(id, gateway, profile, feed, options);
    await worker.openBrowser();
    await worker.openApp();
    return worker;
  }

  async stop(): Promise<void> {
    await this.profile.remove().catch(() => undefined);
    await this.gateway.stop().catch(() => undefined);
    await this.feed.remove().catch(() => undefined);
  }

  // ---- one trial

  async runTrial(plan: TrialPlan): Promise<TrialResult> {
    const started = Date.now();
    this.record = { badges: [], edits: [], sightings: [], notes: [] };
    this.current = null;
    this.currents = [null, null];
    this.pageErrors = [];
    this.gateway.faults.reset();
    this.gateway.requests.clear();
    // A crash during a camera capture leaves its badge in front of the camera.
    await this.feed.showNothing();
    await this.browser.context.setOffline(false);
    // Every trial starts in one tab; a second one of an earlier trial is closed.
    await this.closeSecondTab();
    await this.openApp();
    if (plan.tabs === 2) {
      await this.switchTab(1);
      await this.switchTab(0);
    }
    this.watch.clear();
    applyFaults(this.gateway, plan.faults);
    if (!plan.startOnline) await this.setOnline(false);

    const last = plan.actions.length - 1;
    let step = 'the replay';
    try {
      for (const [i, action] of plan.actions.entries()) {
        step = `step ${i} (${action.kind})`;
        const crashHere = i === last && !['replay', 'relogin', 'reconnect'].includes(plan.crash.moment);
        if (await this.perform(action, plan, crashHere)) break;
      }
      step = 'the replay';
      if (plan.crash.moment === 'replay' || plan.crash.moment === 'reconnect') await this.replayUntilCrash(plan);
      step = 'the login again';
      if (plan.crash.moment === 'relogin') await this.reloginUntilCrash(plan);
    } catch (error) {
      // The screens did not do what the user asked; the app is ended where it is.
      this.record.notes.push(`stuck at ${step}: ${firstLines(error)}`);
      const shots = process.env.TRIAL_SHOTS;
      if (shots) await this.page.screenshot({ path: `${shots}/stuck-${plan.seed}.png` }).catch(() => undefined);
    }
    const cut = this.watch.lastSeq;
    await this.crash(plan.crash.kind);
    this.record.sightings = this.watch.upTo(cut);

    this.gateway.faults.reset();
    let device: DeviceSnapshot;
    try {
      device = await this.recover(plan);
    } catch (error) {
      const shots = process.env.TRIAL_SHOTS;
      if (shots) await this.page.screenshot({ path: `${shots}/recovery-${plan.seed}.png` }).catch(() => undefined);
      throw error;
    }
    const verdict = judge(this.record, {
      gatewayLeads: await this.gatewayLeads(),
      device,
      tileTitles: await this.listedTitles(plan.tag),
      executions: this.gateway.requests.executions(),
      leadsOfOthers: this.gateway.store.leads.list().filter((l) => l.exhibitorId !== DEMO_EXHIBITOR_ID),
      exhibitorId: DEMO_EXHIBITOR_ID,
    });
    for (const e of this.pageErrors) this.record.notes.push(`page error: ${e}`);
    return { plan, verdict, record: this.record, durationMs: Date.now() - started };
  }

  /** Does one action; with `crashHere`, ends the app at the plan's moment instead of finishing it. Resolves true when it crashed. */
  private async perform(action: Action, plan: TrialPlan, crashHere: boolean): Promise<boolean> {
    const { moment, delayMs } = plan.crash;
    switch (action.kind) {
      case 'network':
        await this.setOnline(action.online);
        return false;
      case 'capture':
      case 'rescan': {
        const badge = action.kind === 'capture' ? action.badge : this.record.badges[action.of];
        if (!badge) return false;
        if (action.kind === 'capture') this.record.badges.push(badge);
        const since = this.watch.lastSeq;
        // The lead opens on a new showing of the details page; a late report of the one before
        // (its status settling as the user left it) does not count.
        const before = this.watch.lastView;
        await this.capture(badge, action.kind === 'capture' ? action.via : 'hand');
        if (crashHere && moment === 'capture') {
          await sleep(delayMs);
          return true;
        }
        const shown = await this.watch.find((d) => d.badgeId === badge.badgeId && d.status !== '' && d.view !== before, since, SHOWN_TIMEOUT_MS);
        if (action.kind === 'capture' && action.via === 'camera') await this.feed.showNothing();
        if (!shown) throw new Stuck(`the capture of ${badge.badgeId} did not open its lead`);
        this.current = badge;
        if (crashHere) {
          await sleep(delayMs);
          return true;
        }
        return false;
      }
      case 'edit': {
        const badge = this.current;
        if (!badge || !this.onDetails()) {
          this.record.notes.push(`edit "${action.note}" skipped: no lead shown`);
          return false;
        }
        const since = this.watch.lastSeq;
        const rating = await this.edit(badge, action.note, action.rating);
        this.record.edits.push({ badgeId: badge.badgeId, note: action.note, rating } satisfies EditRecord);
        if (crashHere && moment === 'edit') {
          await sleep(delayMs);
          return true;
        }
        const shown = await this.watch.find((d) => d.badgeId === badge.badgeId && d.notes.includes(action.note), since, crashHere ? SHOWN_TIMEOUT_MS : 5_000);
        if (!shown) this.record.notes.push(`the note "${action.note}" was saved but the page never showed it`);
        if (crashHere) {
          await sleep(delayMs);
          return true;
        }
        // The next edit starts from the saved form.
        await this.details.save.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
        return false;
      }
      case 'reopen': {
        const badge = this.record.badges[action.of];
        if (!badge || badge.displayName === null) return false;
        this.current = (await this.reopen(badge)) ? badge : null;
        return false;
      }
      case 'tab':
        await this.switchTab(action.to);
        return false;
    }
  }

  /** The user goes to the app's other tab, opening it the first time. */
  private async switchTab(to: 0 | 1): Promise<void> {
    if (to === this.tab && this.tabs[to] !== null) return;
    this.tabs[this.tab] = this.page;
    this.currents[this.tab] = this.current;
    this.tab = to;
    this.current = this.currents[to] ?? null;
    const existing = this.tabs[to];
    if (existing && !existing.isClosed()) {
      this.page = existing;
      await this.page.bringToFront();
      return;
    }
    this.page = await this.newPage();
    this.tabs[to] = this.page;
    this.current = null;
    await this.openApp();
  }

  private async closeSecondTab(): Promise<void> {
    if (this.tab === 1) {
      const front = this.tabs[0];
      if (front && !front.isClosed()) {
        await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
        this.page = front;
      }
      this.tab = 0;
    } else {
      await this.tabs[1]?.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    this.tabs = [this.page, null];
  }

  /** Offline work done: back online, and end the app during the replay pass that follows. */
  private async replayUntilCrash(plan: TrialPlan): Promise<void> {
    const { delayMs, afterLeadCalls } = plan.crash;
    const calls = () => this.gateway.requests.list().filter((r) => r.route === 'createConnection' || r.route === 'updateConnection').length;
    const before = calls();
    await this.browser.context.setOffline(false);
    if (afterLeadCalls !== null) {
      const until = Date.now() + 5_000;
      while (calls() - before < afterLeadCalls && Date.now() < until) await sleep(5);
      await sleep(delayMs % 150);
    } else {
      await sleep(delayMs);
    }
  }

  /**
   * The show session ends while leads wait (every token refused), the device goes online and its
   * replay is refused; the user logs in again through the expired-show banner, and the app is ended
   * while that login stores the new session.
   */
  private async reloginUntilCrash(plan: TrialPlan): Promise<void> {
    this.gateway.faults.expireTokens();
    await this.browser.context.setOffline(false);
    await this.page.goto(`${this.gateway.url}/app/home`);
    const home = new HomePageModel(this.page);
    await home.expiredLoginLink.click({ timeout: SHOWN_TIMEOUT_MS });
    await home.reloginDialog.waitFor();
    await home.relogin.fill(DEMO_REP_NAME, DEMO_ACCESS_CODE);
    await home.relogin.loginButton.click();
    await sleep(plan.crash.delayMs);
  }

  // ---- the user's steps

  private get details(): LeadDetailsPageModel {
    return new LeadDetailsPageModel(this.page);
  }

  private path(): string {
    return new URL(this.page.url()).pathname;
  }

  private onDetails(): boolean {
    return this.path() === '/app/leads/lead';
  }

  private async setOnline(online: boolean): Promise<void> {
    await this.browser.context.setOffline(!online);
    await this.page.waitForFunction((o) => navigator.onLine === o, online, { timeout: 5_000 });
  }

  /** Puts the badge in front of the scanner: typed into the hand entry, or shown to a freshly started camera. */
  private async capture(badge: TrialBadge, via: 'hand' | 'camera'): Promise<void> {
    if (process.env.TRIAL_DEBUG) console.log(Date.now() % 100000, 'capture', badge.badgeId, via);
    const scanner = new ScannerPageModel(this.page);
    if (via === 'camera') {
      await this.feed.showCode(badge.text);
      // The feed has its own copy; a badge no later trial shows needs no cached video.
      await rm(await makeQrVideo(badge.text), { force: true });
    }
    await this.toScanner(via === 'camera');
    if (via === 'camera') return;
    await scanner.handEntry.getByTestId('notes').fill(badge.text);
    await scanner.handEntry.getByTestId('save-button').click();
  }

  /** Opens the Scan tab; `fresh` starts a new scanner (and camera) even when it is open. */
  private async toScanner(fresh: boolean): Promise<void> {
    const scanner = new ScannerPageModel(this.page);
    const shell = new ShellModel(this.page);
    for (let step = 0; step < 4; step++) {
      const path = this.path();
      if (path === '/app/leads/lead') {
        await this.details.back.click();
        await this.page.waitForURL((u) => u.pathname !== '/app/leads/lead');
      } else if (path === '/app/scan') {
        if (!fresh) break;
        await scanner.close.click();
        await this.page.waitForURL((u) => u.pathname !== '/app/scan');
        fresh = false;
      } else {
        await shell.tab('scan').click();
        await this.page.waitForURL((u) => u.pathname === '/app/scan');
        break;
      }
    }
    await scanner.handEntry.waitFor({ timeout: SHOWN_TIMEOUT_MS });
  }

  /** Types a note (and taps a rating) on the lead shown and saves; gives the rating sent, if any. */
  private async edit(badge: TrialBadge, note: string, wanted: number | null): Promise<number | null> {
    const details = this.details;
    await details.notes.fill(note);
    let rating = wanted;
    if (rating !== null) {
      // Tapping the rating the lead already has changes nothing.
      if (rating === (this.ratings.get(badge.badgeId) ?? 0)) rating = (rating % 5) + 1;
      await details.star(rating).click();
      this.ratings.set(badge.badgeId, rating);
    }
    await details.save.click();
    return rating;
  }

  /** Opens a lead of this trial from the Leads tab, by a search; false when it could not be found. */
  private async reopen(badge: TrialBadge): Promise<boolean> {
    const shell = new ShellModel(this.page);
    const list = new LeadListPageModel(this.page);
    try {
      if (this.onDetails()) {
        await this.details.back.click();
        await this.page.waitForURL((u) => u.pathname !== '/app/leads/lead');
      }
      if (this.path() === '/app/scan') {
        await new ScannerPageModel(this.page).close.click();
        await this.page.waitForURL((u) => u.pathname !== '/app/scan');
      }
      await shell.tab('leads').click();
      await list.searchField.waitFor();
      const since = this.watch.lastSeq;
      const before = this.watch.lastView;
      await list.search(badge.visitor!.lastName!);
      await list.tile(badge.displayName!.toUpperCase()).first().click({ timeout: SHOWN_TIMEOUT_MS });
      const shown = await this.watch.find((d) => d.badgeId === badge.badgeId && d.status !== '' && d.view !== before, since, SHOWN_TIMEOUT_MS);
      if (!shown) throw new Error('its details did not open');
      return true;
    } catch (error) {
      this.record.notes.push(`reopen of ${badge.badgeId} failed: ${firstLines(error)}`);
      return false;
    }
  }

  // ---- crash and recovery

  private async crash(kind: TrialPlan['crash']['kind']): Promise<void> {
    switch (kind) {
      case 'reload':
        // The old page runs on until the new one commits, as a reload does.
        await this.page.reload({ waitUntil: 'commit', timeout: 10_000 }).catch(() => undefined);
        break;
      case 'close':
        // The tab in front goes; another tab of the app, if open, stays as it is.
        await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
        this.page = await this.newPage();
        this.tabs[this.tab] = this.page;
        break;
      case 'kill':
        await this.profile.kill();
        await this.openBrowser();
        this.tabs = [this.page, null];
        this.tab = 0;
        break;
    }
  }

  /** Opens the app again online and lets it sync; resolves with the device as it is then. */
  private async recover(plan: TrialPlan): Promise<DeviceSnapshot> {
    await this.browser.context.setOffline(false);
    await this.openApp(plan.crash.moment === 'relogin');
    if (plan.crash.moment === 'relogin') await this.reloginIfExpired();
    const until = Date.now() + SYNC_TIMEOUT_MS;
    let lastChange = Date.now();
    let lastSize = -1;
    let device = await this.device();
    while (device.queue.length > 0 && Date.now() < until) {
      if (device.queue.length !== lastSize) {
        lastSize = device.queue.length;
        lastChange = Date.now();
      } else if (Date.now() - lastChange > NUDGE_AFTER_MS) {
        // The loop waits a minute after a pass that left work; losing and regaining the network
        // starts the next pass at once, as it does for a user.
        await this.setOnline(false);
        await this.setOnline(true);
        lastChange = Date.now();
      }
      await sleep(250);
      device = await this.device();
    }
    // Let a send whose answer is on its way be stored.
    await sleep(300);
    return this.device();
  }

  /** After a crash during a login again: the show may still be expired; the user logs in through its banner. */
  private async reloginIfExpired(): Promise<void> {
    if (this.path() !== '/app/home') await new ShellModel(this.page).tab('home').click();
    const home = new HomePageModel(this.page);
    await home.waitForDashboard();
    // The dashboard's session refresh finds out; give it its time.
    const until = Date.now() + 5_000;
    while (Date.now() < until && !(await home.expiredBanner.isVisible())) {
      if (this.gateway.requests.list({ route: 'getSession' }).some((r) => r.status === 200 && Date.parse(r.at) > until - 5_000)) return;
      await sleep(100);
    }
    if (await home.expiredBanner.isVisible()) await home.reloginThroughExpiredBanner(DEMO_REP_NAME, DEMO_ACCESS_CODE);
  }

  private device(): Promise<DeviceSnapshot> {
    return readDevice(this.browser.context, this.gateway.url);
  }

  private async openBrowser(): Promise<void> {
    this.browser = await this.profile.open();
    await this.watch.attach(this.browser.context);
    this.page = await this.newPage();
  }

  private async newPage(): Promise<Page> {
    const page = await this.browser.context.newPage();
    page.setDefaultTimeout(SHOWN_TIMEOUT_MS);
    page.on('pageerror', (e) => this.pageErrors.push(e.message));
    if (process.env.TRIAL_DEBUG) {
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame()) console.log(Date.now() % 100000, 'nav', f.url());
      });
    }
    return page;
  }

  /** The app at its start address, signed in (signing in again when the device lost its session). */
  private async openApp(loginExpected = false): Promise<void> {
    await this.page.goto(`${this.gateway.url}/`);
    const shell = this.page.getByTestId('app-shell');
    const login = new LoginPageModel(this.page);
    await Promise.race([shell.waitFor({ timeout: 20_000 }), login.root.waitFor({ timeout: 20_000 })]);
    if (await login.root.isVisible()) {
      if (this.record.badges.length > 0 && !loginExpected) this.record.notes.push('the device asked for a login again after the crash');
      await signIn(this.page, this.gateway);
    }
    await new ShellModel(this.page).bottomNav.waitFor({ timeout: 20_000 });
  }

  // ---- what there is to see afterwards

  private async gatewayLeads(): Promise<GatewayLead[]> {
    const url = `${this.gateway.url}/__sandbox/leads?exhibitorId=${DEMO_EXHIBITOR_ID}&showId=${DEMO_SHOW_ID}`;
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`${url} answered ${answer.status}`);
    return (await answer.json()) as GatewayLead[];
  }

  /** The tile titles of the Leads tab for a search of the trial's tag, once the search has answered. */
  private async listedTitles(tag: string): Promise<string[]> {
    const expected = this.record.badges.filter((b) => b.displayName !== null).map((b) => b.displayName!.toUpperCase());
    const shell = new ShellModel(this.page);
    const list = new LeadListPageModel(this.page);
    try {
      await shell.tab('leads').click();
      await list.searchField.waitFor();
      await list.search(tag);
      const until = Date.now() + 8_000;
      let titles = await list.titles();
      while (Date.now() < until && !expected.every((t) => titles.includes(t))) {
        await sleep(200);
        titles = await list.titles();
      }
      // A moment more for a late tile of the same search.
      await sleep(150);
      return await list.titles();
    } catch (error) {
      this.record.notes.push(`lead list not read: ${firstLines(error)}`);
      return [];
    }
  }
}

/** An error's first line and, for a locator that timed out, what it was waiting for. */
function firstLines(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const lines = error.message.split('\n');
  const waiting = lines.find((l) => l.includes('waiting for'))?.trim();
  return waiting ? `${lines[0]} (${waiting.replace(/^- /, '')})` : (lines[0] ?? '');
}

function applyFaults(gateway: Gateway, rules: readonly FaultRule[]): void {
  for (const r of rules) {
    if (r.kind === 'fail') gateway.faults.failNext(r.count, r.status, r.route);
    else if (r.kind === 'drop') gateway.faults.dropNext(r.count, { route: r.route, phase: r.phase });
    else gateway.faults.delay(r.ms, { count: r.count, route: r.route, phase: r.phase });
  }
}

export type { ShownDetails };
