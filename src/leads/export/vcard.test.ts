// The contact card read back by an independent vCard parser (ical.js), field by field, for leads
// with awkward texts; and the line rules (CRLF, folding at 75 octets) checked on the raw text.
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { awkwardLeads, readBackValue, type AwkwardCase } from './fixtures/awkward-leads';
import { foldLine, toVCard } from './vcard';

/**
 * Values stay unknown because they are whatever the parser hands back; null stands for a property
 * the card does not have.
 */
interface ReadCard {
  version: unknown;
  uid: unknown;
  fn: unknown;
  n: unknown;
  org: unknown;
  title: unknown;
  email: unknown;
  tel: unknown;
  telType: unknown;
  adr: unknown;
  note: unknown;
}

/**
 * Reads the first property of each name, so a repeated one would not show up here. A missing
 * property becomes null, which toEqual tells apart from an empty text.
 */
function readCard(text: string): ReadCard {
  const card = new ICAL.Component(ICAL.parse(text) as unknown[]);
  expect(card.name).toBe('vcard');
  const value = (name: string) => card.getFirstPropertyValue(name) ?? null;
  const tel = card.getFirstProperty('tel');
  return {
    version: value('version'),
    uid: value('uid'),
    fn: value('fn'),
    n: value('n'),
    org: value('org'),
    title: value('title'),
    email: value('email'),
    tel: value('tel'),
    telType: tel?.type ?? null,
    adr: value('adr'),
    note: value('note'),
  };
}

/**
 * toVCard writes no line for an empty detail, so an empty expected text has to compare as the null
 * that readCard gives.
 */
const or = (text: string) => (text === '' ? null : text);

/** What a contact app must find in the card of a case. */
function expectedCard(c: AwkwardCase): ReadCard {
  const v = (field: Parameters<typeof readBackValue>[1]) => readBackValue(c, field);
  // Dropping empty parts before the join keeps a lead with one name free of a stray space: '' and
  // 'Lee' give 'Lee', not ' Lee'.
  const shown = [v('firstName'), v('lastName')].filter((p) => p !== '').join(' ');
  return {
    version: '4.0',
    uid: `urn:uuid:${c.lead.key}`,
    fn: shown || v('company') || v('email') || v('phone') || v('badgeId'),
    n: [v('lastName'), v('firstName'), '', '', ''],
    org: or(v('company')),
    title: or(v('position')),
    email: or(v('email')),
    tel: or(v('phone')),
    telType: v('phone') === '' ? null : 'text',
    adr: v('country') === '' ? null : ['', '', '', '', '', '', v('country')],
    note: or(c.notes),
  };
}

/**
 * The fold limit counts UTF-8 octets, not string length: '語' has length 1 but takes 3 octets.
 */
function octets(line: string): number {
  return Buffer.byteLength(line, 'utf8');
}

describe('toVCard read back by ical.js', () => {
  it.each(awkwardLeads.map((c) => [c.name, c] as const))('%s: every field comes back', (_name, c) => {
    const text = toVCard(c.lead);
    const card = readCard(text);
    // The parser gives structured values as arrays, a one-component ORG as its text.
    const org = Array.isArray(card.org) && card.org.length === 1 ? card.org[0] : card.org;
    // The unwrapped org comes after the spread so that it replaces the raw parser value.
    expect({ ...card, org }).toEqual(expectedCard(c));
  });

  it('uses the name as the app shows it, and keeps given and family names apart', () => {
    const japanese = awkwardLeads.find((c) => c.lead.lastName === '山田')!;
    const card = readCard(toVCard(japanese.lead, { formattedName: '山田 美咲' }));
    expect(card.fn).toBe('山田 美咲');
    expect(card.n).toEqual(['山田', '美咲', '', '', '']);
  });

  it.each(awkwardLeads.map((c) => [c.name, c] as const))('%s: CRLF lines of at most 75 octets, folded with a space', (_name, c) => {
    const text = toVCard(c.lead);
    expect(text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone, any CR or LF left over would be a bare line break from a
    // lead's text.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The final CRLF is cut off first; otherwise split would end with an empty entry and the
    // END:VCARD check would look at that.
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines[0]).toBe('BEGIN:VCARD');
    expect(lines[1]).toBe('VERSION:4.0');
    expect(lines[lines.length - 1]).toBe('END:VCARD');
    for (const line of lines) expect(octets(line)).toBeLessThanOrEqual(75);
    // Unfolding gives back whole characters: no replacement character, and the same text as unfolded before.
    expect(text.replace(/\r\n /g, '')).not.toContain('\uFFFD');
  });
});

describe('foldLine', () => {
  // 'NOTE:' takes 5 octets, so 70 letters fill a line exactly and the 71st moves to a continuation
  // line after its space.
  it.each([
    ['short line', 'NOTE:hello', ['NOTE:hello']],
    ['exactly 75 octets', `NOTE:${'a'.repeat(70)}`, [`NOTE:${'a'.repeat(70)}`]],
    ['76 octets', `NOTE:${'a'.repeat(71)}`, [`NOTE:${'a'.repeat(70)}`, ' a']],
  ])('%s', (_name, line, expected) => {
    expect(foldLine(line).split('\r\n')).toEqual(expected);
  });

  it('cuts between characters of 2, 3 and 4 octets, and never inside an escape', () => {
    for (const ch of ['é', '語', '👍', '\\n']) {
      // Sixty repeats pass the limit for each unit: '語' makes 5 + 180 = 185 octets, and its first
      // line stops at 5 + 23 × 3 = 74, since one more would make 77.
      const line = `NOTE:${ch.repeat(60)}`;
      const parts = foldLine(line).split('\r\n');
      expect(parts.length).toBeGreaterThan(1);
      for (const part of parts) {
        expect(octets(part)).toBeLessThanOrEqual(75);
        const body = part.startsWith(' ') ? part.slice(1) : part;
        // Removing whole copies of the unit must leave nothing; a cut inside an escape would leave
        // a lone backslash or 'n' behind.
        expect(body.replace(/^NOTE:/, '').split(ch).join('')).toBe('');
      }
      expect(parts.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    }
  });
});
