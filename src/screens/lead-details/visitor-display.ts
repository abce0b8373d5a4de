/**
 * How a lead's visitor data, times and capture sources are shown, on the details page and on the
 * list tiles. Pure functions over plain values.
 */
import { canonicalLanguage } from '../../localization';
import { ConnectionSource, type Connection, type ConnectionSourceEntry } from '../../model';

/** The text without any character of U+0000–U+001F and U+007F (badge texts may carry line feeds or tabs). */
export function withoutControlCharacters(text: string): string {
  let kept = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x1f && code !== 0x7f) kept += text[i];
  }
  return kept;
}

/** A visitor value as shown: control characters removed; absent or blank gives the empty text. */
export function shownText(value: string | null | undefined): string {
  if (value == null || value.trim() === '') return '';
  return withoutControlCharacters(value);
}

function present(value: string | null | undefined): value is string {
  return value != null && value.trim() !== '';
}

/**
 * The visitor's name: "first last", or "last first" in Japanese; one part alone when the other is
 * absent; null with neither.
 */
export function displayName(
  firstName: string | null | undefined,
  lastName: string | null | undefined,
  languageCode: string,
): string | null {
  const first = present(firstName) ? shownText(firstName) : null;
  const last = present(lastName) ? shownText(lastName) : null;
  if (first !== null && last !== null) {
    return canonicalLanguage(languageCode).toLowerCase() === 'ja' ? `${last} ${first}` : `${first} ${last}`;
  }
  return first ?? last;
}

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** A stored time text as an instant; a text without a zone is UTC. Null when it cannot be read. */
export function parseTimeText(text: string): Date | null {
  const trimmed = text.trim();
  const zoned = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i.test(trimmed) && /[T ]\d{2}:\d{2}/.test(trimmed) ? trimmed : `${trimmed}Z`;
  const match = isoDateTime.exec(zoned);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  let time = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? '0'), millis);
  if (zone !== undefined && zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    time -= sign * offsetMinutes * 60_000;
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time in the form "MM/dd/yyyy, hh:mm a", e.g. "03/05/2025, 02:05 PM". */
export function formatLocalTime(date: Date): string {
  const hours = date.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return (
    `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}, ` +
    `${two(twelve)}:${two(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

/** A stored time text (UTC) shown in local time; absent gives the empty text, unreadable shows as stored. */
export function timeText(text: string | null | undefined): string {
  if (text == null || text.trim() === '') return '';
  const date = parseTimeText(text);
  return date === null ? withoutControlCharacters(text) : formatLocalTime(date);
}

/** The current UTC time as "yyyy-MM-ddTHH:mm:ss", the form of a new note's `createdAt`. */
export function noteTimestamp(now: Date): string {
  return (
    `${now.getUTCFullYear()}-${two(now.getUTCMonth() + 1)}-${two(now.getUTCDate())}T` +
    `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())}`
  );
}

export type ContactScheme = 'mailto' | 'tel';

// Characters a URI path may hold as they are (RFC 3986 pchar and "/").
const pathCharacter = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/**
 * A mailto or tel address with the stored value as its path. Everything that could end the path
 * ("?", "#") or is not allowed in it is percent-encoded, so a value cannot add headers, a body or
 * a fragment to the address.
 */
export function contactUri(scheme: ContactScheme, value: string): string {
  // A lone surrogate has no UTF-8 form; it goes out as U+FFFD rather than failing the tap.
  const wellFormed = value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const path = [...wellFormed].map((ch) => (pathCharacter.test(ch) ? ch : encodeURIComponent(ch))).join('');
  return `${scheme}:${path}`;
}

/** Capture sources grouped by who captured: own app scans, visitor and partner captures, online. */
const ownSources: readonly ConnectionSource[] = [ConnectionSource.TALLYBOOK_APP, ConnectionSource.VELMORA_MOBILE_APP];
const visitorSources: readonly ConnectionSource[] = [ConnectionSource.VISITOR_SELF_SCAN, ConnectionSource.THIRD_PARTY_SOLUTION, ConnectionSource.VELMORA_VISITOR_APP];
const onlineSources: readonly ConnectionSource[] = [ConnectionSource.PINDREL, ConnectionSource.ONLINE];

/** The member whose text equals `text` ignoring case, or null. */
export function sourceForText(text: string | null | undefined): ConnectionSource | null {
  if (text == null) return null;
  const lower = text.toLowerCase();
  return Object.values(ConnectionSource).find((s) => s.text.toLowerCase() === lower) ?? null;
}

/** Icon code point of the source's group; a text of no group takes the own scans' icon. */
export function sourceGroupIcon(text: string | null | undefined): number {
  const source = sourceForText(text);
  if (source !== null && visitorSources.includes(source)) return ConnectionSource.VISITOR_SELF_SCAN.icon;
  if (source !== null && onlineSources.includes(source)) return ConnectionSource.ONLINE.icon;
  return ConnectionSource.TALLYBOOK_APP.icon;
}

/** Whether the source is one of this application's own scans (shown with who scanned). */
export function isOwnScanSource(source: ConnectionSource): boolean {
  return ownSources.includes(source);
}

/** The capture entries of a lead; a lead without any stands for its own single capture. */
export function captureEntries(lead: Connection): ConnectionSourceEntry[] {
  if (lead.sources.length > 0) return lead.sources;
  return [{
    connectionId: lead.id,
    connectionSource: lead.connectionSource ?? '',
    createdOn: lead.createdOn ?? '',
    madeBy: lead.connectionMadeBy ?? '',
  }];
}

export interface CaptureRow {
  entry: ConnectionSourceEntry;
  source: ConnectionSource;
  icon: number;
}

function instantOf(text: string | null | undefined): number {
  const date = text ? parseTimeText(text) : null;
  return date === null ? Number.NEGATIVE_INFINITY : date.getTime();
}

/** The capture history rows: known sources only, newest first. */
export function captureHistory(lead: Connection): CaptureRow[] {
  const rows: CaptureRow[] = [];
  for (const entry of captureEntries(lead)) {
    const source = sourceForText(entry.connectionSource);
    if (source !== null) rows.push({ entry, source, icon: sourceGroupIcon(entry.connectionSource) });
  }
  // A stable sort keeps the stored order between captures of the same instant.
  return rows.sort((a, b) => instantOf(b.entry.createdOn) - instantOf(a.entry.createdOn));
}

/** One icon per distinct known source of the lead, in order of first appearance (list tiles). */
export function sourceIcons(lead: Connection): { source: ConnectionSource; icon: number }[] {
  const seen = new Set<string>();
  const icons: { source: ConnectionSource; icon: number }[] = [];
  const names = lead.sources.length > 0 ? lead.sources.map((s) => s.connectionSource) : [lead.connectionSource];
  for (const name of names) {
    const source = sourceForText(name);
    if (source === null || seen.has(source.name)) continue;
    seen.add(source.name);
    icons.push({ source, icon: sourceGroupIcon(name) });
  }
  return icons;
}
