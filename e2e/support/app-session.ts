import type { Page } from 'playwright-core';
import type { Gateway } from '../../gateway/server';
import { DEMO_ACCESS_CODE, DEMO_REP_NAME } from '../../gateway/seed';
import { HomePageModel } from '../pages/home-page';
import { LoginPageModel } from '../pages/login-page';

/** Opens the app of this gateway and logs in with the demo code; resolves on the dashboard. */
export async function signIn(page: Page, gateway: Gateway, name = DEMO_REP_NAME, code = DEMO_ACCESS_CODE): Promise<HomePageModel> {
  const login = new LoginPageModel(page);
  await login.open(gateway.url);
  await login.login(name, code);
  const home = new HomePageModel(page);
  await home.waitForDashboard();
  return home;
}

/** Waits until `found` finds it (what the gateway received, or what a page says), bounded. */
export async function eventually<T>(found: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await found();
    if (value) return value;
    if (Date.now() > until) throw new Error('Timed out waiting for it to arrive');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The date range as the home screen writes it, from two YYYY-MM-DD dates. */
export function expectedDateRange(start: string, end: string): string {
  const month = (d: string) => new Date(`${d}T12:00:00Z`).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  const [y1, , d1] = start.split('-').map(Number);
  const [y2, , d2] = end.split('-').map(Number);
  if (y1 !== y2) return `${month(start)} ${d1}, ${y1} - ${month(end)} ${d2}, ${y2}`;
  if (month(start) === month(end)) return `${month(start)} ${d1} - ${d2}, ${y1}`;
  return `${month(start)} ${d1} - ${month(end)} ${d2}, ${y1}`;
}
