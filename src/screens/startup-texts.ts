/**
 * The few texts shown before the language files are loaded (a blocked or failed start-up). Their keys
 * follow the language files, so a loaded translation can take their place.
 */
export const startupTexts = {
  'integrity.title': "Tallybook can't run here",
  'integrity.message':
    'To keep your leads safe, Tallybook needs a secure (https) address and a browser with storage, encryption and camera support. Open it in an up-to-date browser on your phone.',
  'integrity.exit': 'Exit',
  'integrity.ended': 'Tallybook has closed. You can close this tab.',
  'startup_error.title': "Tallybook couldn't start",
  'startup_error.message':
    'Something went wrong while starting the app. Reload the page to try again. If this keeps happening, contact your show organiser.',
  'a11y.loading': 'Loading',
  'startup_blocked.title': 'Tallybook is open in another tab',
  'startup_blocked.message': 'Close Tallybook in your other tabs or windows. It starts here as soon as they are closed.',
} as const;

export type StartupTextKey = keyof typeof startupTexts;

/** A language-file lookup that answers a missing key with the key itself. */
export type Translate = (key: string) => string;

/** The text for the key: from the language files when they have it, else the built-in English. */
export function startupText(key: StartupTextKey, translate?: Translate): string {
  const translated = translate?.(key);
  return translated !== undefined && translated !== key && translated !== '' ? translated : startupTexts[key];
}
