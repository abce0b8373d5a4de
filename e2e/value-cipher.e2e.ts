// The browser's value cipher in Chromium: large values are sealed and opened on its worker, small
// ones on the page, and both give values the other side reads; a worker that cannot load leaves
// the work to the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { buildFixture, type BuiltFixture } from './support/fixture-build';
import { serveStatic } from './support/static-server';

let fixture: BuiltFixture;
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: LaunchedBrowser;

beforeAll(async () => {
  fixture = await buildFixture(join(process.cwd(), 'e2e/fixtures/value-cipher'));
  server = await serveStatic(fixture.dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await fixture?.remove();
});

let blocked = 0;

async function probePage(blockWorker = false): Promise<Page> {
  const page = await browser.context.newPage();
  if (blockWorker) await page.route(/value-cipher-worker/, (route) => (blocked++, route.abort()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'cipherProbe' in window);
  expect(errors).toEqual([]);
  return page;
}

describe('the value cipher', () => {
  it('is built as a worker of its own', () => {
    expect(fixture.files.some((f) => /value-cipher-worker.*\.js$/.test(f.fileName))).toBe(true);
  });

  it.each([
    ['with its worker', false],
    ['when the worker cannot load', true],
  ])('seals and opens small and large values the page cipher reads the same, %s', async (_, blockWorker) => {
    const page = await probePage(blockWorker);
    try {
      // 2 KiB stays on the page: no worker is started for it.
      const small = await page.evaluate(() => window.cipherProbe.roundTrip(2_000));
      expect(await page.evaluate(() => window.cipherProbe.workerScripts())).toEqual([]);
      // 4 MiB goes to the worker (or, blocked, back to the page), the second call over a proven worker.
      const large = await page.evaluate(() => window.cipherProbe.roundTrip(4_000_000));
      const again = await page.evaluate(() => window.cipherProbe.roundTrip(1_000_000));
      for (const result of [small, large, again]) {
        expect(result).toMatchObject({ marker: 'v3:', sameOnWorker: true, sameOnPage: true, pageSealedSameOnWorker: true, freshNonce: true, wrongKey: true, cut: true });
      }
      if (blockWorker) expect(blocked).toBeGreaterThan(0);
      else expect((await page.evaluate(() => window.cipherProbe.workerScripts())).length).toBe(1);
    } finally {
      await page.close();
    }
  });
});
