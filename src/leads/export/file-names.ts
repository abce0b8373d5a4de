/** Names of exported files: safe on every file system, and telling what is inside. */
import { FILTER_TYPES, type FilterType } from '../lead-rules';

const MAX_NAME_LENGTH = 80;

/**
 * A visitor text as a file name stem: no control characters, no path separators or characters that
 * some file systems refuse, no leading or trailing dots and spaces, at most 80 characters; "" when
 * nothing is left.
 */
export function safeFileStem(text: string | null | undefined): string {
  const cleaned = (text ?? '')
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u001F\u007F/\\:]/g, ' ')
    .replace(/[<>"|?*]/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return [...cleaned].slice(0, MAX_NAME_LENGTH).join('').replace(/[\s.]+$/, '');
}

/** "Ravi Kapoor.vcf", or "contact.vcf" for a visitor without a usable name. */
export function contactFileName(name: string | null | undefined): string {
  return `${safeFileStem(name) || 'contact'}.vcf`;
}

const SOURCE_SLUGS: Record<FilterType, string> = {
  [FILTER_TYPES.MY_SCANS]: 'my-scans',
  [FILTER_TYPES.VISTREL]: 'vistrel',
  [FILTER_TYPES.ONLINE]: 'online',
};

const two = (n: number) => String(n).padStart(2, '0');

/** "leads-my-scans-2025-05-02-1405.csv": the list, and the local time of the export. */
export function leadsFileName(filter: FilterType, at: Date): string {
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `leads-${SOURCE_SLUGS[filter]}-${stamp}.csv`;
}
