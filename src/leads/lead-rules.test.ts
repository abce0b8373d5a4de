/*
 * Checks the pure lead rules and the date-time helpers they sort by, with plain values in and
 * results out, so no store or network takes part. Most cases are rows of a table run by one shared
 * body, and leads come from the `lead` factory, so a row names just the fields its rule depends
 * on. The groups run from lead identity and failed sends through search, merging, sorting, paging
 * and grouping to what is still owed to the server and when a refused request is due again.
 * Fixtures shared by several tests stay valid because the rules return new lists and objects
 * instead of changing their inputs.
 */
import { describe, expect, it } from 'vitest';
import { OfflineStatus, type Connection } from '../model';
import { parseDateTime, sameInstant } from './date-time';
import {
  failedSyncStatus,
  filterForLabel,
  filterForSource,
  groupLeads,
  isLastPageOf,
  isSameLead,
  leadsForSource,
  listKeyFor,
  matchesSearch,
  mergeWithUnsynced,
  paginationRecordToJson,
  parsePaginationRecord,
  refusalDueAt,
  sortNewestFirst,
  whatTheServerLacks,
} from './lead-rules';

/**
 * Overrides are spread last, so they win over the defaults. Two defaults carry weight: badge and
 * badgeId are null, so leads match by key alone unless a case sets them, and sources is empty,
 * which `groupLeads` counts as an own scan and `whatTheServerLacks` does not accept as proof of a
 * sole capturer.
 */
function lead(overrides: Partial<Connection> = {}): Connection {
  return {
    key: 'k', id: null, badge: null, badgeId: null, firstName: null, lastName: null, company: null, position: null,
    email: null, phone: null, country: null, connectionMadeBy: 'Ann', createdOn: '2025-05-02 10:00:00.000Z',
    connectionSource: 'Tallybook App', connectionStatus: OfflineStatus.SYNCED, rating: null, sources: [],
    notesList: [], leadQualificationAnswers: [], ...overrides,
  };
}

describe('identity and lists', () => {
  // Apart from the first row the keys differ, so the result hangs on the badge fields alone. The
  // null and empty-string rows guard the `present` check: without it, two leads that merely lack a
  // badge would count as one lead.
  it.each([
    ['equal keys', lead({ key: 'a' }), lead({ key: 'a' }), true],
    ['equal badge texts', lead({ key: 'a', badge: 'RAW' }), lead({ key: 'b', badge: 'RAW' }), true],
    ['equal badge ids', lead({ key: 'a', badgeId: 'B1' }), lead({ key: 'b', badgeId: 'B1' }), true],
    ['both badge ids absent', lead({ key: 'a' }), lead({ key: 'b' }), false],
    ['empty badge ids', lead({ key: 'a', badgeId: '', badge: '' }), lead({ key: 'b', badgeId: '', badge: '' }), false],
    ['different badge ids', lead({ key: 'a', badgeId: 'B1' }), lead({ key: 'b', badgeId: 'B2' }), false],
  ])('isSameLead: %s', (_, a, b, same) => {
    expect(isSameLead(a, b)).toBe(same);
  });

  it('filterForSource, listKeyFor and the labels', () => {
    // A source that is not one of the app's own texts lands in the VISTREL list, even 'Online' and
    // null, because this function chooses between two lists only.
    expect(['Tallybook App', 'Velmora mobile app', 'Vistrel', 'Online', null].map(filterForSource)).toEqual(['MY_SCANS', 'MY_SCANS', 'VISTREL', 'VISTREL', 'VISTREL']);
    expect(listKeyFor('MY_SCANS')).toBe('connections');
    expect(listKeyFor('VISTREL')).toBe('vistrel_connections');
    expect(() => listKeyFor('ONLINE')).toThrow();
    // The fallback is the opposite of the one for sources: an unknown or missing label reads as
    // MY_SCANS.
    expect(['My scans', 'Vistrel', 'Online', 'nonsense', null].map(filterForLabel)).toEqual(['MY_SCANS', 'VISTREL', 'ONLINE', 'MY_SCANS', 'MY_SCANS']);
  });

  // 401 is in `syncErrorStatusCodes` like 400 or 403, yet is excluded before the lookup, so the
  // lead stays queued for the next login. 409 and 500 are outside the set, and null stands for a
  // failure without a status code; these end as SYNC_FAILED too.
  it.each([
    [401, OfflineStatus.SYNC_FAILED],
    [400, OfflineStatus.UPLOADED_WITH_SYNC_ERROR],
    [403, OfflineStatus.UPLOADED_WITH_SYNC_ERROR],
    [410, OfflineStatus.UPLOADED_WITH_SYNC_ERROR],
    [422, OfflineStatus.UPLOADED_WITH_SYNC_ERROR],
    [409, OfflineStatus.SYNC_FAILED],
    [500, OfflineStatus.SYNC_FAILED],
    [null, OfflineStatus.SYNC_FAILED],
  ])('a failed send answered %s leaves the lead %s', (status, expected) => {
    expect(failedSyncStatus(status)).toBe(expected);
  });
});

