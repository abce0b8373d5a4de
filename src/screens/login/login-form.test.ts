/*
 * Pins the login form's text rules: blank input counts as missing, code length is checked after
 * trimming, and upper-casing answers null when nothing changes.
 */
import { describe, expect, it } from 'vitest';
import { upperCasedAccessCode, validateAccessCode, validateFullName } from './login-form';

describe('login form rules', () => {
  it.each([
    ['', 'message.required_field'],
    ['   ', 'message.required_field'],
    [' Ann ', null],
  ])('full name %j gives %s', (name, key) => {
    expect(validateFullName(name)).toBe(key);
  });

  it.each([
    ['', 'message.required_field'],
    ['  \t ', 'message.required_field'],
    ['DEMOLEA', 'message.verify_access_code'],
    ['DEMOLEADS', 'message.verify_access_code'],
    ['DEMOLEAD', null],
    ['  DEMOLEAD  ', null],
    ['ÄÖÜ12345', null],
  ])('access code %j gives %s', (code, key) => {
    expect(validateAccessCode(code)).toBe(key);
  });

  it('upper-cases only what is not upper case yet', () => {
    expect(upperCasedAccessCode('demo')).toBe('DEMO');
    expect(upperCasedAccessCode('DEMO12')).toBeNull();
    // Upper-casing can lengthen the text: six characters become seven here, so the result need not
    // match the typed length.
    expect(upperCasedAccessCode('straße')).toBe('STRASSE');
  });
});
