// A reduced run of the simulation (npm run simulate runs long ones), the determinism it rests on,
// and the invariants' verdicts on small hand-made outcomes.
import { describe, expect, it } from 'vitest';
import { newSeed } from '../e2e/trials/random';
import { OfflineStatus, RequestType, type Connection } from '../src/model';
import { checkInvariants, type Violation } from './invariants';
import { Ledger } from './ledger';
import { playSchedule } from './play';
import { describeFailure, runSimulation } from './runner';
import { drawSchedule } from './schedule';
import type { ServerLead, Snapshot } from './snapshot';
import { Bench } from './world';

/**
 * The helpers below fall back to A as owner. B is the other exhibitor, used for a lead held by the
 * wrong owner and for a login that wipes the device.
 */
const A = 'EXH-1001';
const B = 'EXH-1002';

/**
 * The key is built from the badge id in the same form that `shown` gives the ledger, so a list
 * entry and its ledger record match. `extra` is spread last and overrides any default, as the
 * notes case does with `notesList`.
 */
function lead(badgeId: string, status: OfflineStatus, extra: Partial<Connection> = {}): Connection {
  return {
    key: `key-${badgeId}`, id: null, badge: null, badgeId, firstName: 'Ada', lastName: 'Visitor', company: 'Sim Ltd', position: null,
    email: null, phone: null, country: 'GB', connectionMadeBy: 'Alex Morgan', createdOn: '2026-03-10 08:00:01.000Z',
    connectionSource: 'Tallybook App', connectionStatus: status, rating: null, sources: [], notesList: [], leadQualificationAnswers: [], ...extra,
  };
}

/**
 * Builds the state of a single open app. Nothing is derived from the queue: `unsynced` falls back
 * to 0, so a case with a queued lead must pass the count itself or it describes a wrong dashboard
 * figure, which is what the `e` row relies on.
 */
function snapshot(parts: { server?: readonly ServerLead[]; lists?: readonly Connection[]; queue?: readonly Connection[]; exhibitorId?: string; unsynced?: number }): Snapshot {
  // One array serves as both the stored list and the list on screen, so the two can't disagree in
  // these cases, and `leadTotal` follows its length.
  const list = [...(parts.lists ?? [])];
  return {
    serverLeads: [...(parts.server ?? [])],
    executions: [],
    device: {
      exhibitorId: parts.exhibitorId ?? A,
      userName: 'Alex Morgan',
      lists: { connections: list },
      queue: (parts.queue ?? []).map((c) => ({ key: c.key, request: { requestType: RequestType.CREATE_CONNECTION, connection: c, connectionUpdateData: null } })),
      queuedLogExhibitors: [],
      unreadable: [],
    },
    views: [{ instance: 1, exhibitorId: parts.exhibitorId ?? A, details: null, overtaken: { list: false, details: false }, list: { kind: 'LeadListLoaded', connections: list, searchText: '', error: null, isLastPage: true, leadTotal: list.length, unsyncedCount: parts.unsynced ?? 0, metrics: { myScans: 0, online: 0, visitorTaps: 0, offers: 0, scannedByOthers: 0, allScans: 0 } } }],
    calls: [],
    traceLines: [],
  };
}

const server = (badgeId: string, exhibitorId = A, notes: string[] = []): ServerLead => ({ id: `id-${badgeId}`, exhibitorId, badgeId, notes, rating: null, answers: [] });
/**
 * Reduces violations to distinct, sorted letters, so a case doesn't depend on how many times an
 * invariant is reported or in what order: c, a, a becomes a, c.
 */
const letters = (vs: Violation[]) => [...new Set(vs.map((v) => v.invariant))].sort();

