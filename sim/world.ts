// One schedule played against the real engine: a fresh sandbox gateway and browser profile, one or
// two app instances over it, every step in the schedule's order with the engine brought to rest in
// between (or a given number of event-loop turns into the last step), then the settling that any
// user would end a day with (network back, faults gone, a login again where the show expired, the
// retry waits run out), and a snapshot of everything the invariants look at.
import { Random } from '../e2e/trials/random';
import { DEMO_ACCESS_CODE, DEMO_EXHIBITOR_ID, DEMO_REP_NAME, seedGateway } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import { startTestGateway } from '../gateway/testing';
import { ConnectivitySwitch } from '../src/platform/connectivity.memory';
import { PlainUndiciTransport } from '../src/platform/node/undici-transport';
import { memoryDirectory } from '../src/storage/testing';
import { AppInstance, FirstLoginFailed, ProfileSecrets, WriteLog, type InstanceObserver, type Profile } from './app-instance';
import { BadgeBox } from './badges';
import { ProfileLocks, ProfileNotices } from './locks';
import { SimClock } from './clock';
import { gate, nextTurn } from './event-loop';
import { answerSet, Ledger } from './ledger';
import { backgroundRoutes, SimNetwork, type Call } from './network';
import type { Schedule, Slot, Step, Who } from './schedule';
import { takeSnapshot, type Snapshot } from './snapshot';

export interface Identity {
  userName: string;
  accessCode: string;
  exhibitorId: string;
}

export const identities: Record<'alex' | 'sam' | 'robin' | 'casey', Identity> = {
  alex: { userName: DEMO_REP_NAME, accessCode: DEMO_ACCESS_CODE, exhibitorId: DEMO_EXHIBITOR_ID },
  sam: { userName: 'Sam Reed', accessCode: DEMO_ACCESS_CODE, exhibitorId: DEMO_EXHIBITOR_ID },
  robin: { userName: 'Robin Park', accessCode: 'FENNICKS', exhibitorId: 'EXH-1002' },
  casey: { userName: 'Casey Moreau', accessCode: 'COPPERLF', exhibitorId: 'EXH-2001' },
};

const GATEWAY_KEY = 'sim-gateway-key';
const OK = { kind: 'none' } as const;
const SETTLE_ROUNDS = 14;
// A day of the show, in the sandbox's time zone: early enough that a schedule's hours fit in it.
const START = Date.parse('2026-03-10T08:00:00Z');

export interface WorldResult {
  snapshot: Snapshot;
  ledger: Ledger;
  /** A line per event, for the determinism check and for reading a failure. */
  trace: string[];
}

/**
 * The gateway the schedules of one thread share: started once, put back to its seed before each
 * schedule (starting one takes longer than most schedules), on the clock of the schedule playing.
 */
export class Bench {
  clock: SimClock = new SimClock(START);

  private constructor(readonly gateway: Gateway) {}

  static async start(): Promise<Bench> {
    let bench: Bench | null = null;
    const gateway = await startTestGateway({ gatewayKey: GATEWAY_KEY, now: () => bench?.clock.date() ?? new Date(START), tokenSecret: 'sim-token-secret', seed: false });
    bench = new Bench(gateway);
    bench.reset();
    return bench;
  }

  /**
   * Everything the last schedule left gone (leads, kept answers, log records, sessions: every table
   * but the settings), then the seed's shows, exhibitors and leads as new.
   */
  reset(): void {
    const { store, faults, requests } = this.gateway;
    faults.reset();
    requests.clear();
    const tables = (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[])
      .map((t) => t.name)
      .filter((name) => name !== 'settings');
    store.db.pragma('foreign_keys = OFF');
    for (const name of tables) store.db.prepare(`DELETE FROM "${name.replaceAll('"', '""')}"`).run();
    store.db.pragma('foreign_keys = ON');
    seedGateway(store, new Date(START));
  }

  stop(): Promise<void> {
    return this.gateway.stop();
  }
}

