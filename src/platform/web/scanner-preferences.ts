import {
  choicesFromText,
  choicesToText,
  type ScannerChoices,
  type ScannerPreferences,
} from '../scanner-preferences';

/** The storage key; not part of the lead store, so a new login keeps the device's switches. */
export const scannerPreferencesKey = 'tallybook.scanner';

/**
 * The switches in the page's localStorage: small, synchronous (the scanner shows them on its first
 * frame) and nothing a lead depends on. Storage that refuses (private modes, quota) keeps them for
 * this run only.
 */
export class WebScannerPreferences implements ScannerPreferences {
  private current: ScannerChoices | null = null;

  constructor(private readonly storage: () => Storage | null = () => globalThis.localStorage ?? null) {}

  read(): ScannerChoices {
    if (this.current !== null) return this.current;
    this.current = choicesFromText(this.stored());
    return this.current;
  }

  private stored(): string | null {
    try {
      return this.storage()?.getItem(scannerPreferencesKey) ?? null;
    } catch {
      return null;
    }
  }

  write(choices: ScannerChoices): void {
    this.current = choices;
    try {
      this.storage()?.setItem(scannerPreferencesKey, choicesToText(choices));
    } catch {
      // Kept for this run.
    }
  }
}
