// Capture latency in Chromium as the cached list grows: a badge text handed to the scanner's capture
// handling, the lead stored in a device list of 500, 2,000 and 10,000 cached leads, its details page
// painted; beside it, in the same page after every capture, two raw IndexedDB floors: one strict put
// of one lead record and one strict put of the whole enciphered list.
//
// The list is filled to its size through the app's own storage code (bench/page/store-filler.ts).
// The text goes in through the scanner's hand entry, which the "local" build offers and which calls
// the same capture handling as the camera's detection callback (the camera path adds only the stop of
// the camera before it). Chromium runs without a camera, so no frame decoding competes.
import { ms, stats, type Stats } from './browser-support';
import {
  badges,
  captureOnce,
  checkCachedList,
  floors,
  heapAfterGc,
  heapInUse,
  setOffline,
  type Badge,
  type CaptureSample,
  type CaptureSession,
  type Floors,
  type SettledStatus,
  withCaptureSession,
} from './capture-session';
import { record } from './harness';
import { accessName } from './store-access';

export const name = 'capture latency (Chromium)';

/** `BENCH_CAPTURE_SIZES=500,2000,10000,30000` adds the largest list; `BENCH_CAPTURES` sets the count per mode. */
const SIZES = (process.env.BENCH_CAPTURE_SIZES ?? '500,2000,10000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
/**
 * Timed captures per mode, so every size makes this many online and as many again offline. At
 * least one is needed, because printMode reads the first and last entry of the floors.
 */
const CAPTURES = Number(process.env.BENCH_CAPTURES ?? 30);
const WARMUP = 3;
const HEAP_CAPTURES = 8;

/** What the capture path must meet, by cached-list size. */
const P95_TARGET_MS: Record<number, number> = { 500: 50, 2000: 100 };
/**
 * The long-task verdict is given for this list size alone; other sizes are still measured and
 * recorded, but without a target.
 */
const LONG_TASK_TARGET_AT = 2000;
const LONG_TASK_TARGET_MS = 50;
const GROWTH_TARGET_US = 15;
const HEAP_TARGET_AT = 10_000;
const HEAP_TARGET_RATIO = 1.3;

/**
 * The two arrays run in parallel: entry i of both comes from the same pass of the loop in
 * timedCaptures, so a floor was measured on the list as that capture left it.
 */
interface ModeResult {
  samples: CaptureSample[];
  floors: Floors[];
}

interface SizeResult {
  size: number;
  online: ModeResult;
  offline: ModeResult;
  /** After full collections before and after the heap captures; `uncollected`: in use right after them, before any collection. */
  heap: { before: number; after: number; uncollected: number };
}

/**
 * Runs the captures strictly one after another and takes badges off the front of the caller's
 * queue, so the next phase carries on with badges not yet used. The floor puts hang on the
 * afterSettled hook, which places them after the capture's own last write instead of in
 * competition with it. The assertion on `floor` relies on captureOnce having run and awaited that
 * hook before it resolves.
 */
async function timedCaptures(session: CaptureSession, queue: Badge[], settled: SettledStatus): Promise<ModeResult> {
  const samples: CaptureSample[] = [];
  const taken: Floors[] = [];
  for (let i = 0; i < CAPTURES; i++) {
    let floor: Floors | null = null;
    const sample = await captureOnce(session, queue.shift()!, settled, {
      afterSettled: async () => {
        floor = await floors(session.page, session.cached);
      },
    });
    samples.push(sample);
    taken.push(floor!);
  }
  return { samples, floors: taken };
}

/**
 * Measures one list size in a session of its own. The phases share one page and one badge queue,
 * so their order matters: warm-up, heap captures, online, offline. With the defaults the queue
 * holds 3 + 8 + 2 × 30 = 71 badges, and the offline phase starts 41 captures after the session
 * began.
 */
function measureSize(size: number): Promise<SizeResult> {
  return withCaptureSession(size, [], async (session) => {
    const queue = badges(WARMUP + HEAP_CAPTURES + 2 * CAPTURES);
    for (let i = 0; i < WARMUP; i++) await captureOnce(session, queue.shift()!, 'SYNCED');
    // Taken after the warm-up, so that what the first captures allocate once and keep does not
    // count as growth caused by the heap captures.
    const before = await heapAfterGc(session.cdp);
    for (let i = 0; i < HEAP_CAPTURES; i++) await captureOnce(session, queue.shift()!, 'SYNCED');
    // Has to be read before the next line, whose full collection frees the very garbage this
    // figure is meant to show.
    const uncollected = await heapInUse(session.cdp);
    const after = await heapAfterGc(session.cdp);
    const online = await timedCaptures(session, queue, 'SYNCED');
    // Switched only once the online phase has finished; from here a capture counts as settled with
    // the status OFFLINE, since no sync can answer it.
    await setOffline(session, true);
    const offline = await timedCaptures(session, queue, 'OFFLINE');
    // Runs after the last capture but before the result is returned, so if this check rejects, no
    // figures are reported for the size.
    await checkCachedList(session);
    return { size, online, offline, heap: { before, after, uncollected } };
  });
}

/**
 * Counts a character as one byte and changes unit at 1,048,576: 51,200 characters print as "50
 * KiB", 1,572,864 as "1.5 MiB".
 */
const kib = (chars: number) => (chars >= 1 << 20 ? `${(chars / (1 << 20)).toFixed(1)} MiB` : `${(chars / 1024).toFixed(0)} KiB`);
const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;
/**
 * Zero means that no long task was seen, not that the work took no time: the browser reports only
 * tasks of 50 ms and more, so the bound is printed instead.
 */
const longest = (value: number) => (value === 0 ? '< 50 ms' : ms(value));

/** The store requests and committed writes of the median and the slowest capture, from the press until painted. */
function printTimeline(samples: readonly CaptureSample[]): void {
  // Sorts a copy, because the samples belong to the caller. With an even count the entry picked is
  // the upper of the two middle ones: index 15 of 30.
  const sorted = [...samples].sort((a, b) => a.shown - b.shown);
  for (const [label, s] of [['median', sorted[Math.floor(sorted.length / 2)]!], ['slowest', sorted[sorted.length - 1]!]] as const) {
    console.log(`    timeline of the ${label} capture (painted at ${ms(s.shown)}):`);
    // Accesses and commits carry times on the page's clock; subtracting the press time `s.at` puts
    // both on the scale of `s.shown`. What happens after the paint is dropped, so a list write
    // that commits later than the details appear is absent from the timeline.
    const events = [
      ...s.accesses.map((a) => ({ at: a.at - s.at, text: `${a.op} ${accessName(a)}` })),
      ...s.commits.map((w) => ({ at: w.at - s.at, text: `committed ${w.db}: ${w.keys.join(', ')}` })),
    ].filter((e) => e.at <= s.shown).sort((a, b) => a.at - b.at);
    for (const e of events) console.log(`      ${ms(e.at).padStart(9)}  ${e.text}`);
  }
}

/**
 * Prints one mode's distributions. The sizes in the heading come from the first and the last
 * floor, which shows how far the stored list and the queue grew while the mode was being measured.
 */
function printMode(size: number, mode: 'online' | 'offline', { samples, floors: f }: ModeResult): void {
  const first = f[0]!;
  const last = f[f.length - 1]!;
  console.log(`\n${size} cached leads, ${mode}: ${samples.length} captures, list ${kib(first.listChars)} → ${kib(last.listChars)} enciphered, ` +
    `queue ${kib(first.queueChars)} → ${kib(last.queueChars)}, one record ${first.recordChars} chars`);
  const row = (what: string, s: Stats) =>
    console.log(`  ${what.padEnd(46)} median ${ms(s.median).padStart(9)}   p95 ${ms(s.p95).padStart(9)}   max ${ms(s.max).padStart(9)}`);
  row('pressed → list write committed (stored)', stats(samples.map((s) => s.stored)));
  row('pressed → details page frame in the DOM', stats(samples.map((s) => s.frame)));
  row('pressed → details in the DOM', stats(samples.map((s) => s.dom)));
  // Any non-empty value turns this on, even "0"; the same goes for BENCH_TIMELINE below.
  if (process.env.BENCH_VERBOSE) {
    for (const s of [...samples].sort((a, b) => b.shown - a.shown).slice(0, 5)) {
      console.log(`    slow: stored ${ms(s.stored)} frame ${ms(s.frame)} dom ${ms(s.dom)} shown ${ms(s.shown)} settled ${ms(s.settled)}`);
    }
  }
  if (process.env.BENCH_TIMELINE) printTimeline(samples);
  row('pressed → details painted', stats(samples.map((s) => s.shown)));
  row('pressed → settled (last store write)', stats(samples.map((s) => s.settled)));
  row('floor: one strict put of one lead record', stats(f.map((x) => x.record)));
  row('floor: one strict put of the whole list', stats(f.map((x) => x.list)));
  const untilShown = Math.max(...samples.map((s) => s.longestUntilShown));
  const untilSettled = Math.max(...samples.map((s) => s.longestUntilSettled));
  // Counted up to the settled point, so a capture whose only long task came after the paint is
  // included here although the "until painted" figure does not show it.
  const withLong = samples.filter((s) => s.longestUntilSettled > 0).length;
  console.log(`  longest task: ${longest(untilShown)} until painted, ${longest(untilSettled)} until settled; ` +
    `${withLong} of ${samples.length} captures had a task of 50 ms or more`);
}

function recordMode(size: number, mode: 'online' | 'offline', { samples, floors: f }: ModeResult): void {
  const shown = stats(samples.map((s) => s.shown));
  const one = stats(f.map((x) => x.record));
  const whole = stats(f.map((x) => x.list));
  // Undefined for a size without an entry, such as 10,000, even though the type says number. The
  // check below then leaves out `target` and `met`, and the figure is recorded without a verdict.
  const target = P95_TARGET_MS[size];
  // Both ratios compare p95 with p95. With 40 ms for the capture, 2 ms for one record and 16 ms
  // for the list, the text reads "20× one record, 2.5× the list".
  record({
    figure: `Capture → details painted, ${size.toLocaleString('en')} cached leads, ${mode}`,
    value: `p95 ${ms(shown.p95)} (median ${ms(shown.median)})`,
    reference: `strict put, p95: one lead record ${ms(one.p95)}; the whole list ${ms(whole.p95)}`,
    ratio: shown.p95 / one.p95,
    ratioText: `${(shown.p95 / one.p95).toFixed(0)}× one record, ${(shown.p95 / whole.p95).toFixed(1)}× the list`,
    ...(target === undefined ? {} : { target: `p95 ≤ ${target} ms`, met: shown.p95 <= target }),
  });
}

function recordLongTasks(result: SizeResult): void {
  // Both modes are pooled and the single worst task decides, so one slow capture in either mode is
  // enough to miss the target.
  const all = [...result.online.samples, ...result.offline.samples];
  const untilSettled = Math.max(...all.map((s) => s.longestUntilSettled));
  const untilShown = Math.max(...all.map((s) => s.longestUntilShown));
  const targeted = result.size === LONG_TASK_TARGET_AT;
  record({
    figure: `Longest task during a capture, ${result.size.toLocaleString('en')} cached leads (press → settled, online and offline)`,
    value: longest(untilSettled),
    reference: `until the details are painted: ${longest(untilShown)}`,
    ...(targeted ? { target: `none over ${LONG_TASK_TARGET_MS} ms`, met: untilSettled <= LONG_TASK_TARGET_MS } : {}),
  });
}

/** Extra time per extra cached lead between the smallest and the largest list measured. */
function recordGrowth(results: SizeResult[]): void {
  // Prefers the two sizes the target is defined for and falls back to the first and last size
  // measured when BENCH_CAPTURE_SIZES leaves them out.
  const small = results.find((r) => r.size === 500) ?? results[0]!;
  const large = results.find((r) => r.size === 10_000) ?? results[results.length - 1]!;
  // Covers a run with a single size, where the division below would be by zero, and fallback sizes
  // listed in descending order.
  if (large.size <= small.size) return;
  // Milliseconds times 1,000 give microseconds, spread over the extra leads: a median of 30 ms at
  // 500 and 125 ms at 10,000 is 95,000 µs / 9,500 leads = 10 µs per lead.
  const per = (pick: (r: SizeResult) => number) => ((pick(large) - pick(small)) * 1000) / (large.size - small.size);
  const median = (m: ModeResult) => stats(m.samples.map((s) => s.shown)).median;
  const p95 = (m: ModeResult) => stats(m.samples.map((s) => s.shown)).p95;
  const online = per((r) => median(r.online));
  const offline = per((r) => median(r.offline));
  const floor = per((r) => stats(r.online.floors.map((x) => x.list)).median);
  console.log(`\ngrowth per extra cached lead, ${small.size} → ${large.size} (details painted): median ${online.toFixed(1)} µs online, ` +
    `${offline.toFixed(1)} µs offline; p95 ${per((r) => p95(r.online)).toFixed(1)} / ${per((r) => p95(r.offline)).toFixed(1)} µs; ` +
    `the whole-list put ${floor.toFixed(1)} µs`);
  // The slower-growing mode cannot hide the other: the larger of the two medians is held against
  // the target.
  const worst = Math.max(online, offline);
  // The verdict is tied to exactly 500 → 10,000; growth over another span is recorded without one.
  record({
    figure: `Capture growth per extra cached lead, ${small.size.toLocaleString('en')} → ${large.size.toLocaleString('en')} (median, details painted)`,
    value: `${online.toFixed(1)} µs online, ${offline.toFixed(1)} µs offline`,
    reference: `one strict put of the whole list: ${floor.toFixed(1)} µs / lead`,
    ...(small.size === 500 && large.size === 10_000 ? { target: `≤ ${GROWTH_TARGET_US} µs / lead`, met: worst <= GROWTH_TARGET_US } : {}),
  });
}

function printHeap(result: SizeResult): void {
  const { before, after, uncollected } = result.heap;
  console.log(`\n${result.size} cached leads: JS heap after a full collection ${mib(before)} before ${HEAP_CAPTURES} online captures, ${mib(after)} after ` +
    `(${(after / before).toFixed(2)}×); in use right after them, before a collection, ${mib(uncollected)}`);
}

/**
 * Compares the two collected figures only, so garbage awaiting collection does not count. From 20
 * MiB before to 25 MiB after is 1.25×, within the 1.3× limit.
 */
function recordHeap(result: SizeResult): void {
  const { before, after } = result.heap;
  record({
    figure: `JS heap after ${HEAP_CAPTURES} captures, ${result.size.toLocaleString('en')} cached leads (after a full collection)`,
    value: mib(after),
    reference: `before them: ${mib(before)}`,
    ratio: after / before,
    ...(result.size === HEAP_TARGET_AT ? { target: `≤ ${HEAP_TARGET_RATIO}× before`, met: after / before <= HEAP_TARGET_RATIO } : {}),
  });
}

/**
 * Sizes are measured one after another, so no two sessions compete for the machine. Each size is
 * printed as soon as it is done, but recorded only after all have finished: if a later size fails,
 * the earlier tables are on the console and nothing has been recorded.
 */
export async function run(): Promise<void> {
  console.log('\ninterval: from performance.now() just before "Submit" of the hand entry is pressed (its handler calls the');
  console.log('capture handling at once: decode, look-up, addConnection) to the first task after the frame that paints');
  console.log('this lead\'s details (badge id and sync status in the DOM); "stored" is when the capture\'s IndexedDB write of');
  console.log('the cached list committed (a new lead is shown once its create is queued, so this may follow the details);');
  console.log('"settled" is the last store write of the capture (the sync\'s answer stored, or the');
  console.log(`lead queued), after which nothing is written for 150 ms. ${WARMUP} warm-up and ${HEAP_CAPTURES} heap captures per size`);
  console.log('are not timed; each capture is a new badge. Long tasks are the browser\'s (50 ms and more).');
  const results: SizeResult[] = [];
  for (const size of SIZES) {
    const result = await measureSize(size);
    results.push(result);
    printMode(size, 'online', result.online);
    printMode(size, 'offline', result.offline);
    printHeap(result);
  }
  for (const result of results) {
    recordMode(result.size, 'online', result.online);
    recordMode(result.size, 'offline', result.offline);
    recordLongTasks(result);
  }
  recordGrowth(results);
  // Larger lists, such as 30,000, get a heap record too, but recordHeap attaches the target only
  // at 10,000.
  for (const result of results) if (result.size >= HEAP_TARGET_AT) recordHeap(result);
}