export class World implements InstanceObserver {
  readonly clock = new SimClock(START);
  readonly ledger = new Ledger();
  readonly trace: string[] = [];
  private readonly random: Random;
  private readonly badges: BadgeBox;
  private readonly connectivity = new ConnectivitySwitch('wifi');
  private readonly profile: Profile = { directory: memoryDirectory(), secrets: new ProfileSecrets(), locks: new ProfileLocks(), notices: new ProfileNotices(), writes: new WriteLog() };
  private readonly slots: (AppInstance | null)[] = [null, null];
  /** Apps whose login page has not signed in yet (see `signInFromLoginPage`). */
  private readonly onLoginPage = new Set<AppInstance>();
  private nextInstance = 1;
  private step = -1;
  private notes = 0;
  private tokensExpired = false;
  private readonly deactivated = new Set<string>();
  /** The staff member signed in on the profile, as the login page last stored it. */
  private user: Identity = identities.alex;
  /** Whose data the profile held when last looked at. */
  private deviceExhibitor: string | null = null;
  /** The user was told what a login would remove and went on (since the last login started). */
  /** The question the user last agreed to, with how many leads had been shown by then. */
  private asked: { step: number; unsentCount: number; leadsShown: number } | null = null;
  /** Who stays signed in when the user cancels the login under way. */
  private afterCancel: Identity | null = null;

  private constructor(
    private readonly schedule: Schedule,
    private readonly gateway: Gateway,
    private readonly transport: PlainUndiciTransport,
    private readonly network: SimNetwork,
  ) {
    this.random = new Random(schedule.seed ^ 0x5bd1e995);
    this.badges = new BadgeBox(schedule.seed.toString(36));
  }

  /** Plays a schedule against the bench's gateway, reset to its seed first. */
  static async play(schedule: Schedule, bench: Bench): Promise<WorldResult> {
    gate.install();
    gate.reseed(schedule.seed);
    bench.reset();
    const transport = new PlainUndiciTransport();
    const world = new World(schedule, bench.gateway, transport, new SimNetwork(transport, bench.gateway));
    bench.clock = world.clock;
    try {
      return await world.run();
    } finally {
      for (const app of world.slots) app?.kill();
      await transport.close().catch(() => undefined);
    }
  }

  private async run(): Promise<WorldResult> {
    await this.start();
    for (const [i, timed] of this.schedule.steps.entries()) {
      if (timed.overlap === null) {
        await this.pump();
        await this.watchDevice();
      } else for (let t = 0; t < timed.overlap; t++) await nextTurn();
      this.step = i;
      this.clock.advance(1_000);
      this.note(`step ${i} ${timed.step.kind}`);
      await this.perform(timed.step);
    }
    await this.pump();
    await this.watchDevice();
    this.step = this.schedule.steps.length;
    this.note('settle');
    await this.settle();
    await this.watchDevice();
    const snapshot = await gate.drive(takeSnapshot({ gateway: this.gateway, network: this.network, apps: this.liveApps(), profile: this.profile }));
    for (const line of snapshot.traceLines) this.note(line);
    return { snapshot, ledger: this.ledger, trace: this.trace };
  }

  private note(line: string): void {
    this.trace.push(line);
    if (process.env.SIM_DEBUG) console.log(line);
  }

  // ---- the observer

  leadShown(app: AppInstance, lead: Parameters<InstanceObserver['leadShown']>[1]): void {
    this.note(`shown ${app.id} ${lead.badgeId} ${lead.connectionStatus.name}`);
    if (app.exhibitorId === null || lead.badgeId === null) return;
    this.ledger.leadShown({ step: this.step, instance: app.id, key: lead.key, badgeId: lead.badgeId, exhibitorId: app.exhibitorId });
  }

  detailsShown(app: AppInstance, lead: Parameters<InstanceObserver['detailsShown']>[1]): void {
    this.note(`details ${app.id} ${lead.badgeId} ${lead.connectionStatus.name}${lead.id ? ' id' : ''} ${(lead.notesList ?? []).length}n`);
    this.ledger.detailsShown(app.id, lead);
  }

  loggedIn(app: AppInstance, exhibitorId: string | null, wipedFrom: string | null): void {
    this.note(`login ${app.id} ${exhibitorId ?? '?'}${wipedFrom ? ` replacing ${wipedFrom}` : ''}`);
  }

  askedToWipe(app: AppInstance, unsentCount: number, goOn: boolean): void {
    this.note(`asked ${app.id}: ${unsentCount} leads not on the server yet, ${goOn ? 'goes on' : 'cancels'}`);
    if (goOn) this.asked = { step: this.step, unsentCount, leadsShown: this.ledger.leads.length };
    else if (this.afterCancel) this.user = this.afterCancel;
  }

