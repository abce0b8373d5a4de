/*
 * Finds the login form's parts by test id and drives them. Constructing the model touches nothing
 * in the browser, because a locator is resolved anew at each use, so one instance outlives a
 * reload. `open` loads the page and waits for the form, and `login` builds on `fill`.
 */
import type { Locator, Page } from 'playwright-core';

/** The login page, as a route or inside the re-login dialog. */
export class LoginPageModel {
  readonly root: Locator;
  readonly fullName: Locator;
  readonly fullNameBox: Locator;
  readonly accessCode: Locator;
  readonly accessCodeBox: Locator;
  readonly loginButton: Locator;
  readonly errorBox: Locator;
  readonly skip: Locator;
  readonly agreementLink: Locator;
  readonly privacyLink: Locator;
  readonly inactiveDialog: Locator;
  readonly inactiveOk: Locator;

  /**
   * `scope` limits the search to one container, such as a dialog holding the form; left out, the
   * whole page is searched.
   */
  constructor(readonly page: Page, scope: Locator | Page = page) {
    this.root = scope.getByTestId('login-page');
    this.fullName = this.root.getByTestId('full-name-field');
    this.fullNameBox = this.root.getByTestId('custom-form-field-full-name');
    this.accessCode = this.root.getByTestId('acccess-code-field');
    this.accessCodeBox = this.root.getByTestId('custom-form-field-acccess-code');
    this.loginButton = this.root.getByTestId('custom-login-button');
    this.errorBox = this.root.getByTestId('login-error');
    this.skip = this.root.getByTestId('skip-button');
    this.agreementLink = this.root.getByTestId('eula-link');
    this.privacyLink = this.root.getByTestId('privacy-policy-link');
    // Looked up from `page`, not `scope`, so it is found even when it is drawn outside the scoped
    // container.
    this.inactiveDialog = page.getByTestId('inactive-exhibitor-dialog');
    this.inactiveOk = page.getByTestId('inactive-exhibitor-ok');
  }

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/`);
    await this.root.waitFor();
  }

  /** The validation text under a field ("full-name" or "access-code"), or null. */
  fieldError(field: 'full-name' | 'access-code'): Locator {
    return (field === 'full-name' ? this.fullNameBox : this.accessCodeBox).getByRole('alert');
  }

  async fill(name: string, code: string): Promise<void> {
    await this.fullName.fill(name);
    await this.accessCode.fill(code);
  }

  /**
   * Returns after the click without waiting for the outcome, so the caller must wait for the next
   * page, `errorBox` or `inactiveDialog`.
   */
  async login(name: string, code: string): Promise<void> {
    await this.fill(name, code);
    await this.loginButton.click();
  }
}
