/*
 * Drives the built camera scanner in real Chromium through a probe page, and checks the build
 * output it came from. One fixture build and one static server are shared by the tests, while each
 * camera test launches its own browser, because the fake camera is chosen by launch arguments.
 * Tests steer the scanner with calls on window.scannerProbe and then read back the state it
 * gathers: captures, read times, held decodes and errors. A scan has to be started before captures
 * can be awaited, and stopping it is separate from releasing the camera.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static-server';
import { buildFixture, type BuiltFixture } from './support/fixture-build';
import { setCameraPermission } from './support/camera-permission';
import { fakeCameraArgs, makeQrVideo, noCameraArgs } from './support/qr-video';
import { sceneVideo } from './support/camera-feed';
import type { ProbeState } from './fixtures/camera-scanner/main';

const asciiText = 'TB-1;100234;Jane;Doe;ACME Corp;jane.doe@example.com';
/**
 * Holds two-byte and three-byte characters, so text and bytes differ in length: 19 characters
 * become 30 bytes in UTF-8.
 */
const utf8Text = 'Zoë Ångström — 東京 ☃';
/**
 * Not valid UTF-8: 0xe9 would open a three-byte sequence, but a plain space (0x20) follows it. The
 * expected text therefore comes out only if the bytes are read as Latin-1.
 */
const latin1Bytes = Uint8Array.from([0x41, 0xe9, 0x20, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]); // "Aé Müller"

let fixture: BuiltFixture;
let server: Awaited<ReturnType<typeof serveStatic>>;
/**
 * Browsers are added as soon as they are launched, so one whose test fails halfway is still closed
 * at the end.
 */
const open: LaunchedBrowser[] = [];

beforeAll(async () => {
  fixture = await buildFixture(join(process.cwd(), 'e2e/fixtures/camera-scanner'));
  server = await serveStatic(fixture.dir);
});

afterAll(async () => {
  // Browsers go first, then the server they load from, then the directory it serves. The optional
  // calls cover a setup that failed before the server or the fixture was assigned.
  await Promise.all(open.map((b) => b.close()));
  await server?.close();
  await fixture?.remove();
});