  /**
   * Whose data the profile holds, looked at after every step: when another exhibitor's session has
   * replaced it (a login the user asked for, finished then or after a restart), what of the earlier
   * exhibitor's work the server lacks at that point was given up.
   */
  private async watchDevice(): Promise<void> {
    // The app reads the profile also while it is on the login page.
    const app = this.slots[0] ?? null;
    if (app === null || !app.alive) return;
    const stored = await gate.drive(app.storedExhibitorId(), () => this.pump());
    if (stored === this.deviceExhibitor) return;
    // Nobody's data: the login the user agreed to cleared the profile and ended before it stored
    // the new session (the wipe happened all the same); otherwise it is nothing yet.
    if (stored === null && (this.asked === null || this.deviceExhibitor === null)) return;
    const before = this.deviceExhibitor;
    this.deviceExhibitor = stored;
    if (before === null) return;
    this.note(`device now holds ${stored}'s data instead of ${before}'s${this.asked ? '' : ', without asking'}`);
    // Only a wipe the user was told about and agreed to gives up what the server lacks; one the page
    // did not ask about loses it.
    if (this.asked === null) return;
    const leadsAsked = this.asked.leadsShown;
    this.asked = null;
    this.ledger.wiped(this.step, before, stored, (item) => {
      const lead = this.gateway.store.leads.list({ exhibitorId: item.exhibitorId }).find((l) => l.visitor.badgeId === item.badgeId);
      if (lead === undefined) return false;
      if (!('note' in item)) return true;
      const answers = answerSet(lead.leadQualificationAnswers.flatMap((q) => q.answers.map((a) => ({ questionId: q.questionId, choiceId: a.choiceId, isChecked: true, notes: a.notes }))));
      return (
        (item.note === null || (lead.notesList ?? []).some((n) => n.note === item.note)) &&
        (item.rating === null || lead.rating === item.rating) &&
        (item.answers === null || answers.join(',') === item.answers.join(','))
      );
    }, leadsAsked);
  }

  // ---- start and steps

  private async start(): Promise<void> {
    const app = await this.openApp(0, false);
    await gate.drive(app.firstLogin(this.user.userName, this.user.accessCode), () => this.drain());
    await this.drain();
    await this.watchDevice();
  }

  private async openApp(slot: Slot, boot = true): Promise<AppInstance> {
    const app = await gate.drive(AppInstance.open({
      id: this.nextInstance++,
      profile: this.profile,
      network: this.network,
      clock: this.clock,
      connectivity: this.connectivity,
      serviceUrl: this.gateway.url,
      gatewayKey: GATEWAY_KEY,
      observer: this,
    }));
    this.slots[slot] = app;
    this.note(`open ${app.id} in slot ${slot}`);
    if (boot && !(await gate.drive(app.boot(), () => this.pump())) && !(await this.signInFromLoginPage(app))) return app;
    await gate.rest();
    app.shellBuilt();
    return app;
  }

  /**
   * The login page of a profile nobody is signed in on: the user signs in as the one who used it
   * last. False when that login fails (the device offline, the exhibitor deactivated): the page
   * stays, and the user tries again before each later step (see `retryLoginPages`).
   */
  private async signInFromLoginPage(app: AppInstance): Promise<boolean> {
    try {
      // Asked whether to remove leads the server lacks, the user answers as at their last login.
      await gate.drive(app.firstLogin(this.user.userName, this.user.accessCode, this.afterCancel === null), () => this.answerLoginOf(app));
    } catch (error) {
      if (!(error instanceof FirstLoginFailed)) throw error;
      this.onLoginPage.add(app);
      this.note(`${app.id} stays on the login page: ${error.ending}`);
      return false;
    }
    this.onLoginPage.delete(app);
    return true;
  }

  /** The apps left on the login page try again; one that signs in goes on to its shell. */
  private async retryLoginPages(): Promise<void> {
    for (const app of [...this.onLoginPage]) {
      if (!app.alive) {
        this.onLoginPage.delete(app);
        continue;
      }
      if (!(await this.signInFromLoginPage(app))) continue;
      await gate.rest();
      app.shellBuilt();
    }
  }