describe('matchesSearch', () => {
  // The badge id is filled in so that the 'NGX-10004' row proves it is not searched. Both sides
  // are lowercased and compared as substrings, which is how 'FISCH' finds 'Fischer'.
  const c = lead({ firstName: 'Zoë', lastName: 'Fischer', company: 'Alpenlicht GmbH', position: 'CTO', email: 'z@alp.de', phone: '+49 30', country: 'DE', badgeId: 'NGX-10004' });
  it.each([
    ['zoë', true], ['FISCH', true], ['gmbh', true], ['cto', true], ['@alp', true], ['+49', true], ['de', true],
    ['NGX-10004', false], ['nobody', false],
  ])('%s → %s', (text, matches) => {
    expect(matchesSearch(c, text)).toBe(matches);
  });
  // All seven searched fields are null here; they must be skipped before lowercasing, or the
  // search would throw.
  it('absent fields do not match', () => {
    expect(matchesSearch(lead(), 'x')).toBe(false);
  });
});

describe('mergeWithUnsynced', () => {
  const server = [
    lead({ key: 's1', id: 'C1', badgeId: 'B1', company: 'Server Co', rating: 4, leadQualificationAnswers: [{ choiceId: 'c', questionId: 'q', isChecked: true, notes: '' }] }),
    lead({ key: 's2', id: 'C2', badgeId: null, company: 'No Badge Co' }),
  ];
  it('a local lead with a badge id on the page replaces it in place: local details, server answers, rating and status', () => {
    // The local copy differs from s1 in company, rating, status and answers, so each value
    // expected below shows which side it came from.
    const local = lead({ key: 'l1', badgeId: 'B1', company: 'Local Co', rating: 1, connectionStatus: OfflineStatus.SYNC_FAILED, leadQualificationAnswers: [] });
    const merged = mergeWithUnsynced(server, [local]);
    // l1 stands at index 0, where s1 was, so the page keeps its order and length while the entry
    // takes the local key.
    expect(merged.map((c) => c.key)).toEqual(['l1', 's2']);
    expect(merged[0]).toMatchObject({ company: 'Local Co', rating: 4, id: 'C1', connectionStatus: OfflineStatus.SYNCED, leadQualificationAnswers: server[0]!.leadQualificationAnswers });
  });
  it('a local lead without a badge id is appended, never merged into a server lead without one', () => {
    // s2 has no badge id either. Comparing null with null would find it and overwrite an unrelated
    // lead, so the merge looks for a match only when the local badge id is present.
    const local = lead({ key: 'l2', badgeId: null, company: 'Unrelated', connectionStatus: OfflineStatus.UNSYNCED_UNSUPPORTED_BADGE });
    const merged = mergeWithUnsynced(server, [local]);
    expect(merged.map((c) => [c.key, c.company])).toEqual([['s1', 'Server Co'], ['s2', 'No Badge Co'], ['l2', 'Unrelated']]);
  });
  it('leaves its inputs alone', () => {
    // A deep clone is needed: a shallow copy would share the nested answers with the original and
    // hide a change made to them.
    const copy = structuredClone(server);
    mergeWithUnsynced(server, [lead({ key: 'l1', badgeId: 'B1', company: 'Local' })]);
    expect(server).toEqual(copy);
  });
});

