// A schedule: the user's steps, the network's answers and faults, the app's stops and restarts, all
// drawn from one seed up front, so a schedule is plain data that replays without its seed (and can be
// shortened step by step when it finds a fault).
import { Random } from '../e2e/trials/random';
import type { Fault } from './network';

/** Which tab: the first one, or a second tab of the same profile. */
export type Slot = 0 | 1;

/** Who logs in: the same staff member, a colleague of the same exhibitor, another exhibitor at the show, or one at another show. */
export type Who = 'same' | 'colleague' | 'other' | 'other-show';

export type BadgeChoice = 'new' | 'repeat' | 'unsupported' | 'long-title' | 'badge-number';

export type Step =
  | { kind: 'capture'; slot: Slot; badge: BadgeChoice; pick: number }
  | { kind: 'note'; slot: Slot }
  | { kind: 'rating'; slot: Slot; value: number }
  | { kind: 'answers'; slot: Slot; pick: number }
  | { kind: 'open'; slot: Slot; pick: number }
  | { kind: 'fetch'; slot: Slot; more: boolean }
  | { kind: 'search'; slot: Slot; pick: number }
  | { kind: 'clear-search'; slot: Slot }
  | { kind: 'home'; slot: Slot }
  | { kind: 'force-sync'; slot: Slot }
  | { kind: 'wake'; slot: Slot }
  | { kind: 'resume'; slot: Slot }
  /** Time passes: the retry waits that are due end. */
  | { kind: 'time'; ms: number }
  /** Connectivity changes; going offline, `fate` decides which calls under way reached the gateway. */
  | { kind: 'network'; online: boolean; fate: number }
  /** A call under way reaches the gateway with the fault; its answer comes back at once unless held. */
  | { kind: 'serve'; pick: number; fault: Fault; hold: boolean }
  /** A held answer reaches the app. */
  | { kind: 'answer'; pick: number }
  /** The gateway refuses every token issued so far. */
  | { kind: 'expire' }
  /** The exhibitor is made inactive (403 to every call) or active again. */
  | { kind: 'deactivate'; on: boolean }
  /** `goOn`: the answer when the page asks before a login that would remove leads not yet sent. */
  | { kind: 'login'; slot: Slot; who: Who; goOn: boolean }
  /** The app is ended at rest and opened again. */
  | { kind: 'restart'; slot: Slot }
  /** The app is ended at its n-th store write from now (that write landing or not), then opened again. */
  | { kind: 'crash'; slot: Slot; writes: number; commit: boolean }
  /** The second tab is opened or closed. */
  | { kind: 'tab'; open: boolean };

/** A step and how it meets the one before: after the engine came to rest, or `turns` event-loop turns into it. */
export interface Timed {
  step: Step;
  overlap: number | null;
}

export interface Schedule {
  seed: number;
  steps: Timed[];
}

export interface ScheduleShape {
  /** How many steps (before the settling the runner adds). */
  length: number;
}

const statuses4xx = [400, 401, 403, 404, 410, 422];
const statuses5xx = [500, 502, 503, 504];

function drawFault(r: Random): Fault {
  const roll = r.next();
  if (roll < 0.55) return { kind: 'none' };
  if (roll < 0.67) return { kind: 'status', status: r.pick(statuses5xx) };
  if (roll < 0.79) return { kind: 'status', status: r.pick(statuses4xx) };
  if (roll < 0.86) return { kind: 'drop-before' };
  if (roll < 0.93) return { kind: 'drop-after' };
  if (roll < 0.96) return { kind: 'timeout-before' };
  return { kind: 'timeout-after' };
}

const slotOf = (r: Random, tabs: boolean): Slot => (tabs && r.chance(0.4) ? 1 : 0);

