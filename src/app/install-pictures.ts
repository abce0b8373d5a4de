/**
 * The pictures the web app manifest offers to install dialogs and launchers: screenshots of the app
 * (phones get the narrow ones, desktops the wide one) and the icon of the "Scan" shortcut. They live in
 * public/ and are made from the built app by `npm run manifest:pictures`.
 */
export interface InstallScreenshot {
  src: string;
  /** Width x height in pixels, as the manifest writes it. */
  sizes: string;
  form_factor: 'narrow' | 'wide';
  label: string;
  /** Which screen the picture shows. */
  screen: 'home' | 'leads' | 'details';
}

export const installPictures = {
  screenshots: [
    { src: 'screenshots/home.png', sizes: '780x1688', form_factor: 'narrow', label: 'The show, your lead counters and the sync status at a glance', screen: 'home' },
    { src: 'screenshots/leads.png', sizes: '780x1688', form_factor: 'narrow', label: 'Your leads, searchable, online or offline', screen: 'leads' },
    { src: 'screenshots/lead-details.png', sizes: '780x1688', form_factor: 'narrow', label: 'A lead with its notes, answers and rating', screen: 'details' },
    { src: 'screenshots/home-wide.png', sizes: '1280x800', form_factor: 'wide', label: 'The show, your lead counters and the sync status at a glance', screen: 'home' },
  ] satisfies InstallScreenshot[],
  // The Scan tab's picture (qr_code_scanner) in the app's icon sprite.
  shortcutIcon: { src: 'icons/shortcut-scan-96.png', sizes: '96x96', glyph: 0xf206 },
} as const;
