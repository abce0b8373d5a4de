// Capture times as the app writes them: "2024-05-02 13:04:05.123Z" (UTC, milliseconds).
export function captureTime(date: Date): string {
  return date.toISOString().replace('T', ' ');
}

const isoLike = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;

export function isCaptureTime(text: string): boolean {
  return sortKeyOf(text) !== null;
}

/**
 * A key that orders capture times chronologically: UTC, microsecond precision, fixed width.
 * Times without a zone count as UTC, which is what the app sends. Null for text that is no date-time.
 */
export function sortKeyOf(text: string): string | null {
  const m = isoLike.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = m;
  const micros = (fraction + '000000').slice(0, 6);
  const base = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s}.000${zone === 'Z' ? 'Z' : normaliseZone(zone)}`);
  if (Number.isNaN(base)) return null;
  return `${new Date(base).toISOString().slice(0, 19)}.${micros}`;
}

function normaliseZone(zone: string): string {
  return zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
}
