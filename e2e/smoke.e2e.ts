import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { serveStatic } from './support/static-server';

describe('built app in Chromium', () => {
  let browser: LaunchedBrowser;
  let server: Awaited<ReturnType<typeof serveStatic>>;

  beforeAll(async () => {
    server = await serveStatic(join(process.cwd(), 'dist'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens and shows its first screen', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.getByTestId('boot-screen').waitFor();
    expect(await page.title()).toBe('Norvik Tallybook App (formerly Velmora)');
    expect(errors).toEqual([]);
  });
});