describe('sorting and date-times', () => {
  it('sorts newest first, stable for equal times, unreadable times last', () => {
    // 13:00+02:00 is 11:00 UTC, an hour before 'new', although its clock text reads later;
    // comparing strings would put it first. 'new' and 'new-too' share the same microsecond, so
    // their input order decides.
    const list = [
      lead({ key: 'old', createdOn: '2025-01-01 00:00:00.000Z' }),
      lead({ key: 'none', createdOn: null }),
      lead({ key: 'new', createdOn: '2025-06-01T12:00:00.000001Z' }),
      lead({ key: 'new-too', createdOn: '2025-06-01T12:00:00.000001Z' }),
      lead({ key: 'offset', createdOn: '2025-06-01T13:00:00+02:00' }),
    ];
    expect(sortNewestFirst(list).map((c) => c.key)).toEqual(['new', 'new-too', 'offset', 'old', 'none']);
  });
  it('reads microseconds and zones; local and UTC times are never the same instant', () => {
    // Date.UTC counts months from 0, so 4 is May. It works in milliseconds: 123 goes in there, and
    // the remaining 456 microseconds are added after scaling by 1000.
    expect(parseDateTime('2025-05-02 13:04:05.123456Z')).toEqual({ epochMicros: Date.UTC(2025, 4, 2, 13, 4, 5, 123) * 1000 + 456, isUtc: true });
    expect(sameInstant('2025-05-02 13:04:05.123Z', '2025-05-02T15:04:05.123+02:00')).toBe(true);
    expect(sameInstant('2025-05-02 13:04:05.123Z', '2025-05-02 13:04:05.124Z')).toBe(false);
    expect(sameInstant('2025-05-02T13:04:05', '2025-05-02 13:04:05.000')).toBe(true);
    // The clock digits are equal, but one text names a zone and the other does not, so they are
    // different instants whatever zone the machine runs in.
    expect(sameInstant('2025-05-02T13:04:05', '2025-05-02T13:04:05Z')).toBe(false);
    expect(() => sameInstant(null, '2025-05-02T13:04:05Z')).toThrow();
    expect(parseDateTime('')).toBeNull();
    // Month 13 is unreadable and gives null; it does not roll over into the next year as Date.UTC
    // would do.
    expect(parseDateTime('2025-13-01')).toBeNull();
  });
});

describe('paging record', () => {
  // A page is the last when (pageNumber + 1) * size reaches the total, with 500 for 'My scans' and
  // 50 for 'Vistrel'. For a total of 501, page 0 covers 500 and is not the last, while page 1
  // covers 1000 and is. 'Online' has no page size, so any total counts as complete.
  it.each([
    [null, 'My scans', true],
    [{ pageNumber: 0, totalSize: 500 }, 'My scans', true],
    [{ pageNumber: 0, totalSize: 501 }, 'My scans', false],
    [{ pageNumber: 1, totalSize: 501 }, 'My scans', true],
    [{ pageNumber: 0, totalSize: 51 }, 'Vistrel', false],
    [{ pageNumber: 0, totalSize: 9999 }, 'Online', true],
  ])('isLastPageOf(%o, %s) is %s', (r, label, last) => {
    // The stored pageSize of 0 shows that the size is taken from the label and not from the
    // record.
    const record = r === null ? null : { pageSize: 0, sortBy: 'MOST_RECENT', filter: 'MY_SCANS', ...r };
    expect(isLastPageOf(record, label)).toBe(last);
  });
  it('writes its keys in order and reads strictly', () => {
    // The input lists its keys in reverse; the written order comes from the object literal in
    // `paginationRecordToJson`, which JSON.stringify follows.
    const text = JSON.stringify(paginationRecordToJson({ totalSize: 3, filter: 'VISTREL', sortBy: 'MOST_RECENT', pageSize: 50, pageNumber: 2 }));
    expect(text).toBe('{"pageNumber":2,"pageSize":50,"sortBy":"MOST_RECENT","filter":"VISTREL","totalSize":3}');
    expect(parsePaginationRecord(JSON.parse(text))).toMatchObject({ pageNumber: 2 });
    expect(() => parsePaginationRecord({ pageNumber: '2' })).toThrow();
  });
});

