// The scanner at booth speed, in Chromium with its fake camera: from the camera frame where a badge
// first shows to the lead's details painted (the default flow) and to the feedback painted
// (continuous scanning), beside the decoder's time for that frame and the capture handling's time;
// and a busy minute of badges held up one after another in continuous scanning, each to be stored
// once and none lost. 500 own scans are cached on the device throughout.
//
// The camera plays reels written here (e2e/support/badge-reel.ts): every frame carries a marker
// with the number of the badge it shows, which a frame callback of this bench reads off the preview
// (the luma plane of a VideoFrame, no colour conversion) to time the frame where each badge appears.
import type { Page } from 'playwright-core';
import { DEMO_SHOW_ID, person, seedShows } from '../gateway/seed';
import { badgeText } from '../gateway/seed-badges';
import type { Gateway } from '../gateway/server';
import { LeadDetailsPageModel } from '../e2e/pages/lead-details-page';
import { LeadListPageModel } from '../e2e/pages/lead-list-page';
import { ScannerPageModel } from '../e2e/pages/scanner-page';
import { ShellModel } from '../e2e/pages/shell';
import { markerLayout, writeBadgeReel } from '../e2e/support/badge-reel';
import { CameraFeed } from '../e2e/support/camera-feed';
import { BENCH_EXHIBITOR, benchBrowser, benchGateway, ms, signInBench, stats, type Stats } from './browser-support';
import { record } from './harness';

export const name = 'scanner at booth speed (Chromium, fake camera)';

const CACHED_LEADS = 500;
const SINGLE_CAPTURES = 25;
const WARMUP = 3;
const BUSY_MINUTE_BADGES = 40;
const TARGET_P95_MS = 150;
const TARGET_PER_MINUTE = 30;

interface Visitor {
  index: number;
  badgeId: string;
  name: string;
  text: string;
}

/** Fresh visitors of the demo show's clear format, numbered as the reels' markers number them. */
function visitors(from: number, count: number): Visitor[] {
  const format = seedShows().find((s) => s.id === DEMO_SHOW_ID)!.badgeFormat;
  return Array.from({ length: count }, (_, i) => {
    const index = from + i;
    const first = ['Mira', 'Tomas', 'Yuki', 'Rania', 'Ode', 'Lars'][index % 6]!;
    const last = `Booth${String(index).padStart(3, '0')}`;
    const badgeId = `NGX-8${String(index).padStart(4, '0')}`;
    return { index, badgeId, name: `${first} ${last}`, text: badgeText(format, person(badgeId, first, last, 'Harbour Metrics', 'Buyer', 'NL', '+31 20 555 0100')) };
  });
}

/**
 * In every page: each camera preview's frames are read for the reel marker; the first frame of
 * each badge number is kept with its capture time (else its presentation time), and whether it
 * was the first frame that preview showed (then the scanner cannot have been reading yet).
 */
function frameProbe(layout: typeof markerLayout): void {
  interface Seen { at: number; presentedAt: number; firstOfPreview: boolean }
  const appear: Record<number, Seen> = {};
  (window as unknown as { __reel: { appear: Record<number, Seen>; frames: number } }).__reel = { appear, frames: 0 };
  const state = (window as unknown as { __reel: { frames: number } }).__reel;
  const strip = { x: 0, y: layout.y + layout.block / 2 - 1, width: 2 * Math.ceil((layout.x + (layout.bits + 1) * layout.block) / 2), height: 2 };
  const canvas = new OffscreenCanvas(strip.width, strip.height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const lumaOf = async (video: HTMLVideoElement): Promise<(x: number) => number> => {
    if (typeof VideoFrame === 'function') {
      try {
        const frame = new VideoFrame(video);
        try {
          const buffer = new Uint8Array(frame.allocationSize({ rect: strip }));
          const planes = await frame.copyTo(buffer, { rect: strip });
          if (frame.format === 'I420' || frame.format === 'NV12' || frame.format === 'I420A') return (x) => buffer[planes[0]!.offset + x]!;
        } finally {
          frame.close();
        }
      } catch {
        // a frame of another kind: the canvas below
      }
    }
    context.drawImage(video, strip.x, strip.y, strip.width, strip.height, 0, 0, strip.width, strip.height);
    const pixels = context.getImageData(0, 0, strip.width, 1).data;
    return (x) => pixels[x * 4]!;
  };
  const watch = (video: HTMLVideoElement) => {
    let first = true;
    const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (!video.isConnected) return;
      const at = meta.captureTime ?? meta.presentationTime;
      const wasFirst = first;
      first = false;
      void lumaOf(video).then((luma) => {
        state.frames += 1;
        const dark = (b: number) => luma(layout.x + b * layout.block + layout.block / 2) < 128;
        if (!dark(0)) return;
        let index = 0;
        for (let b = 1; b <= layout.bits; b++) if (dark(b)) index |= 1 << (b - 1);
        appear[index] ??= { at, presentedAt: meta.presentationTime, firstOfPreview: wasFirst };
      }, () => undefined);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const seen = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-testid="camera-preview"]')) {
      if (seen.has(video)) continue;
      seen.add(video);
      watch(video);
    }
  }).observe(document, { childList: true, subtree: true });
}

