// The web app manifest as the built app serves it: install screenshots, the "Scan" shortcut, and the
// files they name, as install dialogs and launchers read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gateway } from '../gateway/server';
import { ScannerPageModel } from './pages/scanner-page';
import { startAppGateway } from './support/app-gateway';
import { signIn } from './support/app-session';
import { launchBrowser, type LaunchedBrowser } from './support/browser';

/**
 * Sizes are written as width, x, height, such as 96x96, the same form that pngSize returns, so the
 * two can be compared as strings.
 */
interface ManifestImage {
  src: string;
  sizes: string;
  type: string;
  form_factor?: string;
  label?: string;
}

interface Manifest {
  start_url: string;
  icons: ManifestImage[];
  screenshots?: ManifestImage[];
  shortcuts?: { name: string; short_name?: string; url: string; icons?: ManifestImage[] }[];
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // The first byte of a PNG is not a text character; the three after it spell the name.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // Eight bytes of signature, four of chunk length and four of chunk type come first, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Loaded once and shared by all tests in the file, which only read the manifest.
 */
let gateway: Gateway;
let manifest: Manifest;
const fetchBytes = async (src: string) => {
  // The slash at the end makes relative paths resolve from the gateway's root: icons/a.png becomes
  // /icons/a.png.
  const answer = await fetch(new URL(src, `${gateway.url}/`));
  expect(answer.status, src).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
};

beforeAll(async () => {
  gateway = await startAppGateway();
  manifest = (await (await fetch(`${gateway.url}/manifest.webmanifest`)).json()) as Manifest;
});
afterAll(async () => {
  await gateway?.stop();
});

describe('the web app manifest', () => {
  it('offers phone and desktop screenshots with labels, each a PNG of the size it states', async () => {
    const shots = manifest.screenshots ?? [];
    expect(shots.filter((s) => s.form_factor === 'narrow').length).toBeGreaterThanOrEqual(3);
    expect(shots.filter((s) => s.form_factor === 'wide')).toHaveLength(1);
    for (const shot of shots) {
      expect(shot.type, shot.src).toBe('image/png');
      expect(shot.label?.trim(), shot.src).toBeTruthy();
      // Compares the real pixels with the stated size, so a picture taken again at another size
      // fails until the manifest agrees.
      expect(pngSize(await fetchBytes(shot.src)), shot.src).toBe(shot.sizes);
      // Install dialogs take sides from 320 to 3840 pixels, at most 2.3 times as long as wide.
      const [w, h] = shot.sizes.split('x').map(Number) as [number, number];
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(320);
      expect(Math.max(w, h)).toBeLessThanOrEqual(3840);
      // A phone picture of 780x1688, for example, gives about 2.16 and passes.
      expect(Math.max(w, h) / Math.min(w, h)).toBeLessThanOrEqual(2.3);
      // Narrow pictures must be upright and the others lying; a square one fails either way.
      expect(shot.form_factor === 'narrow' ? h > w : w > h, shot.src).toBe(true);
    }
  });

  it('has a "Scan" shortcut to the scanner, with its own icon', async () => {
    // The array has one element, so a second shortcut would fail, while the partial match leaves
    // room for the icons checked below.
    expect(manifest.shortcuts).toEqual([
      expect.objectContaining({ name: 'Scan', short_name: 'Scan', url: '/app/scan' }),
    ]);
    const [icon] = manifest.shortcuts![0]!.icons!;
    expect(icon).toMatchObject({ sizes: '96x96', type: 'image/png' });
    expect(pngSize(await fetchBytes(icon!.src))).toBe('96x96');
  });

  it('keeps the screenshots out of what the service worker stores for offline use', () => {
    // Reads the build output under the working directory, so the app must be built and the tests
    // started from the project root.
    const worker = readFileSync(join(process.cwd(), 'dist', 'sw.js'), 'utf8');
    // Also guards the next check: a worker without any file list would hold no screenshots either,
    // and would pass that one for the wrong reason.
    expect(worker.includes('"icons/shortcut-scan-96.png"'), 'the shortcut icon is kept').toBe(true);
    expect(worker.includes('screenshots/'), 'no screenshot is kept').toBe(false);
  });

  it('the shortcut opens the scanner for a signed-in user', async () => {
    // Only this test needs a browser, so it starts its own; null tells the cleanup that the launch
    // failed.
    let browser: LaunchedBrowser | null = null;
    try {
      browser = await launchBrowser();
      const page = await browser.context.newPage();
      await signIn(page, gateway);
      // A full page load, as from a launcher. It finds the session because the sign-in took place
      // in the same page and origin.
      await page.goto(new URL(manifest.shortcuts![0]!.url, `${gateway.url}/`).href);
      await new ScannerPageModel(page).root.waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/scan');
    } finally {
      await browser?.close();
    }
  });
});
