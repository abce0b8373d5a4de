/** Newer versions of the installed app itself (on the web: its service worker). */
export interface AppUpdates {
  /** Starts the app's offline support and the look-out for newer versions; never throws. */
  start(): Promise<void>;
  /** Switches to the newest version of the app and restarts it into that version. */
  applyNewestVersion(): Promise<void>;
}