describe('the invariants', () => {
  // Puts a lead in the ledger as captured and then as shown to the user, the state from which the
  // cases expect it to be accounted for.
  const shown = (ledger: Ledger, badgeId: string, exhibitorId = A) => {
    ledger.captured(badgeId, exhibitorId);
    ledger.leadShown({ step: 1, instance: 1, key: `key-${badgeId}`, badgeId, exhibitorId });
  };

  // Each row gives a name, the parts of the snapshot and the letters expected. The same lead is
  // shown as saved every time; only where it can be found differs. In the last row the server has
  // the badge, but under B, so it doesn't count for A and the list's synced status is wrong as
  // well.
  it.each([
    ['on the server and listed as synced', { server: [server('SIM-X-1')], lists: [lead('SIM-X-1', OfflineStatus.SYNCED)] }, []],
    ['queued and listed as offline, counted once', { lists: [lead('SIM-X-1', OfflineStatus.OFFLINE)], queue: [lead('SIM-X-1', OfflineStatus.OFFLINE)], unsynced: 1 }, []],
    ['neither on the server nor queued (a refused create dropped)', { lists: [lead('SIM-X-1', OfflineStatus.UPLOADED_WITH_SYNC_ERROR)] }, ['a', 'c']],
    ['queued but counted as none', { lists: [lead('SIM-X-1', OfflineStatus.SAVED_UNSYNCED)], queue: [lead('SIM-X-1', OfflineStatus.SAVED_UNSYNCED)], unsynced: 0 }, ['e']],
    ['on the server but gone from the cached list', { server: [server('SIM-X-1')], lists: [] }, ['f']],
    ['on the server under another exhibitor only', { server: [server('SIM-X-1', B)], lists: [lead('SIM-X-1', OfflineStatus.SYNCED)] }, ['a', 'b', 'c']],
  ] as const)('a lead shown as saved, %s', (_name, parts, expected) => {
    const ledger = new Ledger();
    shown(ledger, 'SIM-X-1');
    expect(letters(checkInvariants(snapshot(parts), ledger))).toEqual(expected);
  });

  it('excuses what another exhibitor’s login wiped, and nothing after it', () => {
    const ledger = new Ledger();
    shown(ledger, 'SIM-X-1');
    // Between the two leads, A's data gives way to B's. The snapshot then holds neither lead, so
    // both are missing, yet only SIM-X-2, shown after the wipe, may be reported.
    ledger.wiped(2, A, B, () => false);
    shown(ledger, 'SIM-X-2');
    const found = checkInvariants(snapshot({ exhibitorId: B }), ledger);
    expect(found.map((v) => v.text)).toEqual([expect.stringContaining('SIM-X-2')]);
  });

  it('excuses only the leads shown before the question the user agreed to, not one captured while it was open', () => {
    const ledger = new Ledger();
    shown(ledger, 'SIM-X-1');
    // The ledger's length is taken between the two leads and passed to `wiped` as the limit of
    // what the user agreed to lose. SIM-X-2 lies beyond it and is still owed, although the wipe
    // itself comes later.
    const asked = ledger.leads.length;
    shown(ledger, 'SIM-X-2');
    ledger.wiped(2, A, B, () => false, asked);
    const found = checkInvariants(snapshot({ exhibitorId: B }), ledger);
    expect(found.map((v) => v.text)).toEqual([expect.stringContaining('SIM-X-2')]);
  });

  it('holds a change shown as saved to the server lead or the queue, and a silent save to account', () => {
    const ledger = new Ledger();
    shown(ledger, 'SIM-X-1');
    // `changeStarted` hands back the record the ledger goes on using, so setting a flag on it
    // afterwards alters the verdict. Note 1 is marked as shown to be saved; Note 2 is only
    // finished, with nothing shown to the user.
    const saved = ledger.changeStarted({ step: 2, instance: 1, key: 'key-SIM-X-1', badgeId: 'SIM-X-1', exhibitorId: A, note: 'Note 1', rating: null, answers: null });
    saved.shown = true;
    const silent = ledger.changeStarted({ step: 3, instance: 1, key: 'key-SIM-X-1', badgeId: 'SIM-X-1', exhibitorId: A, note: 'Note 2', rating: null, answers: null });
    silent.finished = true;
    const listed = lead('SIM-X-1', OfflineStatus.SYNCED, { notesList: [{ note: 'Note 1', createdBy: 'Alex Morgan', createdAt: '2026-03-10T08:00:02' }] });
    // Note 1 is on the server and in the list, so it raises nothing. Comparing the whole array
    // proves that Note 2 is the sole complaint.
    expect(checkInvariants(snapshot({ server: [server('SIM-X-1', A, ['Note 1'])], lists: [listed] }), ledger).map((v) => v.text)).toEqual([
      expect.stringContaining('"Note 2" on SIM-X-1 (saved at step 3 in app 1): the form cleared'),
    ]);
    // Only the server's notes differ from the check above. The list still displays Note 1 on a
    // synced lead, so the note is both lost (a) and wrongly displayed (c).
    const lost = checkInvariants(snapshot({ server: [server('SIM-X-1')], lists: [listed] }), ledger);
    expect(lost.some((v) => v.invariant === 'a' && v.text.includes('"Note 1"'))).toBe(true);
    expect(lost.some((v) => v.invariant === 'c' && v.text.includes('"Note 1"'))).toBe(true);
  });
});

