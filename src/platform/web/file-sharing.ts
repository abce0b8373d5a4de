import type { FileSharing, ShareableFile, ShareOutcome } from '../file-sharing';

/** The parts of the page the hand-over uses. */
export interface FileSharingPage {
  navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document: Pick<Document, 'createElement' | 'body'>;
  url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** How long a download's object URL lives: the browser has read it well before then. */
const OBJECT_URL_LIFETIME_MS = 60_000;

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The Web Share API with files where the browser offers it for this kind of file, else a download
 * through a link. Both calls happen before any wait, so the user's tap still counts for them.
 */
export class WebFileSharing implements FileSharing {
  constructor(
    private readonly page: FileSharingPage = { navigator, document, url: URL },
  ) {}

  share(file: ShareableFile): Promise<ShareOutcome> {
    let data: File;
    try {
      data = new File([file.text], file.name, { type: file.type });
    } catch {
      return Promise.resolve('failed');
    }
    const { share, canShare } = this.page.navigator;
    if (typeof share === 'function' && typeof canShare === 'function' && this.sharesFiles(data)) {
      let shared: Promise<void>;
      try {
        shared = this.page.navigator.share!({ files: [data], title: file.title });
      } catch {
        return Promise.resolve(this.download(data, file.name));
      }
      // Closing the sheet is the user's choice; any other refusal (the tap no longer counts, the
      // target app failed) still leaves the user with the file.
      return shared.then(
        () => 'shared' as const,
        (error: unknown) => (isAbort(error) ? 'cancelled' : this.download(data, file.name)),
      );
    }
    return Promise.resolve(this.download(data, file.name));
  }

  private sharesFiles(data: File): boolean {
    try {
      return this.page.navigator.canShare!({ files: [data] });
    } catch {
      return false;
    }
  }

  private download(data: Blob, name: string): ShareOutcome {
    let address: string | null = null;
    let link: HTMLAnchorElement | null = null;
    try {
      address = this.page.url.createObjectURL(data);
      link = this.page.document.createElement('a');
      link.href = address;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      this.page.document.body.append(link);
      link.click();
      const made = address;
      setTimeout(() => this.page.url.revokeObjectURL(made), OBJECT_URL_LIFETIME_MS);
      return 'downloaded';
    } catch {
      if (address !== null) this.page.url.revokeObjectURL(address);
      return 'failed';
    } finally {
      link?.remove();
    }
  }
}
