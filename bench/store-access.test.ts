/*
 * Checks how logged store requests are named and then counted under those names. Plain keys,
 * encoded secure entries, the sealing key and an unrelated database each take their own path
 * through the naming, and the counting relies on the names that come out of it.
 */
import { describe, expect, it } from 'vitest';
import { accessCounts, accessName, type StoreAccess } from './store-access';

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The time is fixed at 0 because neither function under test reads it.
 */
const access = (op: StoreAccess['op'], db: string, store: string, key: string): StoreAccess => ({ op, db, store, key, at: 0 });

describe('accessName', () => {
  it.each([
    { a: access('read', 'tallybook', 'values', 'connections'), name: 'connections' },
    { a: access('read', 'tallybook-secure', 'entries', base64('sessionId')), name: 'secure sessionId' },
    { a: access('read', 'tallybook-secure', 'entries', base64('vector')), name: 'secure vector' },
    // A legacy entry name is a cipher text, not the Base64 of a name.
    { a: access('read', 'tallybook-secure', 'entries', 'q83vEjRWeJq8/wAREiM0RQ=='), name: 'secure q83vEjRWeJq8/wAREiM0RQ==' },
    { a: access('read', 'tallybook-secure', 'keys', 'sealing'), name: 'secure sealing key' },
    { a: access('write', 'bench-floor', 'values', 'record'), name: 'bench-floor/values/record' },
  ])('names $name', ({ a, name }) => {
    expect(accessName(a)).toBe(name);
  });
});

describe('accessCounts', () => {
  // The totals are 3, 2 and 1, so the expected order rests on reads plus writes together and no
  // tie arises.
  it('counts reads and writes per name, most-used first', () => {
    const log = [
      access('read', 'tallybook', 'values', 'userName'),
      access('read', 'tallybook', 'values', 'connections'),
      access('read', 'tallybook', 'values', 'userName'),
      access('write', 'tallybook', 'values', 'connections'),
      access('read', 'tallybook-secure', 'entries', base64('sessionId')),
      access('read', 'tallybook', 'values', 'userName'),
    ];
    expect(accessCounts(log)).toEqual([
      { name: 'userName', reads: 3, writes: 0 },
      { name: 'connections', reads: 1, writes: 1 },
      { name: 'secure sessionId', reads: 1, writes: 0 },
    ]);
  });
});
