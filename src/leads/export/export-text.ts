/**
 * Visitor texts and times as they go into an exported file: badge texts may carry control
 * characters, line breaks come in three spellings, and stored times may lack their zone.
 */
import type { ConnectionNote } from '../../model';
import { parseDateTime } from '../date-time';

// C0 controls and DEL, except tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** The text without control characters, with every line break a line feed, trimmed; absent gives "". */
export function exportText(value: string | null | undefined): string {
  if (value == null) return '';
  return value.replace(CONTROLS, '').replace(/\r\n?/g, '\n').trim();
}

/** Milliseconds of a stored time; a time without a zone is UTC, as the screens read it. Null when unreadable. */
export function storedInstant(text: string | null | undefined): number | null {
  if (text == null) return null;
  let parsed = parseDateTime(text);
  if (parsed !== null && !parsed.isUtc) parsed = parseDateTime(`${text.trim()}Z`);
  return parsed === null ? null : Math.floor(parsed.epochMicros / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored time in the device's local time, "yyyy-MM-dd HH:mm", which spreadsheets read as a date; unreadable stays as stored. */
export function exportTimeText(text: string | null | undefined): string {
  const instant = storedInstant(text);
  if (instant === null) return exportText(text);
  const d = new Date(instant);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The lead's notes, oldest first as the details page lists them, a blank line between two. */
export function notesText(notes: readonly ConnectionNote[] | null): string {
  const at = (n: ConnectionNote) => storedInstant(n.createdAt) ?? Number.NEGATIVE_INFINITY;
  return [...(notes ?? [])]
    .sort((a, b) => at(a) - at(b))
    .map((n) => exportText(n.note))
    .filter((text) => text !== '')
    .join('\n\n');
}
