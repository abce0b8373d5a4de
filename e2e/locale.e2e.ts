/*
 * Runs the built app in a Japanese and a German browser and compares what it shows with the
 * language texts and the gateway's seeded show names. A table of cases drives one suite per
 * locale, each with its own browser and gateway. The single test walks one page from the login
 * form through a sign-in to Home, so the login checks have to come before the sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SHOW_ID, seedShows } from '../gateway/seed';
import type { Gateway } from '../gateway/server';
import type { HomePageModel } from './pages/home-page';
import { LoginPageModel } from './pages/login-page';
import { ShellModel } from './pages/shell';
import { startAppGateway } from './support/app-gateway';
import { signIn } from './support/app-session';
import { languageTexts as texts } from './support/lang-texts';
import { launchBrowser, type LaunchedBrowser } from './support/browser';
import { screenshot } from './support/screenshots';


/** The demo show's name for a locale, as the gateway has it today. */
function localName(locale: string): string {
  // A show or locale missing from the seed throws here, and as the table below is built while the
  // module loads, that stops the whole file before a test runs.
  return seedShows().find((s) => s.id === DEMO_SHOW_ID)!.multilingual.find((m) => m.locale === locale)!.name;
}

/**
 * The same language goes by different names: the browser gets de-DE, the texts are under de, the
 * agreement's file is de-de and the show's name is looked up under de.
 */
const cases = [
  { locale: 'ja-JP', file: 'ja', agreement: /\/eula\/ja\.pdf$/, privacy: /\/privacy\/ja$/, showName: localName('ja-JP') },
  { locale: 'de-DE', file: 'de', agreement: /\/eula\/de-de\.pdf$/, privacy: /\/privacy\/de$/, showName: localName('de') },
] as const;

describe.each(cases)('in $locale', ({ locale, file, agreement, privacy, showName }) => {
  const t = texts(file);
  let browser: LaunchedBrowser;
  let gateway: Gateway;

  beforeAll(async () => {
    // Neither needs the other, so they start side by side.
    [browser, gateway] = await Promise.all([launchBrowser({ locale }), startAppGateway()]);
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.stop();
  });

  it('the login page, the dashboard and the bar speak the language of the device', async () => {
    const page = await browser.context.newPage();
    const login = new LoginPageModel(page);
    await login.open(gateway.url);
    expect(await login.loginButton.innerText()).toBe(t('login'));
    // With exact matching, a longer text that merely contains the label does not count.
    expect(await login.root.getByText(t('full_name'), { exact: true }).count()).toBe(1);
    expect(await login.agreementLink.innerText()).toBe(t('consent.eula'));
    expect(await login.agreementLink.getAttribute('href')).toMatch(agreement);
    expect(await login.privacyLink.getAttribute('href')).toMatch(privacy);
    // Pressed with the fields still empty, which brings up the required-field message in the
    // page's language.
    await login.loginButton.click();
    expect(await login.fieldError('access-code').innerText()).toBe(t('message.required_field'));
    await screenshot(page, `login-${file}`);

    const home: HomePageModel = await signIn(page, gateway);
    expect(await home.showName.innerText()).toBe(showName);
    // Only the label and the space after it are fixed; the time that follows is left open.
    expect(await home.lastUpdated.innerText()).toMatch(new RegExp(`^${t('label.last_updated')} `));
    const shell = new ShellModel(page);
    // Comparing whole arrays checks the order of the tabs as well as their words.
    expect(await shell.bottomNav.locator('.tb-bottom-nav__label').allInnerTexts())
      .toEqual([t('navigation.home'), t('navigation.scan'), t('navigation.leads')]);

    await home.showNameButton.click();
    await home.notThisShowPopup.waitFor();
    const popup = await home.notThisShowPopup.innerText();
    // The sentence is put together from messages in an order that depends on the language:
    // Japanese begins with the link's text, which is the logout message, while German has the
    // login message in the middle.
    if (file === 'ja') {
      expect(popup).toBe(`${t('logout')} ${t('label.not_this_show')} ${t('message.with_correct_credentials')}`);
    } else {
      expect(popup).toBe(`${t('label.not_this_show')} ${t('login')} ${t('message.with_correct_credentials')}`);
    }
    await screenshot(page, `home-${file}`);
    // No message key shows through as itself.
    const body = await page.locator('body').innerText();
    // Looks for lower-case words joined by a dot, so a leaked label.last_updated is caught while a
    // version such as v1.2.3 is not, its dots standing between digits. A key without a dot, such
    // as full_name, passes unnoticed.
    expect(body).not.toMatch(/\b[a-z_]+\.[a-z_]+\b/);
    await page.close();
  });
});
