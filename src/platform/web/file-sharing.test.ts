// The choice between the share sheet and a download, over a stand-in page that records what the
// hand-over did (Chromium runs the real thing in the browser tests).
import { describe, expect, it } from 'vitest';
import type { ShareableFile } from '../file-sharing';
import { WebFileSharing, type FileSharingPage } from './file-sharing';

/**
 * The title equals the file name, so the share log entry and the download's click entry carry the
 * same text.
 */
const card: ShareableFile = { name: 'Ravi Kapoor.vcf', type: 'text/vcard', text: 'BEGIN:VCARD\r\n', title: 'Ravi Kapoor.vcf' };

interface Options {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  clickThrows?: boolean;
}

function page(options: Options) {
  const calls: string[] = [];
  const shared: File[] = [];
  const link = {
    href: '', download: '', rel: '', style: { display: '' },
    click() {
      // Throws before logging, so a blocked click leaves no entry, although the link has been
      // appended by then.
      if (options.clickThrows) throw new Error('blocked');
      calls.push(`click ${link.download} ${link.href}`);
    },
    remove: () => calls.push('remove'),
  };
  const fake: FileSharingPage = {
    navigator: {
      ...(options.canShare ? { canShare: options.canShare } : {}),
      ...(options.share ? {
        // Logs before handing on to the option, so a share that is then rejected still shows in
        // `calls`.
        share: (data: ShareData) => {
          shared.push(...(data.files ?? []));
          calls.push(`share ${data.title}`);
          return options.share!(data);
        },
      } : {}),
    },
    document: {
      createElement: (() => link) as unknown as Document['createElement'],
      body: { append: () => calls.push('append') } as unknown as HTMLElement,
    },
    url: {
      createObjectURL: () => 'blob:x',
      revokeObjectURL: (url: string) => calls.push(`revoke ${url}`),
    },
  };
  return { fake, calls, shared };
}

/**
 * The log of a download that worked. It has no revoke entry because the address is released by a
 * 60,000 ms timer, long after the assertions have run.
 */
const download = ['append', 'click Ravi Kapoor.vcf blob:x', 'remove'];

describe('WebFileSharing', () => {
  it('shares the file through the share sheet where the browser takes files of its kind', async () => {
    const { fake, calls, shared } = page({ canShare: (d) => d.files?.[0]?.type === 'text/vcard', share: () => Promise.resolve() });
    expect(await new WebFileSharing(fake).share(card)).toBe('shared');
    expect(calls).toEqual(['share Ravi Kapoor.vcf']);
    expect(shared.map((f) => [f.name, f.type])).toEqual([['Ravi Kapoor.vcf', 'text/vcard']]);
    expect(await shared[0]!.text()).toBe('BEGIN:VCARD\r\n');
  });

  // Throws synchronously; `sharesFiles` catches that and answers false, so `share` is not called
  // and the log holds the download alone.
  const refuses = (): boolean => {
    throw new TypeError('bad');
  };
  it.each<[string, Options]>([
    ['no Web Share API', {}],
    ['sharing without files only', { canShare: () => false, share: () => Promise.resolve() }],
    ['canShare throwing', { canShare: refuses, share: () => Promise.resolve() }],
  ])('downloads with %s', async (_name, options) => {
    const { fake, calls } = page(options);
    expect(await new WebFileSharing(fake).share(card)).toBe('downloaded');
    expect(calls).toEqual(download);
  });

  it('a closed share sheet is the user\'s choice; any other refusal still leaves a download', async () => {
    const abort = page({ canShare: () => true, share: () => Promise.reject(new DOMException('closed', 'AbortError')) });
    expect(await new WebFileSharing(abort.fake).share(card)).toBe('cancelled');
    expect(abort.calls).toEqual(['share Ravi Kapoor.vcf']);
    // Only the error's name separates this from the case above: AbortError ends as cancelled,
    // while NotAllowedError goes on to the download, so its entries follow the share entry.
    const refused = page({ canShare: () => true, share: () => Promise.reject(new DOMException('no tap', 'NotAllowedError')) });
    expect(await new WebFileSharing(refused.fake).share(card)).toBe('downloaded');
    expect(refused.calls).toEqual(['share Ravi Kapoor.vcf', ...download]);
  });

  it('a download the page cannot start is a failure, and its address is let go', async () => {
    const { fake, calls } = page({ clickThrows: true });
    expect(await new WebFileSharing(fake).share(card)).toBe('failed');
    // The revoke comes before the remove because `catch` runs ahead of `finally`. The timer is set
    // after the click, so here the address is released at once.
    expect(calls).toEqual(['append', 'revoke blob:x', 'remove']);
  });
});