describe('the schedules', () => {
  it('are the same for the same seed, and play out the same way', async () => {
    expect(drawSchedule(42, { length: 30 })).toEqual(drawSchedule(42, { length: 30 }));
    expect(drawSchedule(42, { length: 30 })).not.toEqual(drawSchedule(43, { length: 30 }));
    const bench = await Bench.start();
    try {
      // Both plays of a seed share one bench with each other and with the other seeds, so state
      // left over from an earlier play would show up as a difference here.
      for (const seed of [7, 1234, 99_001]) {
        const first = await playSchedule(drawSchedule(seed, { length: 30 }), bench);
        const again = await playSchedule(drawSchedule(seed, { length: 30 }), bench);
        // Checked before the comparison, since two plays that broke down in the same way would
        // also have equal traces.
        expect(first.error).toBeNull();
        expect(again.trace).toEqual(first.trace);
        expect(again.violations).toEqual(first.violations);
      }
    } finally {
      // Runs even when an expectation throws, so a failed comparison doesn't leave the bench
      // running.
      await bench.stop();
    }
  }, 60_000);

  it('keep every invariant of the ledger', async () => {
    // A fixed seed keeps `npm test` a regression check that passes or fails the same way every run;
    // SIM_SEED=random (or a number) draws other schedules, and the long runs belong to `npm run simulate`.
    const seed = process.env.SIM_SEED === 'random' ? newSeed() : process.env.SIM_SEED ? Number(process.env.SIM_SEED) >>> 0 : 4;
    // Printed before the run starts, so the seed is known even if the test times out. It is the
    // number after conversion to an unsigned 32-bit integer: SIM_SEED=-1 prints 4294967295.
    console.log(`simulation seed ${seed} (npm run simulate -- --seed ${seed} --schedules 240 --length 30 replays the run)`);
    // The 40 s time budget sits well below the test's own 120 s limit, leaving room to shorten
    // failures and report them.
    const report = await runSimulation({ schedules: 240, seed, length: 30, workers: 3, shrink: { runs: 60, ms: 20_000 }, timeBudgetMs: 40_000 });
    // At most three failures are described, and the text becomes the message of the two checks
    // that follow.
    const lines = report.failures.slice(0, 3).flatMap((f) => describeFailure(f, 30));
    expect(report.errors, lines.join('\n')).toBe(0);
    expect(report.failed, lines.join('\n')).toBe(0);
    // The time budget can end the run before all 240 schedules are played. This floor keeps a slow
    // machine from passing on only a handful.
    expect(report.schedules).toBeGreaterThanOrEqual(100);
  }, 120_000);
});
