/**
 * The browser's file hand-over with its code fetched after the first screen. The export is used far
 * later in practice; a share asked for before the code has arrived waits for it.
 */
import type { FileSharing, ShareOutcome } from '../platform/file-sharing';
import { codeLoader } from './code-loader';

export interface DeferredFileSharing extends FileSharing {
  /** Fetches the code; start-up calls it once the first screen is drawn. */
  preload(): Promise<void>;
}

export function deferredFileSharing(load: () => Promise<FileSharing>): DeferredFileSharing {
  const code = codeLoader(load);
  const ready = (): Promise<FileSharing | null> =>
    code.load().catch((error: unknown) => {
      console.warn('File sharing is not available', error);
      return null;
    });
  return {
    preload: () => ready().then(() => undefined),
    share(file): Promise<ShareOutcome> {
      // Loaded: called at once, so the share sheet still sees the user's tap.
      const real = code.loaded;
      if (real) return real.share(file);
      return ready().then((late) => (late ? late.share(file) : 'failed'));
    },
  };
}
