/*
 * Runs the pure capture rules over plain values: which text a capture yields, whether a decoded
 * lead matches a listed one, and what a lead looks like when stored. The builders `entry` and
 * `lead` fill in a whole record made by Ann, so a row names just the fields its case turns on. No
 * case changes a shared value, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { OfflineStatus, type Connection, type ConnectionSourceEntry } from '../../model';
import { captureText, findEarlierCapture, leadToStore } from './capture-rules';

const bytes = (...values: number[]) => new Uint8Array(values);

// In the raw bytes row 0xe9 becomes é because each byte is the character of that number; as UTF-8
// the lone byte would be malformed.
describe('the text of a capture', () => {
  it.each([
    ['no barcodes', [], ''],
    ['raw text', [{ rawText: 'NGX-1|Ann', rawBytes: bytes(0x41) }], 'NGX-1|Ann'],
    ['raw bytes only, read as ISO-8859-1', [{ rawText: null, rawBytes: bytes(0x41, 0xe9) }], 'A\u00e9'],
    ['neither', [{ rawText: null, rawBytes: null }], ''],
    ['an empty raw text', [{ rawText: '', rawBytes: null }], ''],
    ['two barcodes: the first one only', [{ rawText: 'first', rawBytes: null }, { rawText: 'second', rawBytes: null }], 'first'],
  ])('%s', (_name, captures, text) => {
    expect(captureText(captures)).toBe(text);
  });
});

/**
 * Time and connection id are the same in every entry, so entries differ here by user and
 * application alone.
 */
const entry = (madeBy: string, connectionSource = 'Tallybook App'): ConnectionSourceEntry => ({
  connectionId: null, connectionSource, createdOn: '2025-03-05 10:00:00.000Z', madeBy,
});

/**
 * `extra` is spread last and replaces whole fields: passing `sources` drops Ann's default entry
 * instead of adding to it.
 */
function lead(extra: Partial<Connection>): Connection {
  return {
    key: 'k', id: null, badge: null, badgeId: null, firstName: null, lastName: null, company: null, position: null, email: null,
    phone: null, country: null, connectionMadeBy: 'Ann', createdOn: null, connectionSource: 'Tallybook App',
    connectionStatus: OfflineStatus.SAVED_UNSYNCED, rating: null, sources: [entry('Ann')], notesList: null,
    leadQualificationAnswers: null, ...extra,
  };
}

describe('an earlier capture by the same user', () => {
  const decoded = lead({ key: 'new', badgeId: 'B1' });
  it.each<[string, Connection, boolean]>([
    ['same badge id, same user', lead({ key: 'old', badgeId: 'B1' }), true],
    ['same badge id, another user', lead({ key: 'old', badgeId: 'B1', sources: [entry('Bob')] }), false],
    ['same badge id, same user with the visitor app', lead({ key: 'old', badgeId: 'B1', sources: [entry('Ann', 'Vistrel')] }), false],
    ['same badge id among several captures', lead({ key: 'old', badgeId: 'B1', sources: [entry('Bob'), entry('Ann')] }), true],
    ['another badge id', lead({ key: 'old', badgeId: 'B2' }), false],
    ['no badge id', lead({ key: 'old' }), false],
  ])('%s', (_name, listed, found) => {
    // `toBe` compares identity: the result must be the listed lead itself, not an equal copy or
    // the decoded one.
    expect(findEarlierCapture([listed], decoded)).toBe(found ? listed : null);
  });

  it('compares kept badge texts when both have one', () => {
    const unsupported = lead({ key: 'new', badge: 'WELCOME', badgeId: 'WELCOME' });
    expect(findEarlierCapture([lead({ key: 'a', badge: 'WELCOME' })], unsupported)?.key).toBe('a');
    // The equal badge ids would match, but badge texts decide once both leads have one, and OTHER
    // differs from WELCOME.
    expect(findEarlierCapture([lead({ key: 'a', badge: 'OTHER', badgeId: 'WELCOME' })], unsupported)).toBeNull();
  });
});

describe('the lead as stored', () => {
  it.each([
    ['online keeps the decoded status', { badgeId: 'B1' }, true, OfflineStatus.SAVED_UNSYNCED, 'B1'],
    ['offline with a badge id', { badgeId: 'B1' }, false, OfflineStatus.OFFLINE, 'B1'],
    ['offline without a badge id', { badge: 'WELCOME', connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE }, false,
      OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE, 'WELCOME'],
    ['online without a badge id takes the kept text', { badge: 'WELCOME', connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE },
      true, OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE, 'WELCOME'],
  ] as const)('%s', (_name, extra, online, status, badgeId) => {
    // The status is chosen from the decoded badge id, before the kept text fills it in; the other
    // order would mark the offline WELCOME lead OFFLINE.
    const stored = leadToStore(lead(extra), online);
    expect(stored.connectionStatus).toBe(status);
    expect(stored.badgeId).toBe(badgeId);
  });
});
