/*
 * Serves the built app from dist without a gateway and checks two outcomes of a start: the login
 * page, or the error page when the configuration cannot be fetched.
 */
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
    // If the launch failed, browser is still undefined, and the server must be closed all the
    // same.
    await browser?.close();
    await server?.close();
  });

  it('starts and shows the login page to a device without a session', async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, so uncaught errors during start-up are collected as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.getByTestId('login-page').waitFor();
    expect(await page.getByTestId('boot-screen').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/login');
    expect(await page.title()).toBe('Norvik Tallybook App (formerly Velmora)');
    expect(errors).toEqual([]);
  });

  it('shows the start-up error page when the packaged configuration is missing', async () => {
    const page = await browser.context.newPage();
    // The route has to exist before goto, as the app asks for the file while starting. It belongs
    // to this page alone, so the other test is unaffected.
    await page.route('**/.env', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(server.url);
    await page.getByTestId('startup-error').waitFor();
    expect(await page.getByTestId('startup-error-detail').innerText()).toBe('File not found: .env');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });
});
