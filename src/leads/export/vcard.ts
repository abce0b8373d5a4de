/**
 * A lead's visitor as a vCard 4.0 (RFC 6350): the contact card phones import. Pure: text in, text out.
 */
import type { Connection } from '../../model';
import { exportText, notesText } from './export-text';

/** Longest physical line in octets, line break excluded. */
const FOLD_AT = 75;

/** Escapes a text value: backslash, comma and line break; in a component of a structured value also the semicolon. */
export function escapeVCardText(text: string, component = false): string {
  let escaped = text.replace(/\\/g, '\\\\').replace(/,/g, '\\,').replace(/\n/g, '\\n');
  if (component) escaped = escaped.replace(/;/g, '\\;');
  return escaped;
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * Folds a content line into lines of at most 75 octets, each continuation starting with a space.
 * Cuts fall between characters, never inside one (nor inside a surrogate pair), and never
 * between a backslash and the character it escapes, which some readers do not put back together.
 */
export function foldLine(line: string): string {
  const units: string[] = [];
  for (const ch of line) {
    const previous = units[units.length - 1];
    if (previous === '\\') units[units.length - 1] = previous + ch;
    else units.push(ch);
  }
  let out = '';
  let used = 0;
  for (const unit of units) {
    let size = 0;
    for (const ch of unit) size += utf8Length(ch.codePointAt(0)!);
    if (used + size > FOLD_AT) {
      out += '\r\n ';
      used = 1;
    }
    out += unit;
    used += size;
  }
  return out;
}

export interface VCardOptions {
  /** The name as the app shows it (its order follows the language); by default given then family name. */
  formattedName?: string | null;
}

/**
 * The visitor of a lead as one vCard 4.0: name, company, job title, e-mail, phone, country and the
 * notes. Empty details are left out; the card always has FN (the first of name, company, e-mail,
 * phone, badge id that is present) and N. Lines end in CRLF and are folded at 75 octets.
 */
export function toVCard(lead: Connection, options: VCardOptions = {}): string {
  const first = exportText(lead.firstName);
  const last = exportText(lead.lastName);
  const company = exportText(lead.company);
  const title = exportText(lead.position);
  const email = exportText(lead.email);
  const phone = exportText(lead.phone);
  const country = exportText(lead.country);
  const note = notesText(lead.notesList);
  const shownName = exportText(options.formattedName) || [first, last].filter((p) => p !== '').join(' ');
  const formatted = [shownName, company, email, phone, exportText(lead.badgeId)].find((p) => p !== '') ?? '';

  const lines = ['BEGIN:VCARD', 'VERSION:4.0', 'PRODID:-//Tallybook//Lead contact//EN', `UID:urn:uuid:${lead.key}`];
  lines.push(`FN:${escapeVCardText(formatted)}`);
  // Family; given; additional names; prefixes; suffixes.
  lines.push(`N:${escapeVCardText(last, true)};${escapeVCardText(first, true)};;;`);
  if (company !== '') lines.push(`ORG:${escapeVCardText(company, true)}`);
  if (title !== '') lines.push(`TITLE:${escapeVCardText(title)}`);
  if (email !== '') lines.push(`EMAIL;TYPE=work:${escapeVCardText(email)}`);
  // Badge numbers are free text ("+44 20 7946 0018 ext. 2"), not always a valid tel: address.
  if (phone !== '') lines.push(`TEL;VALUE=text;TYPE=work,voice:${escapeVCardText(phone)}`);
  // Post office box; extended address; street; locality; region; postal code; country.
  if (country !== '') lines.push(`ADR;TYPE=work:;;;;;;${escapeVCardText(country, true)}`);
  if (note !== '') lines.push(`NOTE:${escapeVCardText(note)}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
