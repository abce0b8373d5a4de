import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static-server';

// Builds the widget gallery (its own entry, not the app), opens it at 390×844 and keeps screenshots of
// every scene under test-results/gallery for looking at.
const root = process.cwd();
const siteDir = join(root, 'test-results', 'gallery', 'site');
const shotDir = join(root, 'test-results', 'gallery');

describe('widget gallery in Chromium', () => {
  let browser: LaunchedBrowser;
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    await build({ configFile: join(root, 'e2e', 'gallery', 'vite.config.ts'), logLevel: 'error' });
    await mkdir(shotDir, { recursive: true });
    server = await serveStatic(siteDir);
    browser = await launchBrowser({ viewport: { width: 390, height: 844 } });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(scene: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('request', (request) => {
      if (!request.url().startsWith(server.url) && !request.url().startsWith('data:')) {
        problems.push(`outside request: ${request.url()}`);
      }
    });
    await page.goto(`${server.url}/?scene=${scene}`);
    await page.evaluate(async () => {
      await document.fonts.ready;
    });
    // The icon sprite arrives beside the page; a picture that never draws is caught by the checks.
    await page.waitForFunction(() => [...document.querySelectorAll<SVGUseElement>('.tb-icon svg use')]
      .every((use) => use.getBBox().width > 0), null, { timeout: 5000 }).catch(() => undefined);
    await settled(page);
    return { page, problems };
  }

  /** Waits until entry animations have run (spinners run on). */
  async function settled(page: Page) {
    await page.evaluate(() => Promise.all(document.getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => animation.finished.catch(() => undefined))));
  }

  /** Elements reaching past the right edge of the viewport, ignoring hidden ones. */
  function overflowing(page: Page) {
    return page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      return [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.right > width + 0.5 && !element.closest('.tb-visually-hidden');
        })
        .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
    });
  }

  it('draws every scene with the bundled font and icon pictures, without overflow and without outside requests', async () => {
    for (const scene of ['catalogue', 'home', 'expired', 'dialog', 'list', 'form']) {
      const { page, problems } = await open(scene);
      const fonts = await page.evaluate(() => ({
        text: document.fonts.check('16px Roboto', 'Tallybook'),
        // Every icon is a drawn picture: its symbol of the sprite has an outline, not an empty box.
        blankIcons: [...document.querySelectorAll<SVGUseElement>('.tb-icon svg use')]
          .filter((use) => use.getBBox().width * use.getBBox().height < 4)
          .map((use) => use.closest('.tb-icon')?.getAttribute('data-icon')),
        icons: document.querySelectorAll('.tb-icon svg use').length,
      }));
      expect(fonts.text, scene).toBe(true);
      expect(fonts.blankIcons, scene).toEqual([]);
      expect(fonts.icons, scene).toBeGreaterThan(0);
      expect(await overflowing(page), scene).toEqual([]);
      await page.screenshot({ path: join(shotDir, `${scene}.png`), fullPage: scene === 'catalogue' });
      expect(problems, scene).toEqual([]);
      await page.close();
    }
  });

  it('draws the stored capture-source code points as pictures one em square', async () => {
    const { page } = await open('catalogue');
    const boxes = await page.evaluate(() =>
      ['e4aa', 'e4f5', 'e6de'].map((cp) => {
        const use = document.querySelector<SVGUseElement>(`[data-testid="icon-${cp}"] .tb-icon svg use`);
        const box = use?.closest('svg')?.getBoundingClientRect();
        // The outline covers a good part of its box (a missing picture has no area).
        const drawn = use ? use.getBBox() : { width: 0, height: 0 };
        return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0), drawn.width * drawn.height > 100];
      }),
    );
    // The catalogue shows them at 28 px.
    expect(boxes).toEqual([[28, 28, true], [28, 28, true], [28, 28, true]]);
    await page.close();
  });

  it('refreshes once when the list is dragged down with the mouse or by touch, with the indicator meanwhile', async () => {
    const { page } = await open('home');
    const list = page.getByTestId('home-scroll');
    const box = await list.boundingBox();
    if (!box) throw new Error('no list');
    const x = box.x + box.width / 2;
    // Below the banners that float over the top of the list.
    const top = box.y + 200;
    await page.mouse.move(x, top);
    await page.mouse.down();
    for (let y = 20; y <= 260; y += 20) await page.mouse.move(x, top + y);
    await page.mouse.up();
    await expect.poll(() => list.getAttribute('aria-busy')).toBe('true');
    await page.screenshot({ path: join(shotDir, 'home-refreshing.png') });
    await page.getByText('refreshed 1×').waitFor();
    expect(await list.getAttribute('aria-busy')).toBeNull();
    await page.getByTestId('info-snackbar').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shotDir, 'home-popover.png') });

    // A touch drag through the DevTools protocol, as a phone sends it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const point = (y: number) => [{ x, y: top + y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let y = 40; y <= 260; y += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByText('refreshed 2×').waitFor();

    // The page's refresh control runs the same refresh.
    await page.getByTestId('refresh-button').click();
    await page.getByText('refreshed 3×').waitFor();
    await page.close();
  });
});