/** The schedule of a seed. */
export function drawSchedule(seed: number, shape: ScheduleShape = { length: 40 }): Schedule {
  const r = new Random(seed);
  const steps: Timed[] = [];
  let tabs = false;
  const push = (step: Step) => {
    // Most steps wait for the engine; some start while the last one is still at work.
    const overlap = r.chance(0.3) ? r.int(0, 12) : null;
    steps.push({ step, overlap });
  };
  while (steps.length < shape.length) {
    const roll = r.next() * 100;
    const slot = slotOf(r, tabs);
    if (roll < 16) push({ kind: 'capture', slot, badge: r.chance(0.75) ? 'new' : r.pick(['repeat', 'repeat', 'unsupported', 'long-title', 'badge-number'] as const), pick: r.next() });
    else if (roll < 23) push({ kind: 'note', slot });
    else if (roll < 27) push({ kind: 'rating', slot, value: r.int(1, 5) });
    else if (roll < 29) push({ kind: 'answers', slot, pick: r.next() });
    else if (roll < 32) push({ kind: 'open', slot, pick: r.next() });
    else if (roll < 36) push({ kind: 'fetch', slot, more: r.chance(0.25) });
    else if (roll < 38) push(r.chance(0.7) ? { kind: 'search', slot, pick: r.next() } : { kind: 'clear-search', slot });
    else if (roll < 40) push({ kind: 'home', slot });
    else if (roll < 41) push({ kind: 'force-sync', slot });
    else if (roll < 42) push({ kind: 'wake', slot });
    else if (roll < 43) push({ kind: 'resume', slot });
    else if (roll < 48) push({ kind: 'time', ms: r.chance(0.8) ? 60_000 : 3_600_000 });
    else if (roll < 53) push({ kind: 'network', online: r.chance(0.5), fate: r.next() });
    else if (roll < 77) push({ kind: 'serve', pick: r.next(), fault: drawFault(r), hold: r.chance(0.2) });
    else if (roll < 81) push({ kind: 'answer', pick: r.next() });
    else if (roll < 83) {
      // The show session ends and someone logs in again through the expired-show banner.
      push({ kind: 'expire' });
      push({ kind: 'home', slot });
      push({ kind: 'login', slot, who: r.pick(['same', 'same', 'colleague', 'other', 'other', 'other-show'] as const), goOn: r.chance(0.75) });
    } else if (roll < 84) push({ kind: 'deactivate', on: r.chance(0.6) });
    else if (roll < 87) push({ kind: 'restart', slot });
    else if (roll < 90) push({ kind: 'crash', slot, writes: r.int(1, 6), commit: r.chance(0.5) });
    else if (roll < 92) {
      tabs = !tabs;
      push({ kind: 'tab', open: tabs });
    } else push({ kind: 'serve', pick: r.next(), fault: { kind: 'none' }, hold: false });
  }
  return { seed, steps: steps.slice(0, Math.max(shape.length, 0)) };
}

function faultText(f: Fault): string {
  switch (f.kind) {
    case 'none': return 'ok';
    case 'status': return String(f.status);
    default: return f.kind;
  }
}

const n2 = (x: number) => x.toFixed(2);

/** One step as a short line. */
export function describeStep(t: Timed): string {
  const s = t.step;
  const tab = 'slot' in s && s.slot === 1 ? ' tab2' : '';
  const lead = t.overlap === null ? '' : `(+${t.overlap} turns) `;
  let text: string;
  switch (s.kind) {
    case 'capture': text = `capture ${s.badge}${s.badge === 'repeat' ? ` ${n2(s.pick)}` : ''}`; break;
    case 'rating': text = `rating ${s.value}`; break;
    case 'answers': text = `answers ${n2(s.pick)}`; break;
    case 'open': text = `open ${n2(s.pick)}`; break;
    case 'fetch': text = s.more ? 'load more' : 'fetch'; break;
    case 'search': text = `search ${n2(s.pick)}`; break;
    case 'time': text = `time +${s.ms / 1000}s`; break;
    case 'network': text = s.online ? 'online' : `offline (fate ${n2(s.fate)})`; break;
    case 'serve': text = `serve ${n2(s.pick)} ${faultText(s.fault)}${s.hold ? ' hold' : ''}`; break;
    case 'answer': text = `answer ${n2(s.pick)}`; break;
    case 'deactivate': text = s.on ? 'deactivate exhibitor' : 'reactivate exhibitor'; break;
    case 'login': text = `login ${s.who}${s.goOn ? '' : ' (cancels a wipe)'}`; break;
    case 'crash': text = `crash at write ${s.writes}${s.commit ? ' (landed)' : ''}`; break;
    case 'tab': text = s.open ? 'open tab2' : 'close tab2'; break;
    default: text = s.kind;
  }
  return `${lead}${text}${tab}`;
}

export function describeSchedule(schedule: Schedule): string[] {
  return schedule.steps.map((t, i) => `${String(i).padStart(3)} ${describeStep(t)}`);
}
