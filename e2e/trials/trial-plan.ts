// One trial as a plan drawn from its seed: what the user does, what the gateway does wrong, and when
// and how the app is ended. The same seed gives the same plan (timings on the machine still vary).
import type { RouteName } from '../../gateway/faults';
import { Random } from './random';
import { trialBadge, trialTag, type TrialBadge } from './trial-badges';

/** How the app ends: the page reloaded, the tab closed, or the whole browser killed. */
export type CrashKind = 'reload' | 'close' | 'kill';

/**
 * When: while a capture is handled, right after its details page showed it as saved, while an edit
 * is saved, right after the edit's note showed, during the replay pass after going back online, or
 * during the login again that a show expired while leads wait offers (the replay got 401s first),
 * or a reload right after the device reconnected (the first sends of the queue just out).
 */
export type CrashMoment = 'capture' | 'saved' | 'edit' | 'edit-shown' | 'replay' | 'relogin' | 'reconnect';

export const crashMoments: readonly CrashMoment[] = ['capture', 'saved', 'edit', 'edit-shown', 'replay', 'relogin', 'reconnect'];

export type FaultRule =
  | { kind: 'fail'; route: RouteName; count: number; status: number }
  | { kind: 'drop'; route: RouteName; count: number; phase: 'before' | 'after' }
  | { kind: 'delay'; route: RouteName; count: number | null; phase: 'before' | 'after'; ms: number };

export type Action =
  | { kind: 'network'; online: boolean }
  | { kind: 'capture'; badge: TrialBadge; via: 'hand' | 'camera' }
  /** The badge of an earlier capture of this trial, scanned again. */
  | { kind: 'rescan'; of: number }
  /** Edit the lead shown: a note (always, so the save shows) and perhaps a rating. */
  | { kind: 'edit'; note: string; rating: number | null }
  /** Open an earlier capture of this trial from the Leads tab (by a search for the trial's tag). */
  | { kind: 'reopen'; of: number }
  /** The user goes to the other tab of the app (two-tab trials); the next steps happen there. */
  | { kind: 'tab'; to: 0 | 1 };

export interface TrialPlan {
  seed: number;
  tag: string;
  /** Tabs of the app open in the one browser profile. */
  tabs: 1 | 2;
  startOnline: boolean;
  actions: Action[];
  crash: {
    kind: CrashKind;
    moment: CrashMoment;
    /** Wait before the crash, from the moment's trigger. */
    delayMs: number;
    /** Replay only: end the app when the gateway has received this many lead calls (null: by time). */
    afterLeadCalls: number | null;
  };
  faults: FaultRule[];
}

const leadRoutes: RouteName[] = ['createConnection', 'updateConnection', 'getConnections'];
/** Refusals a gateway answers lead calls with: bad input, a token or an exhibitor no longer accepted, a lead gone. */
const refusals = [400, 401, 403, 404, 410, 422];

function drawFaults(random: Random, replay: boolean, relogin: boolean): FaultRule[] {
  const rules: FaultRule[] = [];
  for (const route of [...leadRoutes, 'getSession' as RouteName]) {
    if (!random.chance(route === 'getSession' ? 0.2 : 0.55)) continue;
    // A failed session refresh would hide the expired show the login again starts from.
    if (relogin && route === 'getSession') continue;
    const roll = random.next();
    if (roll < 0.2) rules.push({ kind: 'fail', route, count: random.int(1, 3), status: random.pick([500, 502, 503, 504]) });
    else if (roll < 0.35) rules.push({ kind: 'fail', route, count: random.int(1, 2), status: random.pick(refusals) });
    else if (roll < 0.65) rules.push({ kind: 'drop', route, count: random.int(1, 2), phase: random.pick(['before', 'after'] as const) });
    else rules.push({ kind: 'delay', route, count: random.chance(0.3) ? null : random.int(1, 4), phase: random.pick(['before', 'after'] as const), ms: random.int(50, 1200) });
  }
  // A replay pass long enough for the crash to land inside it.
  if (replay && random.chance(0.7)) {
    rules.push({ kind: 'delay', route: random.pick(['createConnection', 'updateConnection'] as RouteName[]), count: null, phase: random.pick(['before', 'after'] as const), ms: random.int(80, 400) });
  }
  return rules;
}

