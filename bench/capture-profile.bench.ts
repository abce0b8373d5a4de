// Where a capture's time goes, at 2,000 and 10,000 cached leads: the store requests per key, the
// whole-value work (JSON, text encoding, WebCrypto) counted by wrappers in the page, and DevTools CPU
// profiles of captures (self time per function, traced back to the sources through the build's
// source maps). The profiler and the wrappers slow the page down: the times here are not figures.
import type { CDPSession } from 'playwright-core';
import { builtApp, ms, stats } from './browser-support';
import { badges, captureOnce, checkCachedList, setOffline, withCaptureSession, type Badge, type CaptureSample, type CaptureSession, type SettledStatus } from './capture-session';
import { SourceLocator, selfTimeSummary, type CpuProfile, type SelfTimeSummary } from './cpu-profile';
import { accessCounts, type AccessCount } from './store-access';

export const name = 'capture profile (Chromium)';

/**
 * Entries that are not positive numbers are dropped, because NaN and 0 both fail n > 0: "500, x,
 * 2000" gives [500, 2000].
 */
const SIZES = (process.env.BENCH_PROFILE_SIZES ?? '2000,10000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
/**
 * Captures made first in each session, with their samples thrown away.
 */
const WARMUP = 3;
/**
 * Captures per count table; the online and the offline table each take this many.
 */
const COUNTED = 3;
/**
 * Captures per CPU profile summary, each with a profile of its own; there are two summaries per
 * size.
 */
const PROFILED = 3;
/**
 * In microseconds, the unit Profiler.setSamplingInterval takes.
 */
const SAMPLING_US = 100;
const TOP = 15;

/**
 * Runs in the page before its scripts: while switched on, logs every call of the whole-value work a
 * capture may repeat. JSON and text encoding only from 4 KiB (the small values around the lists
 * would drown them); WebCrypto calls all, with the algorithm and the bytes. Switched off, the
 * originals are back, so the CPU profiles show no wrapper.
 */
const workProbe = `(() => {
  const calls = [];
  const BIG = 4096;
  const note = (what, size) => { if (size >= BIG) calls.push({ what, size, at: performance.now() }); };
  const replaced = [];
  const replace = (owner, name, make) => {
    const original = owner[name];
    replaced.push([owner, name, original]);
    owner[name] = make(original);
  };
  window.__benchWork = {
    calls,
    on() {
      if (replaced.length > 0) return;
      replace(JSON, 'parse', (parse) => function (text, reviver) { note('JSON.parse', typeof text === 'string' ? text.length : 0); return parse.call(this, text, reviver); });
      replace(JSON, 'stringify', (stringify) => function (...args) { const out = stringify.apply(this, args); note('JSON.stringify', typeof out === 'string' ? out.length : 0); return out; });
      replace(TextEncoder.prototype, 'encode', (encode) => function (text) { note('TextEncoder.encode', typeof text === 'string' ? text.length : 0); return encode.call(this, text); });
      replace(TextDecoder.prototype, 'decode', (decode) => function (bytes, options) { note('TextDecoder.decode', bytes ? bytes.byteLength : 0); return decode.call(this, bytes, options); });
      for (const method of ['encrypt', 'decrypt', 'importKey']) {
        replace(SubtleCrypto.prototype, method, (original) => function (...args) {
          const data = method === 'importKey' ? args[1] : args[2];
          const algorithm = method === 'importKey' ? args[2] : args[0];
          const label = typeof algorithm === 'string' ? algorithm : algorithm && algorithm.name;
          calls.push({ what: 'crypto.subtle.' + method + ' ' + label, size: data && data.byteLength ? data.byteLength : 0, at: performance.now() });
          return original.apply(this, args);
        });
      }
    },
    off() {
      for (const [owner, name, original] of replaced.splice(0).reverse()) owner[name] = original;
    },
  };
})();`;

/**
 * The typed view of what workProbe puts on window.__benchWork. The wrappers push into the very
 * array exposed as calls, so it has to be emptied in place and never swapped for another.
 */
interface WorkProbe {
  calls: WorkCall[];
  on(): void;
  off(): void;
}

interface WorkCall {
  what: string;
  /**
   * Characters for JSON and TextEncoder, bytes for TextDecoder and WebCrypto; 0 for a WebCrypto
   * argument without a byteLength.
   */
  size: number;
  /**
   * The page's performance.now(), the clock CaptureSample.at uses too. It is taken before the
   * wrapped call, except for JSON.stringify, whose size is known only once it has returned.
   */
  at: number;
}

interface WorkCount {
  what: string;
  calls: number;
  /**
   * The sum of the sizes, so it holds bytes for the decoding and WebCrypto kinds.
   */
  chars: number;
}

/**
 * Sums the calls by kind, the heaviest total first and ties by name. Two JSON.parse calls of 5,000
 * and 7,000 characters become one entry with calls 2 and chars 12,000.
 */
function workCounts(calls: readonly WorkCall[]): WorkCount[] {
  const counts = new Map<string, WorkCount>();
  for (const c of calls) {
    const count = counts.get(c.what) ?? { what: c.what, calls: 0, chars: 0 };
    count.calls += 1;
    count.chars += c.size;
    counts.set(c.what, count);
  }
  return [...counts.values()].sort((a, b) => b.chars - a.chars || a.what.localeCompare(b.what));
}

interface Counted {
  sample: CaptureSample;
  work: WorkCall[];
}

/**
 * Makes one capture with the work wrappers on. They are switched on before the badge is typed and
 * off once the capture has settled, so the log is wider than the capture and is cut to it at the
 * end.
 */
async function countedCapture(session: CaptureSession, badge: Badge, settled: SettledStatus): Promise<Counted> {
  await session.page.evaluate(() => {
    const probe = (window as unknown as { __benchWork: WorkProbe }).__benchWork;
    // Emptied in place, since the wrappers hold on to this array; it drops what the capture before
    // left.
    probe.calls.length = 0;
    probe.on();
  });
  let work: WorkCall[] = [];
  // The afterSettled hook runs before the page goes back to the scanner, so the work of that
  // navigation is not logged.
  const sample = await captureOnce(session, badge, settled, {
    afterSettled: async () => {
      work = await session.page.evaluate(() => {
        const probe = (window as unknown as { __benchWork: WorkProbe }).__benchWork;
        probe.off();
        return [...probe.calls];
      });
    },
  });
  // The log's times are absolute while sample.settled counts from the press, hence the sum. This
  // drops the work of typing the badge and of the quiet wait that detects settling.
  return { sample, work: work.filter((w) => w.at >= sample.at && w.at <= sample.at + sample.settled) };
}

/**
 * Binary units: 500 stays "500", 4,096 gives "4 Ki" and 1,572,864 gives "1.5 Mi".
 */
const fmtChars = (n: number) => (n >= 1 << 20 ? `${(n / (1 << 20)).toFixed(1)} Mi` : n >= 1024 ? `${(n / 1024).toFixed(0)} Ki` : `${n}`);

/** The counts of the captures side by side: one figure when they agree, else the range. */
function spread(values: number[]): string {
  // Needs at least one value, as Math.min of nothing is Infinity. Counts 3, 3 and 4 print as
  // "3–4".
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return lo === hi ? `${lo}` : `${lo}–${hi}`;
}

/**
 * Prints two tables over the same captures, store requests by key and whole-value work by kind.
 * The settled window contains the painted one, so its counts are never the smaller ones within a
 * capture.
 */
function printCounts(title: string, runs: Counted[]): void {
  console.log(`\n${title} (${runs.length} captures; a range where they differ)`);
  // Each window is a function giving its end on the page's clock; the start needs no test, as both
  // logs were already cut at the press.
  const windows: [string, (c: Counted) => number][] = [
    ['until painted', (c) => c.sample.at + c.sample.shown],
    ['until settled', (c) => c.sample.at + c.sample.settled],
  ];
  // Indexed by window, then by capture; each cell is that capture's list of counts per store key.
  const perWindow = windows.map(([, end]) => runs.map((c) => accessCounts(c.sample.accesses.filter((a) => a.at <= end(c)))));
  // The union over both windows and all captures, so a key touched in a single capture still gets
  // a row.
  const names = [...new Set(perWindow.flat(2).map((r) => r.name))];
  // A key the capture did not touch counts as 0, which makes the printed range start at 0.
  const pick = (counts: AccessCount[], name: string, field: 'reads' | 'writes') => counts.find((r) => r.name === name)?.[field] ?? 0;
  console.log(`  ${'store key'.padEnd(34)} ${'reads / writes until painted'.padStart(30)} ${'until settled'.padStart(16)}`);
  const rows = names.map((name) => {
    const cells = perWindow.map((runsCounts) => `${spread(runsCounts.map((c) => pick(c, name, 'reads')))} / ${spread(runsCounts.map((c) => pick(c, name, 'writes')))}`);
    // Used for the row order alone: reads plus writes until settled, summed over the captures.
    const weight = perWindow[1]!.reduce((s, c) => s + pick(c, name, 'reads') + pick(c, name, 'writes'), 0);
    return { name, cells, weight };
  });
  for (const r of rows.sort((a, b) => b.weight - a.weight || a.name.localeCompare(b.name))) {
    console.log(`  ${r.name.padEnd(34)} ${r.cells[0]!.padStart(30)} ${r.cells[1]!.padStart(16)}`);
  }
  // Summed within each capture before the range is taken. With key A read 1 and 2 times and key B
  // 2 and 1 times, both rows show "1–2" but the total is "3"; adding up the rows' ranges would
  // give "2–4".
  const totals = perWindow.map((runsCounts) => spread(runsCounts.map((c) => c.reduce((s, r) => s + r.reads, 0))) + ' / ' + spread(runsCounts.map((c) => c.reduce((s, r) => s + r.writes, 0))));
  console.log(`  ${'all'.padEnd(34)} ${totals[0]!.padStart(30)} ${totals[1]!.padStart(16)}`);
  console.log('  whole-value work (JSON and text encoding from 4 Ki chars or bytes; every WebCrypto call), until painted / until settled:');
  const work = windows.map(([, end]) => runs.map((c) => workCounts(c.work.filter((w) => w.at <= end(c)))));
  const kinds = [...new Set(work.flat(2).map((w) => w.what))].sort();
  for (const what of kinds) {
    const cell = (i: number) => {
      // Captures without this kind of work stay in as zeros, so the median below is over all of
      // them.
      const of = work[i]!.map((counts) => counts.find((w) => w.what === what) ?? { calls: 0, chars: 0 });
      // The calls are shown as a range but the size as a median: sizes 0, 4,096 and 8,192 give "4
      // Ki".
      return `${spread(of.map((w) => w.calls))} calls, ${fmtChars(Math.round(stats(of.map((w) => w.chars)).median))}`;
    };
    console.log(`    ${what.padEnd(40)} ${cell(0).padStart(22)}   ${cell(1).padStart(22)}`);
  }
}

/**
 * Takes PROFILED badges off the front of the shared queue and records one CPU profile per capture.
 * With 'shown' the profiler stops once the details are painted, yet the capture is still followed
 * until it settles, so the next one starts on a quiet page.
 */
async function profiledCaptures(session: CaptureSession, queue: Badge[], until: 'shown' | 'settled'): Promise<{ profiles: CpuProfile[]; samples: CaptureSample[] }> {
  const cdp: CDPSession = session.cdp;
  await cdp.send('Profiler.enable');
  // Has to precede Profiler.start, as the interval cannot be changed while a profile is being
  // recorded.
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  const profiles: CpuProfile[] = [];
  const samples: CaptureSample[] = [];
  for (let i = 0; i < PROFILED; i++) {
    await cdp.send('Profiler.start');
    let stopped: Promise<CpuProfile> | null = null;
    // The promise is kept, so Profiler.stop is sent once per capture although both hooks and the
    // push below may call this; later callers get the same profile.
    const stop = () => (stopped ??= cdp.send('Profiler.stop').then((r) => r.profile as CpuProfile));
    const sample = await captureOnce(session, queue.shift()!, 'SYNCED', {
      afterShown: until === 'shown' ? async () => void stop() : undefined,
      // Not awaited, so fetching the profile does not hold up the capture. With 'shown' the
      // profiler was already stopped and this changes nothing.
      afterSettled: async () => void stop(),
    });
    profiles.push(await stop());
    samples.push(sample);
  }
  await cdp.send('Profiler.disable');
  return { profiles, samples };
}

/**
 * Both summaries come from the same profiles, grouped by function and by file, so the busy and
 * idle times are read from the first alone. A share is a fraction: 0.123 prints as 12.3 %.
 */
function printProfile(title: string, summary: SelfTimeSummary, byFile: SelfTimeSummary): void {
  console.log(`\n${title}: ${ms(summary.busyMs)} busy per capture on the page's thread (${ms(summary.idleMs)} idle)`);
  console.log('  top self time, per capture:');
  for (const r of summary.rows) {
    console.log(`    ${(r.share * 100).toFixed(1).padStart(5)} %  ${ms(r.ms).padStart(9)}  ${r.name}${r.where === '' ? '' : `  ${r.where}`}`);
  }
  console.log('  by file:');
  for (const r of byFile.rows) console.log(`    ${(r.share * 100).toFixed(1).padStart(5)} %  ${ms(r.ms).padStart(9)}  ${r.name}`);
}

interface PlatformCosts {
  chars: number;
  encode: number;
  decode: number;
  /** crypto.subtle.encrypt (AES-GCM, as the field cipher seals) on the page: until the call returned, and until its promise settled. */
  subtleCall: number;
  /**
   * Counted from the same start as subtleCall, so it includes it.
   */
  subtleDone: number;
  /** The same encipherment in a dedicated worker: the page's share (posting, with the bytes moved), and the round trip. */
  workerPost: number;
  /**
   * Includes workerPost, the worker's key import and the way back.
   */
  workerRoundTrip: number;
}

/**
 * In the page, on the stored list text: what its whole-value steps cost on this browser, each the
 * median of five; the encipherment on the page's thread and in a worker.
 */
function platformCosts(page: CaptureSession['page']): Promise<PlatformCosts> {
  // Playwright sends this function to the page as source text, so it cannot use anything from this
  // module; that is why it has a median of its own.
  return page.evaluate(async () => {
    const text = await new Promise<string>((resolve, reject) => {
      // Without a version the database opens at the one it has, so no upgrade is triggered.
      const open = indexedDB.open('tallybook');
      open.onsuccess = () => {
        const request = open.result.transaction('values').objectStore('values').get('connections');
        request.onsuccess = () => {
          open.result.close();
          resolve(String(request.result ?? ''));
        };
        request.onerror = () => reject(request.error ?? new Error('read failed'));
      };
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
    const algorithm = { name: 'AES-GCM', iv: new Uint8Array(12) };
    // The worker imports the key for every message, while the page imports its key once, outside
    // the timed loop; the round trip therefore carries a little more than the encipherment. The
    // result is transferred back, not copied.
    const source = `onmessage = async (e) => {
      const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
      const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, e.data);
      postMessage(out, [out]);
    };`;
    // Messages posted before the worker is running are queued, so the first round trip also
    // contains its start; the median of five keeps that one run from setting the figure.
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    const runs = { encode: [] as number[], decode: [] as number[], subtleCall: [] as number[], subtleDone: [] as number[], workerPost: [] as number[], workerRoundTrip: [] as number[] };
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      // Encoded anew in each round, because the transfer at the end of the round takes the buffer
      // away.
      const bytes = new TextEncoder().encode(text);
      runs.encode.push(performance.now() - t);
      t = performance.now();
      new TextDecoder().decode(bytes);
      runs.decode.push(performance.now() - t);
      t = performance.now();
      const pending = crypto.subtle.encrypt(algorithm, key, bytes);
      runs.subtleCall.push(performance.now() - t);
      // Waiting here keeps the page's encipherment from overlapping the worker's.
      await pending;
      runs.subtleDone.push(performance.now() - t);
      // The handler is in place before the bytes are posted, and each round gets a promise of its
      // own.
      const answered = new Promise((resolve) => {
        worker.onmessage = resolve;
      });
      t = performance.now();
      // The transfer detaches the buffer and leaves bytes empty, so this must stay the last use of
      // it in the round.
      worker.postMessage(bytes, [bytes.buffer]);
      runs.workerPost.push(performance.now() - t);
      await answered;
      runs.workerRoundTrip.push(performance.now() - t);
    }
    worker.terminate();
    return {
      chars: text.length,
      encode: median(runs.encode), decode: median(runs.decode), subtleCall: median(runs.subtleCall), subtleDone: median(runs.subtleDone),
      workerPost: median(runs.workerPost), workerRoundTrip: median(runs.workerRoundTrip),
    };
  });
}

function printPlatformCosts(size: number, c: PlatformCosts): void {
  console.log(`
${size} cached leads: whole-value steps on this browser, on the stored list (${(c.chars / (1 << 20)).toFixed(1)} Mi chars; median of 5)`);
  console.log(`  TextEncoder.encode ${ms(c.encode)}, TextDecoder.decode ${ms(c.decode)}`);
  console.log(`  crypto.subtle.encrypt AES-GCM on the page: the call returns after ${ms(c.subtleCall)}, done after ${ms(c.subtleDone)}`);
  console.log(`  the same in a worker: the page posts the bytes in ${ms(c.workerPost)}, the answer is back after ${ms(c.workerRoundTrip)}`);
}

/**
 * One session per size, in a fixed order: warm-up, CPU profiles while the work wrappers are still
 * off, counted captures online and then offline, and last the platform costs.
 */
function profileSize(size: number, locatorFor: (origin: string) => SourceLocator): Promise<void> {
  return withCaptureSession(size, [workProbe], async (session) => {
    // With the constants above 3 + 6 + 6 = 15 badges. The shift()! calls below rely on this sum,
    // so another round of captures needs its badges added here.
    const queue = badges(WARMUP + 2 * COUNTED + 2 * PROFILED);
    for (let i = 0; i < WARMUP; i++) await captureOnce(session, queue.shift()!, 'SYNCED');
    // The gateway picks a free port when it starts, so the origin is known only inside the
    // session.
    const locator = locatorFor(session.gateway.url);
    for (const until of ['shown', 'settled'] as const) {
      const { profiles, samples } = await profiledCaptures(session, queue, until);
      const what = until === 'shown' ? 'from the press until the details are painted' : 'from the press until the capture settled (the sync\'s answer stored)';
      const times = samples.map((s) => (until === 'shown' ? s.shown : s.settled));
      printProfile(`${size} cached leads, online, CPU ${what}; ${profiles.length} captures, ${spread(times.map(Math.round))} ms under the profiler`,
        selfTimeSummary(profiles, locator.locate, { limit: TOP }),
        selfTimeSummary(profiles, locator.locate, { limit: 10, by: 'file' }));
    }
    const online: Counted[] = [];
    for (let i = 0; i < COUNTED; i++) online.push(await countedCapture(session, queue.shift()!, 'SYNCED'));
    printCounts(`${size} cached leads, online: store requests per capture`, online);
    await setOffline(session, true);
    const offline: Counted[] = [];
    // Offline the lead is queued instead of sent, so the status to wait for is OFFLINE.
    for (let i = 0; i < COUNTED; i++) offline.push(await countedCapture(session, queue.shift()!, 'OFFLINE'));
    printCounts(`${size} cached leads, offline: store requests per capture`, offline);
    // The list must have grown by one lead per capture: a session begun with 2,000 has to hold
    // 2,015 here.
    await checkCachedList(session);
    // Measured on the list as it is now, the captures of this session included, though the heading
    // names the starting size.
    printPlatformCosts(size, await platformCosts(session.page));
  });
}

/**
 * Building first gives the locators the folder with the source maps; each session's gateway then
 * serves that same build, as builtApp builds once per run.
 */
export async function run(): Promise<void> {
  const dist = await builtApp();
  console.log(`\nCPU profiles sampled every ${SAMPLING_US} µs; self time is time in a function itself, not in what it calls.`);
  console.log('"(browser, outside script)" is the engine\'s own work: style, layout, paint, IndexedDB and messaging.');
  console.log('Built-ins the engine runs inside the calling function (JSON.stringify, JSON.parse) count as that function\'s self');
  console.log('time: the self time of the function that serialises the list is mostly its JSON.stringify. Web APIs (TextEncoder');
  console.log('encode, crypto.subtle encrypt, IndexedDB put and get) show as native functions of their own.');
  // One size after another, so two browsers never compete for the processor.
  for (const size of SIZES) await profileSize(size, (origin) => new SourceLocator(dist, origin));
}