  /** A live app past its login page. */
  private app(slot: Slot): AppInstance | null {
    const app = this.slots[slot] ?? null;
    return app !== null && app.alive && !this.onLoginPage.has(app) ? app : null;
  }

  private liveApps(): AppInstance[] {
    return this.slots.filter((a): a is AppInstance => a !== null && a.alive);
  }

  private async perform(step: Step): Promise<void> {
    await this.retryLoginPages();
    switch (step.kind) {
      case 'capture': {
        const app = this.app(step.slot);
        if (!app) return;
        const badge =
          step.badge === 'new' ? this.badges.fresh(this.random)
          : step.badge === 'long-title' ? this.badges.fresh(this.random, true)
          : step.badge === 'unsupported' ? this.badges.unsupported()
          : step.badge === 'badge-number' ? this.registeredBadge()
          : this.badges.again(step.pick, this.random);
        this.note(`capture ${app.id} ${badge.badgeId}`);
        this.ledger.captured(badge.badgeId, app.exhibitorId);
        // A badge no format of the show reads keeps its text as its badge id.
        if (badge.text !== badge.badgeId) this.ledger.captured(badge.text, app.exhibitorId);
        app.capture(step.badge === 'badge-number' ? { kind: 'badge-number', badgeId: badge.badgeId, method: 'badge-number' } : { kind: 'text', text: badge.text, method: 'hand-entry' });
        return;
      }
      case 'note':
        this.edit(step.slot, { note: `Note ${this.schedule.seed.toString(36)}-${this.notes++}` });
        return;
      case 'rating':
        this.edit(step.slot, { rating: step.value });
        return;
      case 'answers':
        this.edit(step.slot, { answersPick: step.pick });
        return;
      case 'open':
        this.app(step.slot)?.openFromList(step.pick);
        return;
      case 'fetch':
        this.app(step.slot)?.fetchList(step.more);
        return;
      case 'search': {
        const badge = this.badges.shown.length === 0 ? null : this.badges.again(step.pick, this.random);
        this.app(step.slot)?.search(badge?.lastName ?? badge?.company ?? 'Sim');
        return;
      }
      case 'clear-search':
      case 'home':
      case 'force-sync':
      case 'wake':
      case 'resume': {
        const app = this.app(step.slot);
        if (app) tapOn[step.kind](app);
        return;
      }
      case 'time':
        this.passTime(step.ms);
        return;
      case 'network':
        await this.setOnline(step.online, step.fate);
        return;
      case 'serve': {
        const calls = this.network.waiting((c) => !backgroundRoutes.has(c.route));
        const call = pickOf(calls, step.pick);
        if (!call) return;
        await this.network.serve(call, step.fault);
        this.note(`served ${describeCall(call)} ${step.fault.kind}${step.fault.kind === 'status' ? step.fault.status : ''} -> ${call.gatewayStatus ?? 'nothing'}`);
        if (!step.hold) this.network.answer(call);
        return;
      }
      case 'answer': {
        const call = pickOf(this.network.answered(), step.pick);
        if (call) this.network.answer(call);
        return;
      }
      case 'expire':
        this.gateway.faults.expireTokens();
        this.tokensExpired = true;
        return;
      case 'deactivate': {
        const id = this.app(0)?.exhibitorId ?? this.user.exhibitorId;
        this.gateway.store.setExhibitorActive(id, !step.on);
        if (step.on) this.deactivated.add(id);
        else this.deactivated.delete(id);
        return;
      }
      case 'login':
        this.login(step.slot, step.who, step.goOn);
        return;
      case 'restart': {
        const app = this.app(step.slot);
        if (!app) return;
        app.kill();
        this.note(`killed ${app.id}`);
        return;
      }
      case 'crash':
        this.app(step.slot)?.life.arm(step.writes, step.commit);
        return;
      case 'tab': {
        const second = this.app(1);
        if (step.open && second === null) await this.openApp(1);
        if (!step.open && second !== null) {
          second.kill();
          this.slots[1] = null;
        }
        return;
      }
    }
  }

  /** A visitor the organiser has registered, whose badge number is typed in (the badge does not scan). */
  private registeredBadge() {
    const badge = this.badges.fresh(this.random);
    if (badge.visitor) this.gateway.store.leads.putRegistration(badge.visitor);
    return badge;
  }

