import type { FileSharing, ShareableFile, ShareOutcome } from './file-sharing';

/** Keeps every file handed over; answers as a device with or without a share sheet would. */
export class MemoryFileSharing implements FileSharing {
  readonly files: ShareableFile[] = [];
  /** What the next hand-overs answer; a device without a share sheet downloads. */
  outcome: ShareOutcome;

  constructor(options: { sharesFiles?: boolean } = {}) {
    this.outcome = options.sharesFiles === true ? 'shared' : 'downloaded';
  }

  share(file: ShareableFile): Promise<ShareOutcome> {
    this.files.push({ ...file });
    return Promise.resolve(this.outcome);
  }

  /** The last file handed over. */
  get last(): ShareableFile | undefined {
    return this.files[this.files.length - 1];
  }
}
