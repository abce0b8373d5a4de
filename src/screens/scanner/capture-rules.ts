/** The rules of one capture, before anything is stored: pure functions over plain values. */
import { parseDecodeResult } from '../../leads/badge-decoder';
import { OfflineStatus, sourceEntryEquals, type BadgeFormat, type Connection } from '../../model';
import type { BarcodeCapture } from '../../platform/barcode-scanner';
import { parseTimeText } from '../lead-details/visitor-display';

/** ISO-8859-1: each byte is the character of the same number. */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/**
 * The text of a capture: its first barcode's raw text, else its raw bytes read as ISO-8859-1, else
 * the empty text (also for a capture without barcodes).
 */
export function captureText(captures: readonly BarcodeCapture[]): string {
  const first = captures[0];
  if (!first) return '';
  if (first.rawText != null) return first.rawText;
  if (first.rawBytes != null) return latin1Text(first.rawBytes);
  return '';
}

/** The same lead: equal kept badge texts, else equal badge ids; and a capture entry in common. */
export function isEarlierCapture(listed: Connection, decoded: Connection): boolean {
  let sameBadge: boolean;
  if (listed.badge != null && decoded.badge != null) sameBadge = listed.badge === decoded.badge;
  else if (listed.badgeId != null && decoded.badgeId != null) sameBadge = listed.badgeId === decoded.badgeId;
  else sameBadge = false;
  return sameBadge && decoded.sources.some((mine) => listed.sources.some((theirs) => sourceEntryEquals(mine, theirs)));
}

/** The first listed lead that this user already captured with this application, or null. */
export function findEarlierCapture(listed: readonly Connection[], decoded: Connection): Connection | null {
  return listed.find((lead) => isEarlierCapture(lead, decoded)) ?? null;
}

/**
 * The lead as it is stored: offline it is marked for a later send (unsupported without a badge id),
 * and a lead without a badge id takes its kept badge text as one.
 */
export function leadToStore(decoded: Connection, isOnline: boolean): Connection {
  let connectionStatus = decoded.connectionStatus;
  if (!isOnline) connectionStatus = decoded.badgeId == null ? OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE : OfflineStatus.OFFLINE;
  return { ...decoded, connectionStatus, badgeId: decoded.badgeId ?? decoded.badge };
}

/** Longest badge number the entry takes; badge ids are short codes. */
export const MAX_BADGE_NUMBER_LENGTH = 100;

/** A typed badge number as captured: trimmed, control characters out; null when nothing is left. */
export function badgeNumberText(typed: string): string | null {
  // eslint-disable-next-line no-control-regex
  const text = typed.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return text === '' ? null : text.slice(0, MAX_BADGE_NUMBER_LENGTH);
}

// A typed number is a badge whose whole text is its id; a line feed cannot be typed into the field.
const badgeNumberFormat: BadgeFormat = { template: '{{badgeId}}', templateFieldDelimiter: '\n', barCodeKey: null, vendorShowId: null };

/**
 * The lead of a typed badge number: a fresh capture by this user that carries only the badge id,
 * which the server answers with the visitor's details.
 */
export function leadForBadgeNumber(badgeId: string, madeBy: string, stamp: { key: string; createdOn: string }): Connection {
  return parseDecodeResult(badgeNumberFormat, { text: badgeId, unsupported: false }, madeBy, stamp);
}

/**
 * When this user captured the lead with this app: the time of the first capture entry the fresh
 * capture has in common with it, else the lead's own time; null when neither can be read.
 */
export function earlierCaptureTime(earlier: Connection, fresh: Connection): Date | null {
  const entry = earlier.sources.find((theirs) => fresh.sources.some((mine) => sourceEntryEquals(mine, theirs)));
  const text = entry?.createdOn ?? earlier.createdOn;
  return text == null ? null : parseTimeText(text);
}

/** "14:05" for a time of today, else the day with it ("3 Mar, 14:05"), in the user's language. */
export function captureTimeText(time: Date, now: Date, languageTag: string): string {
  const sameDay = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { hour: '2-digit', minute: '2-digit' }
    : { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(languageTag, options).format(time);
  } catch {
    return new Intl.DateTimeFormat('en-GB', options).format(time);
  }
}
