/*
 * Checks how visitor names, times, contact addresses and capture sources become display values.
 * Most cases are tables of input and expected output run through pure functions, while the capture
 * tests build their leads with one shared helper. The time cases depend on the process time zone,
 * which is set before that group runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OfflineStatus, type Connection } from '../../model';
import {
  captureHistory,
  contactUri,
  displayName,
  noteTimestamp,
  shownText,
  sourceIcons,
  timeText,
} from './visitor-display';

/**
 * Builds a synced lead with no capture entries. Overrides are spread last, so a test names only
 * the fields it is about.
 */
function lead(extra: Partial<Connection> = {}): Connection {
  return {
    key: 'k1', id: 'c1', badge: null, badgeId: 'B1', firstName: 'Ann', lastName: 'Lee', company: null, position: null,
    email: null, phone: null, country: null, connectionMadeBy: 'Alex Morgan', createdOn: '2025-03-05 14:05:00.000Z',
    connectionSource: 'Tallybook App', connectionStatus: OfflineStatus.SYNCED, rating: null, sources: [], notesList: null,
    leadQualificationAnswers: null, ...extra,
  };
}

describe('visitor texts', () => {
  // Control characters are dropped without a space in their place, which is why the two lines of
  // the first row join into one word.
  it.each([
    ['Harbour\nMetrics', 'HarbourMetrics'],
    ['A\u0000B\u001FC\u007FD\tE', 'ABCDE'],
    ['  ', ''],
    [null, ''],
    ['Zoë', 'Zoë'],
  ])('shows %j as %j', (value, shown) => {
    expect(shownText(value)).toBe(shown);
  });

  // A blank part counts as absent, and the language code is compared regardless of case.
  it.each([
    ['Ann', 'Lee', 'en', 'Ann Lee'],
    ['Ann', 'Lee', 'ja', 'Lee Ann'],
    ['Ann', 'Lee', 'JA', 'Lee Ann'],
    ['Ann', null, 'ja', 'Ann'],
    [' ', 'Lee', 'en', 'Lee'],
    [null, null, 'en', null],
    ['An\nn', 'Lee\u0007', 'en', 'Ann Lee'],
  ])('names %j %j in %s as %j', (first, last, language, name) => {
    expect(displayName(first, last, language)).toBe(name);
  });
});

describe('times', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Tokyo is nine hours ahead of UTC all year, so the local results are fixed: 14:05 UTC reads
    // 11:05 PM.
    process.env.TZ = 'Asia/Tokyo';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // A text without a zone is read as UTC. With +01:00, 14:05 is 13:05 UTC and so 22:05 in Tokyo;
  // 15:30 UTC passes midnight into the next day.
  it.each([
    ['2025-03-05 14:05:00.123456Z', '03/05/2025, 11:05 PM'],
    ['2025-03-05T14:05:00', '03/05/2025, 11:05 PM'],
    ['2025-03-05T03:00:09', '03/05/2025, 12:00 PM'],
    ['2025-03-05T15:30:00Z', '03/06/2025, 12:30 AM'],
    ['2025-03-05T14:05:00+01:00', '03/05/2025, 10:05 PM'],
    ['', ''],
    [null, ''],
    ['yesterday', 'yesterday'],
  ])('shows %j as %j', (stored, shown) => {
    expect(timeText(stored)).toBe(shown);
  });

  it('stamps a new note in UTC with 24-hour hours and no zone', () => {
    // Months count from zero, so 2 is March. Local getters would give hour 23 here, so the
    // expected 14 proves the UTC ones are used.
    expect(noteTimestamp(new Date(Date.UTC(2025, 2, 5, 14, 5, 9)))).toBe('2025-03-05T14:05:09');
  });
});

describe('contact addresses', () => {
  // Once "?" is encoded, "&" and "=" are plain path text and may stay. "%" becomes %25 so that it
  // cannot be taken for the start of an escape.
  it.each([
    ['mailto', 'ann.lee@example.com', 'mailto:ann.lee@example.com'],
    ['tel', '+44 20 7946 0101', 'tel:+44%2020%207946%200101'],
    ['mailto', 'a@b.com?bcc=spy@evil.test&subject=x', 'mailto:a@b.com%3Fbcc=spy@evil.test&subject=x'],
    ['tel', '123#456', 'tel:123%23456'],
    ['mailto', '100%@b.com\n', 'mailto:100%25@b.com%0A'],
    ['mailto', 'zoë@ex.de', 'mailto:zo%C3%AB@ex.de'],
  ] as const)('%s with %j opens %j', (scheme, value, uri) => {
    const address = contactUri(scheme, value);
    expect(address).toBe(uri);
    // Whatever the value, the address has no query and no fragment.
    const url = new URL(address);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });
});

describe('capture history', () => {
  it('lists known sources newest first and drops unknown ones', () => {
    const rows = captureHistory(lead({
      sources: [
        { connectionId: null, connectionSource: 'Vistrel', createdOn: '2025-03-04 10:00:00.000Z', madeBy: 'Ann Lee' },
        { connectionId: null, connectionSource: 'tallybook app', createdOn: '2025-03-05 10:00:00.000Z', madeBy: 'Alex Morgan' },
        { connectionId: null, connectionSource: 'Carrier pigeon', createdOn: '2025-03-06 10:00:00.000Z', madeBy: 'x' },
        { connectionId: null, connectionSource: 'Online', createdOn: '2025-03-03 10:00:00.000Z', madeBy: 'Ann Lee' },
      ],
    }));
    // The unknown source has the latest date yet yields no row. The other three are stored as 4, 5
    // and 3 March, so the expected order comes from the sort.
    expect(rows.map((r) => [r.source.name, r.icon])).toEqual([
      ['TALLYBOOK_APP', 0xe4aa],
      ['VELMORA_VISITOR_APP', 0xe4f5],
      ['ONLINE', 0xe6de],
    ]);
  });

  it('makes one row from the lead itself when it has no capture entries', () => {
    // The helper's empty source list triggers the fallback, which copies the lead's own id,
    // source, date and maker into one entry.
    const rows = captureHistory(lead());
    expect(rows).toHaveLength(1);
    expect(rows[0]?.entry).toEqual({
      connectionId: 'c1', connectionSource: 'Tallybook App', createdOn: '2025-03-05 14:05:00.000Z', madeBy: 'Alex Morgan',
    });
  });

  it('gives a tile one icon per distinct known source', () => {
    const icons = sourceIcons(lead({
      sources: [
        { connectionId: null, connectionSource: 'Tallybook App', createdOn: '', madeBy: 'a' },
        { connectionId: null, connectionSource: 'Tallybook App', createdOn: '', madeBy: 'b' },
        { connectionId: null, connectionSource: 'Pindrel', createdOn: '', madeBy: 'c' },
        { connectionId: null, connectionSource: 'Fax', createdOn: '', madeBy: 'd' },
      ],
    }));
    // The repeated source collapses into its first appearance and the unknown one is skipped.
    expect(icons.map((i) => i.source.name)).toEqual(['TALLYBOOK_APP', 'PINDREL']);
    // Without entries, the lead's own source supplies the icon.
    expect(sourceIcons(lead({ connectionSource: 'Online' })).map((i) => i.icon)).toEqual([0xe6de]);
  });
});
