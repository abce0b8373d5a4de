/**
 * ISO 8601 date-times as the server and the device write them ("2025-05-02 13:04:05.123456Z",
 * "2025-05-02T13:04:05", "...+02:00"), read to the microsecond. A time without a zone is local.
 */

export interface ParsedDateTime {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  epochMicros: number;
  /** True when the text carried "Z" or an offset. */
  isUtc: boolean;
}

const pattern =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** The instant of a text, or null when it is no ISO 8601 date-time. */
export function parseDateTime(text: string | null | undefined): ParsedDateTime | null {
  if (text == null) return null;
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const micros = Number((fraction + '000000').slice(0, 6));
  const ms = Math.trunc(micros / 1000);
  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    epochMs = local.getTime();
  } else {
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) epochMs = new Date(epochMs).setUTCFullYear(year);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      epochMs -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  return { epochMicros: epochMs * 1000 + (micros % 1000), isUtc: zone !== undefined };
}

/** Same instant and same zone kind (both UTC or both local); throws when either is unreadable. */
export function sameInstant(a: string | null | undefined, b: string | null | undefined): boolean {
  const pa = parseDateTime(a);
  const pb = parseDateTime(b);
  if (pa === null || pb === null) throw new RangeError(`Not a date-time: ${pa === null ? String(a) : String(b)}`);
  return pa.epochMicros === pb.epochMicros && pa.isUtc === pb.isUtc;
}