describe('groupLeads', () => {
  const src = (connectionSource: string, madeBy: string) => ({ connectionId: null, connectionSource, createdOn: '', madeBy });
  // Groups overlap: 'both' has own-app captures by Tom and by Ann, so for Ann it is in 'My scans'
  // and in 'Scans by others'. 'visitor' carries two visitor-app sources but appears once, since a
  // group asks whether some source fits.
  const leads = [
    lead({ key: 'empty', sources: [] }),
    lead({ key: 'mine', sources: [src('Tallybook App', 'Ann')] }),
    lead({ key: 'colleague', sources: [src('Velmora mobile app', 'Tom')] }),
    lead({ key: 'both', sources: [src('Tallybook App', 'Tom'), src('Tallybook App', 'Ann')] }),
    lead({ key: 'visitor', sources: [src('Visitor self-scan', 'Liam'), src('Vistrel', 'Liam')] }),
    lead({ key: 'online', sources: [src('Online', 'Hana')] }),
  ];
  it('puts each lead in every group it belongs to, in input order', () => {
    const keys = Object.fromEntries(Object.entries(groupLeads(leads, 'Ann')).map(([g, list]) => [g, (list as Connection[]).map((c) => c.key)]));
    expect(keys).toEqual({
      'Total leads': ['empty', 'mine', 'colleague', 'both', 'visitor', 'online'],
      'My scans': ['empty', 'mine', 'both'],
      Online: ['online'],
      Vistrel: ['visitor'],
      'Scans by others': ['colleague', 'both'],
    });
  });
  it('an empty "My scans" group shows every lead', () => {
    // The colleague's lead alone leaves 'My scans' empty for Ann, which triggers the fallback to
    // 'Total leads'. 'Vistrel' has no such fallback and stays empty.
    const groups = groupLeads([leads[2]!], 'Ann');
    expect(leadsForSource(groups, 'My scans').map((c) => c.key)).toEqual(['colleague']);
    expect(leadsForSource(groups, 'Vistrel')).toEqual([]);
  });
});

