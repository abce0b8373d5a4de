/*
 * Checks the three states a share can meet: code loaded, code still on its way, and code that
 * could not be fetched. A recording implementation notes the file names it is handed, and the
 * loaders count fetches or hold them back until the test lets them finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileSharing, ShareableFile, ShareOutcome } from '../platform/file-sharing';
import { deferredFileSharing } from './deferred-file-sharing';

const card: ShareableFile = { name: 'ann-lee.vcf', type: 'text/vcard', text: 'BEGIN:VCARD', title: 'Ann Lee' };

class Recording implements FileSharing {
  readonly shared: string[] = [];
  share(file: ShareableFile): Promise<ShareOutcome> {
    this.shared.push(file.name);
    return Promise.resolve('shared');
  }
}

afterEach(() => {
  // Gives console.warn back after the test that silences it.
  vi.restoreAllMocks();
});

describe('deferredFileSharing', () => {
  it('once loaded, hands the file over in the same turn as the tap', async () => {
    const real = new Recording();
    const sharing = deferredFileSharing(async () => real);
    await sharing.preload();
    // Deliberately not awaited: the recorder is checked before any promise callback can run, so a
    // share that went through a promise first would fail here.
    const outcome = sharing.share(card);
    // No wait before the real call: the share sheet still sees the user's tap.
    expect(real.shared).toEqual(['ann-lee.vcf']);
    await expect(outcome).resolves.toBe('shared');
  });

  it('a share asked for before the code arrived waits for it', async () => {
    const real = new Recording();
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const sharing = deferredFileSharing(async () => {
      await arrived;
      return real;
    });
    const outcome = sharing.share(card);
    expect(real.shared).toEqual([]);
    arrive();
    await expect(outcome).resolves.toBe('shared');
    expect(real.shared).toEqual(['ann-lee.vcf']);
  });

  it('without its code a share fails without throwing, and the next one fetches it again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const real = new Recording();
    let fetches = 0;
    const sharing = deferredFileSharing(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return real;
    });
    // The failed fetch is turned into the outcome 'failed', and the loader forgets its rejected
    // promise. The next share therefore fetches again instead of receiving the same failure.
    await expect(sharing.share(card)).resolves.toBe('failed');
    await expect(sharing.share(card)).resolves.toBe('shared');
    expect(fetches).toBe(2);
    expect(real.shared).toEqual(['ann-lee.vcf']);
  });
});
