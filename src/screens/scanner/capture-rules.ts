/** The rules of one camera capture, before anything is stored: pure functions over plain values. */
import { OfflineStatus, sourceEntryEquals, type Connection } from '../../model';
import type { BarcodeCapture } from '../../platform/barcode-scanner';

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
