import type { Locator, Page } from 'playwright-core';

/** The lead details page and its unsaved-changes dialog. */
export class LeadDetailsPageModel {
  readonly root: Locator;
  readonly back: Locator;
  readonly save: Locator;
  readonly status: Locator;
  readonly name: Locator;
  readonly company: Locator;
  readonly badgeId: Locator;
  readonly questions: Locator;
  readonly notes: Locator;
  readonly savedNotes: Locator;
  readonly dialog: Locator;
  readonly discard: Locator;
  readonly dialogSave: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('lead-details-page');
    this.back = this.root.getByTestId('go-back');
    this.save = this.root.getByTestId('save-button');
    this.status = this.root.getByTestId('lead-status');
    this.name = this.root.getByTestId('visitor-name').locator('dd');
    this.company = this.root.getByTestId('visitor-company').locator('dd');
    this.badgeId = this.root.getByTestId('visitor-badge-id').locator('dd');
    this.questions = this.root.getByTestId('custom-questions-drop-down');
    this.notes = this.root.getByTestId('notes');
    this.savedNotes = this.root.getByTestId('lead-note');
    this.dialog = page.getByTestId('unsaved-changes-dialog');
    this.discard = this.dialog.getByTestId('discard-button');
    this.dialogSave = this.dialog.getByTestId('dialog-save-button');
  }

  /** Waits until the lead is shown (not the look-up indicator). */
  async waitForLead(): Promise<void> {
    await this.status.waitFor();
  }

  async statusName(): Promise<string | null> {
    return this.status.getAttribute('data-status');
  }

  /** The checkbox of a choice (for its state). */
  choice(choiceId: string): Locator {
    return this.root.getByTestId(`choice-${choiceId}`);
  }

  /** The row of a choice, as a user taps it. */
  choiceRow(choiceId: string): Locator {
    return this.root.locator('label', { has: this.page.getByTestId(`choice-${choiceId}`) });
  }

  otherChoiceRow(choiceId: string): Locator {
    return this.root.locator('label', { has: this.page.getByTestId(`choice-other-${choiceId}`) });
  }

  otherChoice(choiceId: string): Locator {
    return this.root.getByTestId(`choice-other-${choiceId}`);
  }

  otherField(choiceId: string): Locator {
    return this.root.getByTestId(`other-choice-field-${choiceId}`);
  }

  star(n: number): Locator {
    return this.root.getByTestId(`rating-${n}`);
  }

  /** The number of stars the rating bar shows. */
  async stars(): Promise<number> {
    return Number(await this.root.getByTestId('rating').getAttribute('data-value'));
  }

  /** Waits until the shown lead has this sync status (an `OfflineStatus` member name). */
  async waitForStatus(name: string, timeout = 15_000): Promise<void> {
    await this.root.locator(`[data-testid="lead-status"][data-status="${name}"]`).waitFor({ timeout });
  }

  /** Opens the qualification questions when they are closed. */
  async openQuestions(): Promise<void> {
    if ((await this.questions.getAttribute('aria-expanded')) !== 'true') await this.questions.click();
  }

  /** Saves the changes and waits until the page has taken them (the save button goes away). */
  async saveChanges(): Promise<void> {
    await this.save.click();
    await this.save.waitFor({ state: 'detached' });
  }

  /** The key of the shown lead, from the address. */
  leadKey(): string | null {
    return new URL(this.page.url()).searchParams.get('id');
  }
}
