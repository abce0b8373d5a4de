/**
 * The stored form of the show: the device keeps one show but may decode the badges of every show
 * in the session answer, and the badge keys go to the secure store rather than the plain one.
 */
import type { BadgeFormat, ShowDetails, ShowSessionAnswer } from './show';

/** What `barCodeKey` holds in the stored form when the format has a key. */
export const storedBarCodeKeyMarker = 'TRUE';

export interface StoredShowForm {
  /** The first show, with `badgeFormatList` from every show; null when the answer holds none. */
  show: ShowDetails | null;
  /** One key per entry of `badgeFormatList`, same order; empty text for a format without key. */
  keys: string[];
}

export function storedFormOfShow(answer: ShowSessionAnswer): StoredShowForm {
  const first = answer.shows[0];
  if (first === undefined) return { show: null, keys: [] };
  const keys: string[] = [];
  const badgeFormatList = answer.shows.map((show): BadgeFormat => {
    const key = show.badgeFormat.barCodeKey;
    // An empty key deciphers nothing, so the format counts as clear.
    const hasKey = key != null && key !== '';
    keys.push(hasKey ? key : '');
    return {
      template: show.badgeFormat.template,
      templateFieldDelimiter: show.badgeFormat.templateFieldDelimiter,
      barCodeKey: hasKey ? storedBarCodeKeyMarker : null,
      vendorShowId: show.vendorShowId ?? null,
    };
  });
  const firstFormat = badgeFormatList[0] as BadgeFormat;
  return {
    show: {
      ...first,
      badgeFormat: { ...firstFormat },
      badgeFormatList,
      leadQualificationQuestions: first.leadQualificationQuestions?.map((q) => ({
        ...q,
        choices: q.choices?.map((c) => ({ ...c })) ?? null,
      })) ?? null,
      multilingual: first.multilingual?.map((m) => ({ ...m })) ?? null,
    },
    keys,
  };
}

/** "[" + keys joined by ", " + "]": the text that is enciphered into the secure store. */
export function badgeKeyListText(keys: readonly string[]): string {
  return `[${keys.join(', ')}]`;
}