/** A fresh Chromium whose camera is `args`, on the probe page, with every request it makes. */
async function probePage(args: string[], camera: 'granted' | 'denied' = 'granted'): Promise<{ page: Page; requests: string[] }> {
  const browser = await launchBrowser({ extraArgs: args });
  open.push(browser);
  const page = await browser.context.newPage();
  // Set before the page is loaded, so the first request for the camera already meets the refusal.
  if (camera === 'denied') await setCameraPermission(page, server.url, 'denied');
  const requests: string[] = [];
  // Listening starts before the navigation, so the list includes the page load itself; the tests
  // count on that when they check what was not fetched.
  page.on('request', (r) => requests.push(r.url()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'scannerProbe' in window);
  expect(errors).toEqual([]);
  return { page, requests };
}

/**
 * The state crosses from the page as a serialised copy. It does not change afterwards, so a test
 * that waits for something has to call this again.
 */
const probeState = (page: Page): Promise<ProbeState> => page.evaluate(() => window.scannerProbe.state);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns the oldest capture held in the state, not the next one to arrive. It marks a new reading
 * only if the state had no captures before the scan started.
 */
async function firstCapture(page: Page, withinMs = 5000): Promise<ProbeState['captures'][number]> {
  await page.waitForFunction(() => window.scannerProbe.state.captures.length > 0, null, { timeout: withinMs });
  const [capture] = (await probeState(page)).captures;
  return capture!;
}

describe('the built reader', () => {
  it('keeps the decoder and its WebAssembly out of the entry chunk, in a worker and a page fallback, and serves the .wasm itself', () => {
    const wasm = fixture.files.filter((f) => f.fileName.endsWith('.wasm'));
    expect(wasm.map((f) => f.fileName)).toEqual([expect.stringMatching(/^assets\/zxing_reader-[\w-]+\.wasm$/)]);
    const entry = fixture.files.filter((f) => f.isEntry);
    expect(entry).toHaveLength(1);
    // The reader's binding names live only in the lazily loaded chunks, which name our .wasm file.
    expect(entry[0]!.code).not.toContain('readBarcodesFromPixmap');
    // What the scanner adds to a first page load, probe page included.
    expect(gzipSync(entry[0]!.code!).length).toBeLessThan(6 * 1024);
    // Only the bare file name is searched for, so the check does not depend on how a chunk writes
    // the path in front of it.
    const wasmName = wasm[0]!.fileName.replace('assets/', '');
    const onPage = fixture.files.filter((f) => !f.isEntry && f.code?.includes('readBarcodesFromPixmap'));
    expect(onPage).toHaveLength(1);
    expect(onPage[0]!.code).toContain(wasmName);
    // The worker is built on its own and emitted as a file of its own.
    const worker = fixture.files.filter((f) => /^assets\/qr-decode-worker-[\w-]+\.js$/.test(f.fileName));
    expect(worker).toHaveLength(1);
    // Read from disk, because the search through the listed chunks' code above must find the page
    // fallback alone, though the worker contains the same binding name.
    const workerCode = readFileSync(join(fixture.dir, worker[0]!.fileName), 'utf8');
    expect(workerCode).toContain('readBarcodesFromPixmap');
    expect(workerCode).toContain(wasmName);
  });
});

describe('camera scanner in Chromium with a fake camera', () => {
  it('reads an ASCII code in the decoder worker within seconds, from our origin only, every frame, reporting at most every 250 ms until stopped, and frees the camera on release', async () => {
    const { page, requests } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));
    // Loading the page must not fetch the WebAssembly; only the preload that follows may.
    expect(requests.filter((u) => u.endsWith('.wasm'))).toEqual([]);

    await page.evaluate(() => window.scannerProbe.preload());
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect(requests.filter((u) => /qr-decode-worker-[\w-]+\.js$/.test(u))).toHaveLength(1);

    // The clock starts after the preload, so the three seconds cover opening the camera and the
    // first decode, not fetching the reader.
    const started = Date.now();
    await page.evaluate(() => window.scannerProbe.start());
    const capture = await firstCapture(page);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(capture.barcodes).toEqual([{ rawText: asciiText, rawBytes: Array.from(Buffer.from(asciiText, 'ascii')) }]);

    // Left running, the same code is reported again, never sooner than 250 ms after the last report;
    // a loaded machine may stretch the gaps, never shorten them.
    await page.waitForFunction(() => window.scannerProbe.state.captures.length >= 6, null, { timeout: 5000 });
    const times = (await probeState(page)).captures.slice(-6).map((c) => c.atMs);
    // Index i of the shortened list is the entry after times[i], so each difference is between
    // neighbours. Six times such as 0, 260, 520, 780, 1040, 1310 give the gaps 260, 260, 260, 260,
    // 270. Sorting puts the shortest first and the median at index 2.
    const gaps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
    expect(gaps[0]).toBeGreaterThanOrEqual(249);
    // The median is tested, not the longest gap, so two slow gaps out of five do not fail the
    // test.
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(400);

    await page.evaluate(() => window.scannerProbe.stop());
    const atStop = (await probeState(page)).captures.length;
    // Longer than four reporting intervals of 250 ms, so a scanner still running would have added
    // captures by now.
    await sleep(1200);
    expect((await probeState(page)).captures.length).toBe(atStop);
    // Stopping ends the reading but keeps the camera open; the track ends only on release, checked
    // next.
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['live']);

    await page.evaluate(() => window.scannerProbe.release());
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['ended']);
    expect(await page.evaluate(() => window.scannerProbe.previewAttached())).toBe(false);

    const origin = new URL(server.url).origin;
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    // Still the single fetch made by the preload: starting the scan reused that reader.
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect((await probeState(page)).errors).toEqual([]);
  });

  it('looks at every frame the camera gives while nothing is in view, off the page\'s thread', async () => {
    const fps = 15;
    const { page } = await probePage(fakeCameraArgs(await sceneVideo()));
    await page.evaluate(() => window.scannerProbe.start());
    // Reads made while the camera was starting are left out, so only those of the two-second
    // window count.
    const from = (await probeState(page)).readsAtMs.length;
    await sleep(2000);
    const state = await probeState(page);
    const reads = state.readsAtMs.length - from;
    // One read per frame (the fake camera plays 15 per second); a loaded machine may drop a few.
    expect(reads).toBeGreaterThanOrEqual(fps * 2 * 0.6);
    // Two seconds at 15 frames make 30 reads; 18 to 33 pass. The upper bound catches a frame being
    // read more than once.
    expect(reads).toBeLessThanOrEqual(fps * 2 + 3);
    expect(state.captures).toEqual([]);
    // Decoding in the worker leaves the page without long tasks of its own; the bound leaves room
    // for one a loaded machine adds (74 ms was seen on a busy one).
    expect(state.longestTaskMs).toBeLessThan(100);
  });

  it('reads on the page\'s own thread where no worker can decode', async () => {
    const { page, requests } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));
    await page.evaluate(() => window.scannerProbe.start({ onPage: true }));
    const capture = await firstCapture(page);
    expect(capture.barcodes[0]?.rawText).toBe(asciiText);
    // The worker script must not even be requested, which shows that the capture came from the
    // page's own decoder.
    expect(requests.filter((u) => /qr-decode-worker/.test(u))).toEqual([]);
  });

  it.each([
    { name: 'UTF-8 text', content: utf8Text, text: utf8Text, bytes: Array.from(Buffer.from(utf8Text, 'utf8')) },
    { name: 'Latin-1 bytes', content: latin1Bytes, text: 'Aé Müller', bytes: Array.from(latin1Bytes) },
  ])('delivers the raw text and raw bytes of $name', async ({ content, text, bytes }) => {
    const { page } = await probePage(fakeCameraArgs(await makeQrVideo(content)));
    await page.evaluate(() => window.scannerProbe.start());
    const capture = await firstCapture(page);
    expect(capture.barcodes).toEqual([{ rawText: text, rawBytes: bytes }]);
  });

  it('delivers nothing more once stopped inside the capture callback, and nothing of a decode under way at stop; a restart reads again', async () => {
    const { page } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));

    await page.evaluate(() => window.scannerProbe.start({ holdDecodes: true }));
    // Without this wait the stop could come before any decode had begun, and the empty capture
    // list would prove nothing.
    await page.waitForFunction(() => window.scannerProbe.state.heldDecodes > 0, null, { timeout: 5000 });
    await page.evaluate(() => window.scannerProbe.stop());
    // Let go only after the stop, so the result arrives late; the pause that follows gives it time
    // to show up if it were delivered.
    await page.evaluate(() => window.scannerProbe.releaseHeldDecode());
    await sleep(1000);
    expect((await probeState(page)).captures).toEqual([]);

    await page.evaluate(() => window.scannerProbe.start({ stopOnCapture: true }));
    await firstCapture(page);
    await sleep(1200);
    // Exactly one, because the first half of the test left the list empty and the callback stopped
    // the scan at its first capture.
    expect((await probeState(page)).captures).toHaveLength(1);
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['live']);
  });

  it('reports a reader that could not be fetched, and loads it again on the next start', async () => {
    const { page } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));
    let offline = true;
    // The handler reads the flag at each request, so clearing it later lets the next fetch through
    // without a new route.
    await page.route('**/*.wasm', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));

    await page.evaluate(() => window.scannerProbe.start());
    // The failed load arrives through the error callback while start itself still resolves; a
    // rejection would have made the evaluate call above throw.
    expect((await probeState(page)).errors).toEqual([{ kind: 'other', message: expect.any(String), cause: expect.any(String) }]);
    expect((await probeState(page)).captures).toEqual([]);

    offline = false;
    // Same page, no reload: a failed load kept for reuse would make this start fail as well.
    await page.evaluate(() => window.scannerProbe.start());
    const capture = await firstCapture(page);
    expect(capture.barcodes[0]?.rawText).toBe(asciiText);
  });

  it('offers the camera switch with two cameras, moves to the other one and keeps reading; no torch on a camera without one', async () => {
    // No QR video is given here, so progress is measured by reads and not by captures.
    const { page } = await probePage(['--use-fake-device-for-media-stream=device-count=2', '--use-fake-ui-for-media-stream']);
    await page.evaluate(() => window.scannerProbe.start());
    expect(await page.evaluate(() => window.scannerProbe.features())).toEqual({ torch: false, switchCamera: true });
    const first = await page.evaluate(() => window.scannerProbe.deviceId());
    const readsBefore = (await probeState(page)).readsAtMs.length;
    await page.evaluate(() => window.scannerProbe.switchCamera());
    const second = await page.evaluate(() => window.scannerProbe.deviceId());
    expect(second).not.toBe(first);
    expect(second).not.toBeNull();
    // The old camera is closed, the new one read.
    expect(await page.evaluate(() => (document.getElementById('preview') as HTMLVideoElement).srcObject instanceof MediaStream)).toBe(true);
    // Asks for more than five further reads, since a few may still have come from the first camera
    // between the count and the switch.
    await page.waitForFunction((n) => window.scannerProbe.state.readsAtMs.length > n + 5, readsBefore, { timeout: 5000 });
    expect(await page.evaluate(() => window.scannerProbe.setTorch(true))).toBe(false);
    expect((await probeState(page)).errors).toEqual([]);
  });

  it('turns the torch on and off where the camera has one', async () => {
    // The probePage helper is not used, because the init script has to be installed before the
    // page is opened.
    const browser = await launchBrowser({ extraArgs: fakeCameraArgs(await makeQrVideo(asciiText)) });
    open.push(browser);
    // No fake camera has a torch: the page's camera track says it has one and keeps what it is asked.
    await browser.context.addInitScript(() => {
      const asked: unknown[] = [];
      (window as unknown as { torchAsked: unknown[] }).torchAsked = asked;
      const capabilities = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        // The track's real capabilities are kept and only the torch is added, so the scanner's
        // other checks see the fake camera as it is.
        return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      const apply = MediaStreamTrack.prototype.applyConstraints;
      MediaStreamTrack.prototype.applyConstraints = function (constraints) {
        // Only a request that names the torch is recorded and answered here; other constraints go
        // on to the real method, which could not fulfil a torch the camera lacks.
        const torch = constraints?.advanced?.find((c) => 'torch' in c);
        if (torch) {
          asked.push((torch as { torch: boolean }).torch);
          return Promise.resolve();
        }
        return apply.call(this, constraints);
      };
    });
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'scannerProbe' in window);
    await page.evaluate(() => window.scannerProbe.start());
    expect(await page.evaluate(() => window.scannerProbe.features())).toEqual({ torch: true, switchCamera: false });
    expect(await page.evaluate(() => window.scannerProbe.setTorch(true))).toBe(true);
    // The answer is the torch's resulting state, not success: switching off gives false, just as
    // asking for light on a camera without a torch does.
    expect(await page.evaluate(() => window.scannerProbe.setTorch(false))).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { torchAsked: unknown[] }).torchAsked)).toEqual([true, false]);
  });

  // The arguments are functions, so a video is made when its test runs and not while the table is
  // read. The refused case has a working camera, which leaves the permission as the only cause.
  it.each([
    { name: 'camera permission refused', args: async () => fakeCameraArgs(await makeQrVideo(asciiText)), camera: 'denied' as const, kind: 'permission-denied', cause: 'NotAllowedError' },
    { name: 'no camera', args: async () => noCameraArgs(), camera: 'granted' as const, kind: 'no-camera', cause: 'NotFoundError' },
  ])('reports $name through the error callback', async ({ args, camera, kind, cause }) => {
    const { page } = await probePage(await args(), camera);
    await page.evaluate(() => window.scannerProbe.start());
    // Read without waiting, so the error must already have been reported when start resolves.
    const state = await probeState(page);
    // The kind is the scanner's own classification and the cause is the name of the browser's
    // exception; the message may be any text.
    expect(state.errors).toEqual([{ kind, message: expect.any(String), cause }]);
    expect(state.captures).toEqual([]);
    expect(await page.evaluate(() => window.scannerProbe.previewAttached())).toBe(false);
  });
});
