import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static-server';
import { buildFixture, type BuiltFixture } from './support/fixture-build';
import { setCameraPermission } from './support/camera-permission';
import { fakeCameraArgs, makeQrVideo, noCameraArgs } from './support/qr-video';
import type { ProbeState } from './fixtures/camera-scanner/main';

const asciiText = 'TB-1;100234;Jane;Doe;ACME Corp;jane.doe@example.com';
const utf8Text = 'Zoë Ångström — 東京 ☃';
const latin1Bytes = Uint8Array.from([0x41, 0xe9, 0x20, 0x4d, 0xfc, 0x6c, 0x6c, 0x65, 0x72]); // "Aé Müller"

let fixture: BuiltFixture;
let server: Awaited<ReturnType<typeof serveStatic>>;
const open: LaunchedBrowser[] = [];

beforeAll(async () => {
  fixture = await buildFixture(join(process.cwd(), 'e2e/fixtures/camera-scanner'));
  server = await serveStatic(fixture.dir);
});

afterAll(async () => {
  await Promise.all(open.map((b) => b.close()));
  await server?.close();
  await fixture?.remove();
});

/** A fresh Chromium whose camera is `args`, on the probe page, with every request it makes. */
async function probePage(args: string[], camera: 'granted' | 'denied' = 'granted'): Promise<{ page: Page; requests: string[] }> {
  const browser = await launchBrowser({ extraArgs: args });
  open.push(browser);
  const page = await browser.context.newPage();
  if (camera === 'denied') await setCameraPermission(page, server.url, 'denied');
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'scannerProbe' in window);
  expect(errors).toEqual([]);
  return { page, requests };
}

const probeState = (page: Page): Promise<ProbeState> => page.evaluate(() => window.scannerProbe.state);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function firstCapture(page: Page, withinMs = 5000): Promise<ProbeState['captures'][number]> {
  await page.waitForFunction(() => window.scannerProbe.state.captures.length > 0, null, { timeout: withinMs });
  const [capture] = (await probeState(page)).captures;
  return capture!;
}

describe('the built reader', () => {
  it('keeps the decoder and its WebAssembly out of the entry chunk and serves the .wasm itself', () => {
    const wasm = fixture.files.filter((f) => f.fileName.endsWith('.wasm'));
    expect(wasm.map((f) => f.fileName)).toEqual([expect.stringMatching(/^assets\/zxing_reader-[\w-]+\.wasm$/)]);
    const entry = fixture.files.filter((f) => f.isEntry);
    expect(entry).toHaveLength(1);
    // The reader's binding names live only in the lazily loaded chunk, which names our .wasm file.
    expect(entry[0]!.code).not.toContain('readBarcodesFromPixmap');
    // What the scanner adds to a first page load, probe page included.
    expect(gzipSync(entry[0]!.code!).length).toBeLessThan(6 * 1024);
    const lazy = fixture.files.filter((f) => !f.isEntry && f.code?.includes('readBarcodesFromPixmap'));
    expect(lazy).toHaveLength(1);
    expect(lazy[0]!.code).toContain(wasm[0]!.fileName.replace('assets/', ''));
  });
});

describe('camera scanner in Chromium with a fake camera', () => {
  it('reads an ASCII code within seconds, from our origin only, every detection timeout until stopped, and frees the camera on release', async () => {
    const { page, requests } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));
    expect(requests.filter((u) => u.endsWith('.wasm'))).toEqual([]);

    await page.evaluate(() => window.scannerProbe.preload());
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);

    const started = Date.now();
    await page.evaluate(() => window.scannerProbe.start());
    const capture = await firstCapture(page);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(capture.barcodes).toEqual([{ rawText: asciiText, rawBytes: Array.from(Buffer.from(asciiText, 'ascii')) }]);

    // Left running, the same code comes again at the detection pace: an attempt every 250 ms. The
    // pace is read off when each attempt began; deliveries also move with each decode's length,
    // which a loaded machine stretches.
    await page.waitForFunction(() => window.scannerProbe.state.captures.length >= 6, null, { timeout: 3000 });
    const times = (await probeState(page)).readsAtMs.slice(-6);
    const gaps = times.slice(1).map((t, i) => t - times[i]!).sort((a, b) => a - b);
    expect(gaps[0]).toBeGreaterThan(200);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeGreaterThanOrEqual(240);
    expect(gaps[Math.floor(gaps.length / 2)]).toBeLessThan(400);

    await page.evaluate(() => window.scannerProbe.stop());
    const atStop = (await probeState(page)).captures.length;
    await sleep(1200);
    expect((await probeState(page)).captures.length).toBe(atStop);
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['live']);

    await page.evaluate(() => window.scannerProbe.release());
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['ended']);
    expect(await page.evaluate(() => window.scannerProbe.previewAttached())).toBe(false);

    const origin = new URL(server.url).origin;
    expect(requests.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    expect(requests.filter((u) => u.endsWith('.wasm'))).toHaveLength(1);
    expect((await probeState(page)).errors).toEqual([]);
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
    await page.waitForFunction(() => window.scannerProbe.state.heldDecodes > 0, null, { timeout: 5000 });
    await page.evaluate(() => window.scannerProbe.stop());
    await page.evaluate(() => window.scannerProbe.releaseHeldDecode());
    await sleep(1000);
    expect((await probeState(page)).captures).toEqual([]);

    await page.evaluate(() => window.scannerProbe.start({ stopOnCapture: true }));
    await firstCapture(page);
    await sleep(1200);
    expect((await probeState(page)).captures).toHaveLength(1);
    expect(await page.evaluate(() => window.scannerProbe.trackStates())).toEqual(['live']);
  });

  it('reports a reader that could not be fetched, and loads it again on the next start', async () => {
    const { page } = await probePage(fakeCameraArgs(await makeQrVideo(asciiText)));
    let offline = true;
    await page.route('**/*.wasm', (route) => (offline ? route.abort('internetdisconnected') : route.continue()));

    await page.evaluate(() => window.scannerProbe.start());
    expect((await probeState(page)).errors).toEqual([{ kind: 'other', message: expect.any(String), cause: expect.any(String) }]);
    expect((await probeState(page)).captures).toEqual([]);

    offline = false;
    await page.evaluate(() => window.scannerProbe.start());
    const capture = await firstCapture(page);
    expect(capture.barcodes[0]?.rawText).toBe(asciiText);
  });

  it.each([
    { name: 'camera permission refused', args: async () => fakeCameraArgs(await makeQrVideo(asciiText)), camera: 'denied' as const, kind: 'permission-denied', cause: 'NotAllowedError' },
    { name: 'no camera', args: async () => noCameraArgs(), camera: 'granted' as const, kind: 'no-camera', cause: 'NotFoundError' },
  ])('reports $name through the error callback', async ({ args, camera, kind, cause }) => {
    const { page } = await probePage(await args(), camera);
    await page.evaluate(() => window.scannerProbe.start());
    const state = await probeState(page);
    expect(state.errors).toEqual([{ kind, message: expect.any(String), cause }]);
    expect(state.captures).toEqual([]);
    expect(await page.evaluate(() => window.scannerProbe.previewAttached())).toBe(false);
  });
});