interface Appearance {
  at: number;
  presentedAt: number;
  firstOfPreview: boolean;
}

interface Sample {
  /** Frame where the badge first shows → the detection reported to the screen. */
  reported: number;
  /** The decoder's own time for the frame it reported. */
  decode: number;
  /** The capture handling: badge text → lead on the device and handed to the page. */
  capture: number;
  /** Frame where the badge first shows → what the user sees (details, or the feedback) painted. */
  shown: number;
  /** Capture time of the frame → its presentation to the page (the camera pipeline). */
  pipeline: number;
}

/** In the page: the app's own timings (detection and capture measures) after `since`. */
function appTimings(page: Page, since: number) {
  return page.evaluate((since) => {
    const detections = performance.getEntriesByName('scanner-detection').filter((e) => e.startTime >= since - 1000)
      .map((e) => ({ end: e.startTime + e.duration, detail: (e as PerformanceMeasure).detail as { frameAt: number; decodeMs: number } }));
    const captures = performance.getEntriesByName('capture-handling').filter((e) => e.startTime >= since - 1000)
      .map((e) => ({ start: e.startTime, duration: e.duration, detail: (e as PerformanceMeasure).detail as { method: string; repeat: boolean } }));
    return { detections, captures };
  }, since);
}

const appearances = (page: Page) => page.evaluate(() => (window as unknown as { __reel: { appear: Record<number, Appearance> } }).__reel.appear);