  private edit(slot: Slot, what: { note?: string; rating?: number; answersPick?: number }): void {
    const app = this.app(slot);
    const shown = app?.details?.shown ?? null;
    if (!app || !shown || app.exhibitorId === null) return;
    const answers = new Map<string, { initialChecked: boolean | null; initialNotes: string | null; checked: boolean; notes: string }>();
    let checked: string[] | null = null;
    if (what.answersPick !== undefined) {
      const choices = (app.knownShow()?.leadQualificationQuestions ?? []).flatMap((q) => (q.choices ?? []).map((c) => ({ q: q.id, c: c.id })));
      if (choices.length === 0) return;
      // A pick selects a subset: each choice is in when its bit is set.
      const mask = Math.floor(what.answersPick * 2 ** Math.min(choices.length, 16));
      choices.forEach((x, i) => {
        if ((mask >> i) & 1) answers.set(`${x.q}__${x.c}`, { initialChecked: null, initialNotes: null, checked: true, notes: '' });
      });
      checked = answerSet([...answers.keys()].map((k) => ({ questionId: k.split('__')[0]!, choiceId: k.split('__')[1]!, isChecked: true, notes: '' })));
    }
    const rating = what.rating ?? null;
    const ratingChanged = rating !== null && rating !== (shown.rating ?? 0);
    const changes = {
      notesText: what.note ?? '',
      answers,
      answersChanged: what.answersPick !== undefined,
      pendingRating: ratingChanged ? rating : null,
      ratingChanged,
    };
    if (what.note === undefined && !ratingChanged && what.answersPick === undefined) return;
    const entry = this.ledger.changeStarted({
      step: this.step,
      instance: app.id,
      key: shown.key,
      badgeId: shown.badgeId ?? shown.key,
      exhibitorId: app.exhibitorId,
      note: what.note ?? null,
      rating: ratingChanged ? rating : null,
      answers: checked,
    });
    const started = app.save(changes, (_plan, failed, stayed) => {
      entry.finished = true;
      entry.failed = failed;
      entry.left = !stayed;
    });
    this.note(`save ${app.id} ${shown.badgeId} ${entry.note ?? ''}${entry.rating ?? ''}${entry.answers ? entry.answers.join(',') : ''}${started ? '' : ' (not started)'}`);
    if (!started) this.ledger.changes.pop();
  }

  private login(slot: Slot, who: Who, goOn = true): void {
    const app = this.app(slot);
    // The login page is reached through the expired-show banner.
    if (!app || !app.offersLogin()) return;
    const current = this.user;
    const next =
      who === 'same' ? current
      : who === 'colleague' ? (current.exhibitorId === identities.alex.exhibitorId ? (current === identities.sam ? identities.alex : identities.sam) : current)
      : who === 'other' ? (current.exhibitorId === identities.robin.exhibitorId ? identities.alex : identities.robin)
      : identities.casey;
    const previous = this.user;
    if (!app.login(next.userName, next.accessCode, goOn)) return;
    this.user = next;
    this.tokensExpired = false;
    this.asked = null;
    // A cancelled login keeps the session as it was.
    this.afterCancel = goOn ? null : previous;
  }

  private passTime(ms: number): void {
    this.clock.advance(ms);
    for (const app of this.liveApps()) app.timer.fireDue();
  }

  private async setOnline(online: boolean, fate: number): Promise<void> {
    if (this.network.online === online) return;
    if (!online) {
      this.network.online = false;
      // What was under way: some calls had reached the gateway, the rest never will; no answer comes back.
      const fates = new Random(Math.floor(fate * 0xffffffff));
      for (const call of this.network.waiting()) {
        if (fates.chance(0.5)) await this.network.serve(call, { kind: 'drop-after' });
        else this.network.fail(call);
      }
      for (const call of this.network.answered()) this.network.lose(call);
      this.connectivity.set('none');
    } else {
      this.network.online = true;
      this.connectivity.set('wifi');
    }
    for (const app of this.liveApps()) app.shellBuilt();
  }

  // ---- bringing the engine to rest