// A null field in the result means there is nothing to send for it, and a null result means no
// update is needed at all. An empty answers list is different: it is an update that clears the
// answers.
describe('whatTheServerLacks', () => {
  const n1 = { note: 'one', createdBy: 'Ann', createdAt: '2026-05-02T10:00:00' };
  const n2 = { note: 'two', createdBy: 'Ann', createdAt: '2026-05-02T10:01:00' };
  const a = (choiceId: string, notes = '', isChecked: boolean | null = true) => ({ questionId: 'q', choiceId, isChecked, notes });
  // Kept server answers come first, then ours, which fixes the expected order. With w and old x on
  // the server and new x, y and unchecked z sent, w is kept, x is replaced and z is dropped,
  // giving w, x, y. Where every source has the sender's name and capture source, nothing of the
  // server's is kept, so x goes and y alone remains. That replacement needs at least one checked
  // answer in the sent copy; otherwise a repeat capture would wipe earlier answers. Rating 0
  // counts as none, so it does not overwrite the server's 2.
  it.each([
    { name: 'nothing lacking', sent: lead({ notesList: [n1], rating: 3, leadQualificationAnswers: [a('x')] }), server: lead({ notesList: [n1], rating: 3, leadQualificationAnswers: [a('x')] }), lacks: null },
    { name: 'a fresh scan (rating 0, nothing else)', sent: lead({ rating: 0 }), server: lead({ rating: 2 }), lacks: null },
    { name: 'a note and a rating', sent: lead({ notesList: [n1, n2], rating: 4 }), server: lead({ notesList: [n1], rating: 2 }), lacks: { newNotes: [n2], leadQualificationAnswers: null, rating: 4 } },
    {
      name: 'answers: ours beside a colleague’s, ours in place of theirs to the same choice, unchecked ones left out',
      sent: lead({ leadQualificationAnswers: [a('x', 'new text'), a('y'), a('z', '', false)] }),
      server: lead({ leadQualificationAnswers: [a('w'), a('x', 'old text')] }),
      lacks: { newNotes: null, leadQualificationAnswers: [a('w'), a('x', 'new text'), a('y')], rating: null },
    },
    {
      name: 'answers changed since the request: a choice it carried and the lead no longer has goes, a colleague’s stays',
      sent: lead({ leadQualificationAnswers: [a('y')] }),
      carried: lead({ leadQualificationAnswers: [a('x'), a('y')] }),
      server: lead({ leadQualificationAnswers: [a('w'), a('x'), a('y')] }),
      lacks: { newNotes: null, leadQualificationAnswers: [a('w'), a('y')], rating: null },
    },
    {
      name: 'answers of a server lead only this user captured (an answer kept from an earlier attempt, an earlier capture): ours replace them',
      sent: lead({ leadQualificationAnswers: [a('y')] }),
      server: lead({
        leadQualificationAnswers: [a('x'), a('y')],
        sources: [
          { connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-02T10:00:00.000Z', madeBy: 'Ann' },
          { connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-01 09:00:00.000Z', madeBy: 'Ann' },
        ],
      }),
      lacks: { newNotes: null, leadQualificationAnswers: [a('y')], rating: null },
    },
    {
      name: 'a repeat capture with no answers saved on it: the server’s earlier ones stay',
      sent: lead({ leadQualificationAnswers: [] }),
      server: lead({ leadQualificationAnswers: [a('x')], sources: [{ connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-01 09:00:00.000Z', madeBy: 'Ann' }] }),
      lacks: null,
    },
    {
      name: 'answers of a server lead a colleague captured too: theirs stay',
      sent: lead({ leadQualificationAnswers: [a('y')] }),
      server: lead({
        leadQualificationAnswers: [a('x'), a('y', 'old')],
        sources: [
          { connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-02 10:00:00.000Z', madeBy: 'Ann' },
          { connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-01 09:00:00.000Z', madeBy: 'Bo' },
        ],
      }),
      lacks: { newNotes: null, leadQualificationAnswers: [a('x'), a('y')], rating: null },
    },
    {
      name: 'answers of a server lead the visitor app captured too: theirs stay',
      sent: lead({ leadQualificationAnswers: [a('y')] }),
      server: lead({
        leadQualificationAnswers: [a('x')],
        sources: [
          { connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-02 10:00:00.000Z', madeBy: 'Ann' },
          { connectionId: 's1', connectionSource: 'Vistrel', createdOn: '2025-05-01 09:00:00.000Z', madeBy: 'Ann' },
        ],
      }),
      lacks: { newNotes: null, leadQualificationAnswers: [a('x'), a('y')], rating: null },
    },
    {
      name: 'a copy with no answers of a lead only this user captured (a repeat capture carrying the first one’s time): the server’s stay',
      sent: lead({ leadQualificationAnswers: [] }),
      server: lead({ leadQualificationAnswers: [a('x')], sources: [{ connectionId: 's1', connectionSource: 'Tallybook App', createdOn: '2025-05-02T10:00:00.000Z', madeBy: 'Ann' }] }),
      lacks: null,
    },
    {
      name: 'answers changed since the request only by taking a choice off',
      sent: lead({ leadQualificationAnswers: [] }),
      carried: lead({ leadQualificationAnswers: [a('x')] }),
      server: lead({ leadQualificationAnswers: [a('x')] }),
      lacks: { newNotes: null, leadQualificationAnswers: [], rating: null },
    },
  ])('$name', ({ sent, server, lacks, ...rest }) => {
    // Rows without `carried` pass undefined, so the parameter defaults to the sent lead and no
    // choice counts as taken off. With x and y carried but only y sent, x is taken off: the
    // server's w, x, y becomes w, y.
    expect(whatTheServerLacks(sent, server, 'carried' in rest ? rest.carried : undefined)).toEqual(lacks);
  });
});

describe('refusalDueAt', () => {
  it('waits a minute after the first refusal, doubling after each further one, at most an hour', () => {
    const at = '2026-05-02T10:00:00.000Z';
    // The wait is 2 to the power (count - 1) minutes: count 6 gives 32, and count 7 would give 64
    // but is cut to 60. The exponent itself stops at 16, so a count of 40 stays a small
    // calculation with the same one-hour result.
    const waits = [1, 2, 3, 4, 6, 7, 8, 40].map((count) => (refusalDueAt({ at, count }) - Date.parse(at)) / 60_000);
    expect(waits).toEqual([1, 2, 4, 8, 32, 60, 60, 60]);
    // 0 is the start of the epoch, long past, so a refusal with an unreadable time is due at once
    // instead of yielding NaN, which no time comparison would ever satisfy.
    expect(refusalDueAt({ at: 'unreadable', count: 3 })).toBe(0);
  });
});