/** In the page: resolves when a selector's text equals `text` and the frame holding it has been painted. */
function paintedWhen(page: Page, selector: string, text: string, timeoutMs: number): Promise<number> {
  return page.evaluate(({ selector, text, timeoutMs }) => new Promise<number>((resolve, reject) => {
    const matches = () => document.querySelector(selector)?.textContent?.trim() === text;
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${text} was not shown within ${timeoutMs} ms`));
    }, timeoutMs);
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => {
      if (matches()) done();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    if (matches()) done();
  }), { selector, text, timeoutMs });
}

/**
 * In the page: when each name first shows under the scan window, as the frame that paints it goes
 * out; resolves once all have shown or after `timeoutMs`.
 */
function namesPainted(page: Page, names: string[], timeoutMs: number): Promise<Record<string, number>> {
  return page.evaluate(({ names, timeoutMs }) => new Promise<Record<string, number>>((resolve) => {
    const painted: Record<string, number> = {};
    const waiting = new Set(names);
    let pending = 0;
    const finish = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve(painted);
    };
    const timer = setTimeout(finish, timeoutMs);
    const observer = new MutationObserver(() => {
      const name = document.querySelector('[data-testid="capture-name"] .scan-overlay__name-text')?.textContent?.trim() ?? '';
      if (!waiting.delete(name)) return;
      pending += 1;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          painted[name] = performance.now();
          pending -= 1;
          if (waiting.size === 0 && pending === 0) finish();
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }), { names, timeoutMs });
}

/** The single flow: each badge opens its details; back from them, the next badge is in front of the camera. */
async function singleCaptures(page: Page, feed: CameraFeed, people: Visitor[]): Promise<{ samples: Sample[]; skipped: number }> {
  const shell = new ShellModel(page);
  const details = new LeadDetailsPageModel(page);
  const samples: Sample[] = [];
  let skipped = 0;
  for (const [i, visitor] of people.entries()) {
    const reel = await writeBadgeReel([visitor.text], { gapSeconds: 0.8, badgeSeconds: 1.2, firstIndex: visitor.index });
    try {
      await feed.play(reel.path);
      const since = await page.evaluate(() => performance.now());
      const painted = paintedWhen(page, '[data-testid="lead-details-page"] [data-testid="visitor-badge-id"] dd', visitor.badgeId, 15_000);
      if (i === 0) await shell.tab('scan').click();
      else await details.back.click();
      const shownAt = await painted;
      const seen = (await appearances(page))[visitor.index];
      const timings = await appTimings(page, since);
      const detection = timings.detections.find((d) => seen !== undefined && d.end >= seen.presentedAt);
      const capture = timings.captures.find((c) => detection !== undefined && c.start >= detection.end - 1);
      if (!seen || !detection || !capture) throw new Error(`no timings for ${visitor.badgeId}`);
      if (seen.firstOfPreview) {
        skipped += 1;
      } else if (i >= WARMUP) {
        samples.push({
          reported: detection.end - seen.at, decode: detection.detail.decodeMs, capture: capture.duration,
          shown: shownAt - seen.at, pipeline: seen.presentedAt - seen.at,
        });
      }
      // The lead's create runs beside the page; let it finish as at a stand, where visitors come seconds apart.
      await page.locator('[data-testid="lead-status"][data-status="SYNCED"]').waitFor({ timeout: 15_000 });
    } finally {
      await feed.showNothing();
      await reel.remove();
    }
  }
  return { samples, skipped };
}

interface BusyMinute {
  samples: Sample[];
  seen: number;
  captured: number;
  minutes: number;
  storedOnce: number;
  missing: string[];
  doubled: string[];
}

/** Continuous scanning through a reel of badges one after another; every one should be stored once. */
async function busyMinute(page: Page, feed: CameraFeed, gateway: Gateway, people: Visitor[]): Promise<BusyMinute> {
  const shell = new ShellModel(page);
  const scanner = new ScannerPageModel(page);
  const reel = await writeBadgeReel(people.map((p) => p.text), { badgeSeconds: 1.1, gapSeconds: 0.4, firstIndex: people[0]!.index });
  try {
    await feed.showNothing();
    await shell.tab('scan').click();
    await scanner.waitForPreview();
    if ((await scanner.continuous.getAttribute('aria-pressed')) !== 'true') await scanner.continuous.click();
    await scanner.close.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');
    await feed.play(reel.path);
    const since = await page.evaluate(() => performance.now());
    const watching = namesPainted(page, people.map((p) => p.name), (reel.frames / reel.fps) * 1000 + 10_000);
    await shell.tab('scan').click();
    const painted = await watching;
    const shownAt = people.map((p) => painted[p.name] ?? null);
    const seen = await appearances(page);
    const timings = await appTimings(page, since);
    const samples: Sample[] = [];
    for (const [i, p] of people.entries()) {
      const at = seen[p.index];
      const shown = shownAt[i];
      if (!at || shown == null || at.firstOfPreview) continue;
      const detection = timings.detections.find((d) => d.end >= at.presentedAt);
      const capture = timings.captures.find((c) => detection !== undefined && c.start >= detection.end - 1 && !c.detail.repeat);
      if (!detection || !capture) continue;
      samples.push({ reported: detection.end - at.at, decode: detection.detail.decodeMs, capture: capture.duration, shown: shown - at.at, pipeline: at.presentedAt - at.at });
    }
    // Everything captured must reach the gateway once; the reel may have started again meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const leadsOf = (badgeId: string) => gateway.store.leads.list({ exhibitorId: BENCH_EXHIBITOR.id }).filter((l) => l.visitor.badgeId === badgeId);
    const createsOf = (badgeId: string) =>
      gateway.requests.list({ route: 'createConnection' }).filter((q) => (q.body as { visitor?: { badgeId?: string } }).visitor?.badgeId === badgeId);
    const missing = people.filter((p) => leadsOf(p.badgeId).length === 0).map((p) => p.badgeId);
    const doubled = people.filter((p) => leadsOf(p.badgeId).length > 1 || createsOf(p.badgeId).length > 1).map((p) => p.badgeId);
    const captured = shownAt.filter((t) => t != null) as number[];
    const firstAppear = Math.min(...people.map((p) => seen[p.index]?.at ?? Number.POSITIVE_INFINITY));
    const minutes = (Math.max(...captured) - firstAppear) / 60_000;
    await scanner.continuous.click();
    return {
      samples, seen: people.filter((p) => seen[p.index]).length, captured: captured.length, minutes,
      storedOnce: people.length - missing.length - doubled.length, missing, doubled,
    };
  } finally {
    await feed.showNothing();
    await reel.remove();
  }
}

function printRows(label: string, samples: Sample[], shownLabel: string): Record<keyof Sample, Stats> {
  const of = (key: keyof Sample) => stats(samples.map((s) => s[key]));
  const all = { reported: of('reported'), decode: of('decode'), capture: of('capture'), shown: of('shown'), pipeline: of('pipeline') };
  console.log(`\n${label}: ${samples.length} badges`);
  const row = (what: string, s: Stats) =>
    console.log(`  ${what.padEnd(52)} median ${ms(s.median).padStart(9)}   p95 ${ms(s.p95).padStart(9)}   max ${ms(s.max).padStart(9)}`);
  row('camera capture → frame presented to the page', all.pipeline);
  row('badge frame → detection reported (wait, decode)', all.reported);
  row('  decode of that frame in the worker', all.decode);
  row('capture handling (decode text, look-up, store)', all.capture);
  row(`badge frame → ${shownLabel} painted`, all.shown);
  return all;
}

export async function run(): Promise<void> {
  const gateway = await benchGateway(CACHED_LEADS);
  const feed = await CameraFeed.create();
  const browser = await benchBrowser({ extraArgs: feed.args(), permissions: ['camera'] });
  const errors: string[] = [];
  try {
    await browser.context.addInitScript(frameProbe, markerLayout);
    const page = await browser.context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const fetched = page.waitForResponse((r) => r.url().includes('/api/v3/connections') && r.url().includes('pageSize=500'));
    await signInBench(page, gateway);
    const page500 = (await (await fetched).json()) as { connections: unknown[] };
    if (page500.connections.length !== CACHED_LEADS) throw new Error(`expected ${CACHED_LEADS} leads, got ${page500.connections.length}`);
    await new ShellModel(page).tab('leads').click();
    await new LeadListPageModel(page).tiles.first().waitFor();

    console.log('\nintervals start at the camera frame where a badge first shows (its capture time); the reels show the');
    console.log("stand's scene for 0.8 s (single) or 0.4 s (continuous) before each badge. 640×480 at 15 frames per second.");

    const single = await singleCaptures(page, feed, visitors(0, WARMUP + SINGLE_CAPTURES));
    const one = printRows('single flow (each capture opens its details)', single.samples, 'details');
    if (single.skipped > 0) console.log(`  (${single.skipped} left out: the badge was in the first frame the preview showed)`);
    record({
      figure: `Scanner: badge frame → details painted, ${CACHED_LEADS} cached leads (p95)`,
      value: ms(one.shown.p95),
      reference: `decode ${ms(one.decode.p95)}, capture handling ${ms(one.capture.p95)} (p95)`,
      ratio: one.shown.p95 / one.capture.p95,
      target: `p95 ≤ ${TARGET_P95_MS} ms`,
      met: one.shown.p95 <= TARGET_P95_MS,
    });
    record({ figure: 'Scanner: badge frame → details painted (median)', value: ms(one.shown.median), reference: `detection reported: median ${ms(one.reported.median)}` });

    // Back on the lead list; the details page of the last one goes.
    await new LeadDetailsPageModel(page).back.click();
    await page.waitForURL(/\/app\/scan$/);
    await new ScannerPageModel(page).close.click();
    await page.waitForURL((url) => url.pathname !== '/app/scan');

    const busy = await busyMinute(page, feed, gateway, visitors(100, BUSY_MINUTE_BADGES));
    const many = printRows('continuous scanning (a card on the scanner)', busy.samples, 'feedback (flash and name)');
    const perMinute = busy.captured / busy.minutes;
    console.log(`  ${busy.captured} of ${BUSY_MINUTE_BADGES} badges captured in ${(busy.minutes * 60).toFixed(1)} s (${perMinute.toFixed(1)} per minute); ` +
      `${busy.storedOnce} stored exactly once on the gateway; missing ${busy.missing.length ? busy.missing.join(', ') : 'none'}; ` +
      `doubled ${busy.doubled.length ? busy.doubled.join(', ') : 'none'}`);
    record({
      figure: 'Scanner, continuous: badge frame → feedback painted (p95)',
      value: ms(many.shown.p95),
      reference: `decode ${ms(many.decode.p95)}, capture handling ${ms(many.capture.p95)} (p95)`,
      ratio: many.shown.p95 / many.capture.p95,
      target: `p95 ≤ ${TARGET_P95_MS} ms`,
      met: many.shown.p95 <= TARGET_P95_MS,
    });
    const allOnce = busy.storedOnce === BUSY_MINUTE_BADGES;
    record({
      figure: 'Scanner, continuous: distinct badges per minute, each stored once',
      value: `${perMinute.toFixed(1)} / min (${busy.captured}/${BUSY_MINUTE_BADGES} captured, ${busy.storedOnce} stored once)`,
      reference: `the reel's pace: ${(60 / 1.5).toFixed(0)} / min`,
      target: `≥ ${TARGET_PER_MINUTE} / min, none lost or doubled`,
      met: perMinute >= TARGET_PER_MINUTE && allOnce && busy.captured === BUSY_MINUTE_BADGES,
    });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await gateway.stop();
    await feed.remove();
  }
}