  /**
   * The calls of an ended app that had not reached the gateway: the page's end aborts them, so each
   * has either reached it by then (its answer lost) or never will. Left waiting, one could reach
   * the gateway long after, behind the calls of the app opened again.
   */
  private async endOrphans(): Promise<void> {
    for (const call of this.network.waiting((c) => this.network.isDead(c.instance))) {
      const reached = new Random((this.schedule.seed ^ Math.imul(call.id, 0x9e3779b1)) >>> 0).chance(0.5);
      if (reached) await this.network.serve(call, { kind: 'drop-after' });
      else this.network.fail(call);
      this.note(`${reached ? 'reached' : 'aborted'} ${describeCall(call)} of an ended app`);
    }
  }

  /** Rests; serves the background chatter; ends what ended apps had under way; opens again an app that was ended. */
  private async pump(): Promise<void> {
    for (let round = 0; round < 1_000; round++) {
      await gate.rest();
      await this.endOrphans();
      const chatter = this.network.waiting((c) => backgroundRoutes.has(c.route));
      if (chatter.length > 0) {
        for (const call of chatter) {
          await this.network.serve(call, OK);
          this.network.answer(call);
        }
        continue;
      }
      const ended = ([0, 1] as const).find((slot) => this.slots[slot] !== null && !this.slots[slot]!.alive);
      if (ended !== undefined) {
        this.note(`ended ${this.slots[ended]!.id}`);
        // A closed second tab stays closed; the first one is opened again.
        if (ended === 0) await this.openApp(0);
        else this.slots[1] = null;
        continue;
      }
      return;
    }
    throw new Error('the background calls never ended');
  }

  /** The login page's own calls answered (the rest of the network stays as it is). */
  private async answerLoginOf(app: AppInstance): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await this.pump();
      const calls = this.network.waiting((c) => c.instance === app.id && c.route === 'createAuthSession');
      if (calls.length === 0) return;
      for (const call of calls) {
        await this.network.serve(call, OK);
        this.network.answer(call);
      }
    }
  }

  /** Every call answered without a fault, until nothing is under way. */
  private async drain(): Promise<void> {
    for (let round = 0; round < 1_000; round++) {
      await this.pump();
      const calls = [...this.network.waiting(), ...this.network.answered()];
      if (calls.length === 0) return;
      for (const call of calls) {
        if (call.stage === 'sent') {
          await this.network.serve(call, OK);
          this.note(`served ${describeCall(call)} ok`);
        }
        this.network.answer(call);
      }
    }
    throw new Error('the calls never ended');
  }

  private async settle(): Promise<void> {
    this.gateway.faults.reset();
    for (const id of this.deactivated) this.gateway.store.setExhibitorActive(id, true);
    this.deactivated.clear();
    if (!this.network.online) await this.setOnline(true, 0);
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      await this.drain();
      const first = this.app(0);
      if (this.tokensExpired && first) {
        // The expired-show banner, and the login again it offers.
        first.resumed();
        await this.drain();
        if (first.offersLogin()) {
          // A wipe the user agreed to may have just happened: see it before this login forgets the answer.
          await this.watchDevice();
          this.login(0, 'same');
          await this.drain();
        }
        this.tokensExpired = false;
        continue;
      }
      const waits = this.liveApps().filter((a) => a.timer.nextDue !== null);
      if (waits.length === 0) break;
      const due = Math.min(...waits.map((a) => a.timer.nextDue!));
      this.clock.advance(Math.max(0, due - this.clock.now()));
      for (const app of this.liveApps()) app.timer.fireDue();
    }
    await this.drain();
  }
}

/** The steps that are one tap in the app. */
const tapOn: Record<'clear-search' | 'home' | 'force-sync' | 'wake' | 'resume', (app: AppInstance) => void> = {
  'clear-search': (app) => app.clearSearch(),
  home: (app) => app.homeRefresh(),
  'force-sync': (app) => app.forceSync(),
  wake: (app) => app.backgroundWake(),
  resume: (app) => app.resumed(),
};

function pickOf<T>(items: readonly T[], pick: number): T | null {
  if (items.length === 0) return null;
  return items[Math.floor(pick * items.length) % items.length]!;
}

function describeCall(call: Call): string {
  return `#${call.id} ${call.route} of ${call.instance}${call.gatewayStatus !== null ? ` (${call.gatewayStatus})` : ''}`;
}
