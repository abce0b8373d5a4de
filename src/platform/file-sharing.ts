/** A file the app hands to the user: a contact card or a spreadsheet, built in memory. */
export interface ShareableFile {
  /** File name with its extension, as the user sees it. */
  name: string;
  /** Media type without parameters (share targets match on it): "text/vcard", "text/csv". */
  type: string;
  /** The whole content; written out as UTF-8. */
  text: string;
  /** Title offered to the share sheet. */
  title: string;
}

/** What became of a file: handed to another app, saved as a download, turned away by the user, or lost. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled' | 'failed';

export interface FileSharing {
  /**
   * Offers the file to the system's share sheet where the browser shares files of its kind, and
   * saves it as a download otherwise. Call it straight from the user's tap, before any wait: the
   * share sheet opens only while the tap still counts. Never rejects.
   */
  share(file: ShareableFile): Promise<ShareOutcome>;
}