/** `onlyMoment` (for looking into one kind of trial) replaces the drawn moment. */
export function planTrial(seed: number, onlyMoment?: CrashMoment): TrialPlan {
  const random = new Random(seed);
  const tag = trialTag(seed);
  const drawn = random.pick<CrashMoment>(['capture', 'capture', 'saved', 'saved', 'edit', 'edit-shown', 'edit-shown', 'replay', 'replay', 'replay', 'relogin', 'reconnect', 'reconnect']);
  const moment = onlyMoment ?? drawn;
  // Right after reconnecting the user mostly reloads (the app looked stuck); now and then the tab goes.
  const kind = moment === 'reconnect' ? random.pick<CrashKind>(['reload', 'reload', 'reload', 'close', 'kill']) : random.pick<CrashKind>(['reload', 'close', 'kill', 'kill']);
  const tabs: 1 | 2 = random.chance(0.25) ? 2 : 1;
  // These build up work offline first.
  const replay = moment === 'replay' || moment === 'relogin' || moment === 'reconnect';
  const startOnline = replay ? false : random.chance(0.6);
  const actions: Action[] = [];
  let online = startOnline;
  let captures = 0;
  const captureCount = random.int(1, replay ? 5 : 4);
  const capture = () => {
    const badge = trialBadge(random, seed, captures);
    captures++;
    // Most captures are typed into the scanner's hand entry: it hands the text to the same capture
    // handling as the camera (decode, look-up, local save, open, send), so every crash point of a
    // capture is reached, for any number of distinct badges. The camera's own part (detection, stop,
    // then the same handling) is covered by the first capture of some trials: one camera per
    // browser, so each such capture swaps the fake camera's video and starts a fresh scanner.
    const via = captures === 1 && badge.kind !== 'unsupported' && random.chance(0.3) ? 'camera' : 'hand';
    actions.push({ kind: 'capture', badge, via });
  };
  const note = (n: number) => `Trial ${tag} note ${n}`;
  let notes = 0;
  let tab: 0 | 1 = 0;
  for (let i = 0; i < captureCount; i++) {
    // With two tabs, the user goes back and forth between them.
    if (tabs === 2 && i > 0 && random.chance(0.5)) {
      tab = tab === 0 ? 1 : 0;
      actions.push({ kind: 'tab', to: tab });
    }
    if (!replay && i > 0 && random.chance(0.3)) {
      online = !online;
      actions.push({ kind: 'network', online });
    }
    if (i > 0 && random.chance(0.1)) actions.push({ kind: 'rescan', of: random.int(0, captures - 1) });
    capture();
    const edits = random.chance(0.6) ? random.int(1, 2) : 0;
    for (let e = 0; e < edits; e++) {
      if (!replay && random.chance(0.2)) {
        online = !online;
        actions.push({ kind: 'network', online });
      }
      actions.push({ kind: 'edit', note: note(notes++), rating: random.chance(0.5) ? random.int(1, 5) : null });
    }
    if (captures > 1 && random.chance(0.12)) {
      actions.push({ kind: 'reopen', of: random.int(0, captures - 2) });
      actions.push({ kind: 'edit', note: note(notes++), rating: random.chance(0.5) ? random.int(1, 5) : null });
    }
  }
  // The last action is the one the crash interrupts.
  if (moment === 'capture' || moment === 'saved') {
    if (actions.at(-1)?.kind !== 'capture') capture();
  } else if (moment === 'edit' || moment === 'edit-shown') {
    if (actions.at(-1)?.kind !== 'edit') actions.push({ kind: 'edit', note: note(notes), rating: random.chance(0.5) ? random.int(1, 5) : null });
  }
  const delayMs =
    moment === 'capture' ? random.int(0, 400)
    : moment === 'edit' ? random.int(0, 250)
    : moment === 'replay' ? random.int(0, 1500)
    : moment === 'relogin' ? random.int(0, 400)
    : moment === 'reconnect' ? random.int(0, 250)
    : random.chance(0.7) ? 0 : random.int(1, 60);
  // A reload right after reconnecting lands among the first sends of the queue.
  const afterLeadCalls =
    moment === 'replay' && random.chance(0.5) ? random.int(1, Math.max(1, captures))
    : moment === 'reconnect' && random.chance(0.5) ? random.int(1, Math.min(2, Math.max(1, captures)))
    : null;
  return { seed, tag, tabs, startOnline, actions, crash: { kind, moment, delayMs, afterLeadCalls }, faults: drawFaults(random, replay, moment === 'relogin') };
}

/** A one-line description for logs. */
export function describePlan(plan: TrialPlan): string {
  const steps = plan.actions
    .map((a) => {
      switch (a.kind) {
        case 'network': return a.online ? 'online' : 'offline';
        case 'capture': return `capture(${a.badge.kind}${a.via === 'camera' ? ',camera' : ''})`;
        case 'rescan': return `rescan(${a.of})`;
        case 'edit': return a.rating === null ? 'note' : `note+rating${a.rating}`;
        case 'reopen': return `reopen(${a.of})`;
        case 'tab': return `tab${a.to + 1}`;
      }
    })
    .join(' ');
  const faults = plan.faults
    .map((f) => (f.kind === 'fail' ? `${f.route}:fail${f.status}x${f.count}` : f.kind === 'drop' ? `${f.route}:drop-${f.phase}x${f.count}` : `${f.route}:delay${f.ms}-${f.phase}x${f.count ?? 'all'}`))
    .join(',');
  const c = plan.crash;
  return `seed=${plan.seed}${plan.tabs === 2 ? ' two tabs' : ''} ${plan.startOnline ? 'online' : 'offline'} [${steps}] crash=${c.kind}@${c.moment}+${c.delayMs}ms${c.afterLeadCalls !== null ? `/after ${c.afterLeadCalls} calls` : ''} faults=[${faults}]`;
}
