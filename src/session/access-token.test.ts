/*
 * Checks how the exhibitor id is read out of an access token and how the last-updated time is
 * printed. Tokens come from a helper that builds them in either Base64 alphabet, and a broken one
 * has to fail in both readers: with a FormatError in one, with null in the other.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../model';
import { tokenExhibitorId, tryTokenExhibitorId } from './access-token';
import { tokenWith } from './testing';
import { formatLastUpdatedTime } from './last-updated-time';

describe('tokenExhibitorId', () => {
  // "ü?>" makes bytes whose Base64 holds "+" or "/" in the standard alphabet and "-" / "_" in the URL-safe one.
  const payload = { sub: 'rep', exhibitor_id: 'EXH-ü?>~', n: 1 };

  it.each([
    ['standard, padded', { padded: true }],
    ['standard, unpadded', {}],
    ['URL-safe, padded', { urlSafe: true, padded: true }],
    ['URL-safe, unpadded', { urlSafe: true }],
  ])('reads the payload in %s Base64', (_name, form) => {
    const token = tokenWith(payload, form);
    expect(tokenExhibitorId(token)).toBe('EXH-ü?>~');
  });

  // Without such characters the four cases above would pass even if the reader never mapped one
  // alphabet to the other.
  it('the fixture really exercises both alphabets', () => {
    expect(tokenWith(payload).split('.')[1]).toMatch(/[+/]/);
    expect(tokenWith(payload, { urlSafe: true }).split('.')[1]).toMatch(/[-_]/);
  });

  it.each([
    ['no token', null],
    ['one segment', 'abc'],
    ['empty payload', 'a..c'],
    ['not Base64', 'a.@@@.c'],
    ['impossible length', 'a.abcde.c'],
    ['not JSON', `a.${Buffer.from('not json').toString('base64')}.c`],
    ['not UTF-8', `a.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')}.c`],
    ['no exhibitor_id', tokenWith({ sub: 'x' })],
    ['numeric exhibitor_id', tokenWith({ exhibitor_id: 7 })],
    ['payload is an array', tokenWith(['EXH'])],
  ])('fails on %s', (_name, token) => {
    // The rows fail at different steps: "abcde" has 5 characters, and 5 % 4 = 1 is a length no
    // Base64 text can have, while the bytes ff fe 7b get through Base64 and are refused by the
    // fatal UTF-8 decoder.
    expect(() => tokenExhibitorId(token)).toThrow(FormatError);
    expect(tryTokenExhibitorId(token)).toBeNull();
  });
});

describe('formatLastUpdatedTime', () => {
  // Months count from 0 in the Date constructor, so 2 is March.
  it.each([
    [new Date(2025, 2, 7, 14, 5), '03/07/2025, 02:05 PM'],
    [new Date(2025, 11, 31, 0, 0), '12/31/2025, 12:00 AM'],
    [new Date(2024, 0, 1, 12, 30), '01/01/2024, 12:30 PM'],
    [new Date(2024, 6, 4, 9, 59), '07/04/2024, 09:59 AM'],
  ])('%s gives %s', (date, text) => {
    expect(formatLastUpdatedTime(date)).toBe(text);
  });
});
