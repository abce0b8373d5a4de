/** The scanner's switches, kept on this device across visits and logins. */
export interface ScannerChoices {
  /** The capture tone; on unless the user muted it. */
  readonly sound: boolean;
  /** Captures stay on the scanner (a card) instead of opening their details; off unless chosen. */
  readonly continuous: boolean;
}

export const defaultScannerChoices: ScannerChoices = { sound: true, continuous: false };

export interface ScannerPreferences {
  read(): ScannerChoices;
  /** Keeps the choices; a device that cannot keep them still uses them for this run. */
  write(choices: ScannerChoices): void;
}

/** The values as stored: a JSON object whose unknown or odd entries fall back to the defaults. */
export function choicesFromText(text: string | null): ScannerChoices {
  if (text === null) return defaultScannerChoices;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultScannerChoices;
  }
  if (typeof value !== 'object' || value === null) return defaultScannerChoices;
  const { sound, continuous } = value as Record<string, unknown>;
  return {
    sound: typeof sound === 'boolean' ? sound : defaultScannerChoices.sound,
    continuous: typeof continuous === 'boolean' ? continuous : defaultScannerChoices.continuous,
  };
}

export function choicesToText(choices: ScannerChoices): string {
  return JSON.stringify({ sound: choices.sound, continuous: choices.continuous });
}

/** Choices kept in memory, for tests and for devices without storage. */
export class MemoryScannerPreferences implements ScannerPreferences {
  constructor(private choices: ScannerChoices = defaultScannerChoices) {}

  read(): ScannerChoices {
    return this.choices;
  }

  write(choices: ScannerChoices): void {
    this.choices = choices;
  }
}
