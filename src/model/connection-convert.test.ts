/*
 * Exercises the conversions of a lead with vitest: server record to local lead, lead to create
 * body, the joining of two pending changes, the saving of one lead over another, and the
 * capture-time text. Two factories build complete records, and a test overrides just the fields it
 * is about, so the expected result follows from those fields. The sample source, note and answer
 * are shared by reference across tests. A conversion that changed its input would therefore also
 * disturb later tests, which is why several tests check the input again after the call.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineStatus,
  answerEquals,
  connectionSourceIcon,
  formatCreatedOn,
  fromServer,
  isIncomplete,
  mergeFrom,
  mergeUpdates,
  newConnectionKey,
  noteEquals,
  notYetCreatedStatuses,
  retryableStatuses,
  sourceEntryEquals,
  toCreateRequest,
  updateFromChange,
  type Connection,
  type ServerConnection,
  type Visitor,
} from './index';

/**
 * Version 4 shows in the third group, which starts with 4, and in the fourth, which starts with 8,
 * 9, a or b. The anchors and the lower-case classes also refuse surrounding text and upper-case
 * digits.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Only the two ids are set. They do not count as visitor details, so this visitor alone makes a
 * record incomplete, and a case adds the one field it wants to test.
 */
const emptyVisitor: Visitor = {
  visitorId: 'v1', badgeId: 'B1', firstName: null, lastName: null, company: null, position: null,
  email: null, phone: null, country: null, address: null,
};

/**
 * The default visitor has a first name and a country, so the record counts as complete. The lists
 * are null to exercise their fallbacks. Overrides are spread last and are shallow: passing
 * `visitor` replaces the whole visitor, hence the `...emptyVisitor` in the tests.
 */
function server(overrides: Partial<ServerConnection> = {}): ServerConnection {
  return {
    id: 'srv-1',
    connectionMadeBy: 'Sam Staff',
    connectionSource: 'Vistrel',
    createdOn: '2024-05-02T13:04:05Z',
    visitor: { ...emptyVisitor, firstName: 'Ann', country: 'FR' },
    rating: null,
    sources: null,
    notesList: null,
    leadQualificationAnswers: null,
    ...overrides,
  };
}

/**
 * Source equality looks at `connectionSource` and `madeBy` alone, so the tests vary the other two
 * fields to make a repeated capture.
 */
const scan = { connectionId: null, connectionSource: 'Tallybook App', createdOn: '2024-05-02 13:04:05.123Z', madeBy: 'Sam Staff' };
const note = { note: 'Wants a demo', createdBy: 'Sam Staff', createdAt: '2024-05-02T13:04:05' };
const answer = { choiceId: 'c1', questionId: 'q1', isChecked: true, notes: '' };

/**
 * Serves as the stored side of the merge tests: rating 4 and exactly one source, note and answer,
 * so an appended, dropped or replaced item shows in the list.
 */
function lead(overrides: Partial<Connection> = {}): Connection {
  return {
    key: 'stored-key', id: null, badge: null, badgeId: 'B1', firstName: 'Ann', lastName: 'Lee', company: 'Acme',
    position: null, email: null, phone: null, country: 'GB', connectionMadeBy: 'Sam Staff',
    createdOn: '2024-05-02 13:04:05.123Z', connectionSource: 'Tallybook App',
    connectionStatus: OfflineStatus.SAVED_UNSYNCED, rating: 4, sources: [scan], notesList: [note],
    leadQualificationAnswers: [answer], ...overrides,
  };
}

describe('fromServer and isIncomplete', () => {
  // Null and the empty string both count as missing. The address country is looked at separately
  // from the visitor's own, and a single non-empty detail, such as the phone "1", is enough to
  // make the record complete.
  it.each([
    ['only visitorId and badgeId', emptyVisitor, true],
    ['empty texts everywhere, empty address', { ...emptyVisitor, firstName: '', email: '', address: { country: '' } }, true],
    ['empty firstName but address country GB', { ...emptyVisitor, firstName: '', address: { country: 'GB' } }, false],
    ['a phone number only', { ...emptyVisitor, phone: '1' }, false],
  ])('%s: incomplete = %s', (_name, visitor, incomplete) => {
    const record = server({ visitor });
    expect(isIncomplete(record)).toBe(incomplete);
    // The status must follow the same test as `isIncomplete`, so both are checked on one record.
    expect(fromServer(record).connectionStatus).toBe(incomplete ? OfflineStatus.SYNCED_INCOMPLETE_DATA : OfflineStatus.SYNCED);
  });

  it('builds a synced local lead with one source made from the record when the server sends none', () => {
    const c = fromServer(server({ rating: 2 }));
    // Without a second argument the key is random, so only its form can be checked; the last line
    // of this test passes a key and gets it back.
    expect(c.key).toMatch(uuidV4);
    expect(c).toMatchObject({ id: 'srv-1', badge: null, badgeId: 'B1', firstName: 'Ann', country: 'FR', rating: 2, notesList: [], leadQualificationAnswers: [] });
    // With `sources` null, the single entry is put together from the record's own id, source,
    // creation time and maker. An empty list would not trigger this, as only null or undefined
    // does.
    expect(c.sources).toEqual([{ connectionId: 'srv-1', connectionSource: 'Vistrel', createdOn: '2024-05-02T13:04:05Z', madeBy: 'Sam Staff' }]);
    expect(fromServer(server(), 'given-key').key).toBe('given-key');
  });

  it('takes the address country only when the visitor country is null', () => {
    expect(fromServer(server({ visitor: { ...emptyVisitor, address: { country: 'GB' } } })).country).toBe('GB');
    expect(fromServer(server({ visitor: { ...emptyVisitor, country: 'FR', address: { country: 'GB' } } })).country).toBe('FR');
    expect(fromServer(server({ visitor: emptyVisitor })).country).toBeNull();
  });

  // The answers are nested by question on the server and flat in the lead. Here two answers under
  // q1 and one under q2 become three entries, which take `questionId` from the enclosing question
  // and lose `answerId` and the texts of question and choice.
  it('flattens answered questions into checked answers in order, sharing no lists with its input', () => {
    const record = server({
      sources: [scan],
      notesList: [note],
      leadQualificationAnswers: [
        { questionId: 'q1', questionText: 'A?', answers: [
          { answerId: 'a1', choiceId: 'c1', choiceText: 'x', notes: '' },
          { answerId: 'a2', choiceId: 'c2', choiceText: 'Other', notes: 'typed' },
        ] },
        { questionId: 'q2', questionText: 'B?', answers: [{ answerId: 'a3', choiceId: 'c9', choiceText: 'y', notes: '' }] },
      ],
    });
    const c = fromServer(record);
    expect(c.leadQualificationAnswers).toEqual([
      { choiceId: 'c1', questionId: 'q1', isChecked: true, notes: '' },
      { choiceId: 'c2', questionId: 'q1', isChecked: true, notes: 'typed' },
      { choiceId: 'c9', questionId: 'q2', isChecked: true, notes: '' },
    ]);
    expect(c.sources).toEqual([scan]);
    // The record holds the shared `scan` object itself. Were the entries not copied, this
    // assignment would rename the maker in `scan` for later tests too.
    c.sources[0]!.madeBy = 'changed';
    c.notesList!.push(note);
    expect(record.sources![0]!.madeBy).toBe('Sam Staff');
    expect(record.notesList).toHaveLength(1);
  });
});

describe('toCreateRequest', () => {
  it('sends the raw badge as badge id when there is none, empty notes, and no answers as null', () => {
    // Rating 0 is a real rating and must reach the body as 0, not be taken for an absent one.
    const unsupported = lead({ badge: 'RAW-TEXT', badgeId: null, notesList: null, leadQualificationAnswers: null, rating: 0 });
    const body = toCreateRequest(unsupported);
    expect(body.visitor.badge).toBe('RAW-TEXT');
    expect(body.visitor.badgeId).toBe('RAW-TEXT');
    expect(body.notesList).toEqual([]);
    expect(body.leadQualificationAnswers).toBeNull();
    expect(body.rating).toBe(0);
    // An empty answer list is sent as null, just like a missing one, whereas missing notes become
    // an empty list.
    expect(toCreateRequest(lead({ leadQualificationAnswers: [] })).leadQualificationAnswers).toBeNull();
  });

  // The two answers share question and notes, so the ids are what tells them apart in the body.
  // The id is made anew on each call, which is why it is matched by form and not by value.
  it('gives each answer a fresh UUID and drops isChecked', () => {
    const body = toCreateRequest(lead({ leadQualificationAnswers: [answer, { ...answer, choiceId: 'c2' }] }));
    const answers = body.leadQualificationAnswers!;
    expect(answers.map((a) => [a.choiceId, a.questionId, a.notes])).toEqual([['c1', 'q1', ''], ['c2', 'q1', '']]);
    expect(answers[0]!.id).toMatch(uuidV4);
    expect(answers[0]!.id).not.toBe(answers[1]!.id);
    expect(answers[0]).not.toHaveProperty('isChecked');
    expect(body.visitor.badgeId).toBe('B1');
  });
});

describe('update data', () => {
  it('mergeUpdates joins notes, lets newer answers and rating win unless absent', () => {
    const second = { ...note, note: 'second' };
    const answers2 = [{ ...answer, choiceId: 'c2' }];
    // The newer change has neither answers nor rating, so those of the older one remain, while the
    // notes are joined with the older first.
    expect(mergeUpdates(updateFromChange(note, [answer], 4), updateFromChange(second, null, null))).toEqual({
      newNotes: [note, second], leadQualificationAnswers: [answer], rating: 4,
    });
    // Rating 0 replaces 4 because only null or undefined falls back to the older value. Two null
    // note lists join to an empty list, not to null.
    expect(mergeUpdates(updateFromChange(null, [answer], 4), updateFromChange(null, answers2, 0))).toEqual({
      newNotes: [], leadQualificationAnswers: answers2, rating: 0,
    });
    expect(mergeUpdates(null, updateFromChange(note))).toEqual({ newNotes: [note], leadQualificationAnswers: null, rating: null });
  });

  it('updateFromChange makes a one-note list or none', () => {
    // An empty answer list stays empty and is not turned into null: it means that nothing is
    // checked, while null means that the answers were not touched.
    expect(updateFromChange(note, [], 3)).toEqual({ newNotes: [note], leadQualificationAnswers: [], rating: 3 });
    expect(updateFromChange()).toEqual({ newNotes: null, leadQualificationAnswers: null, rating: null });
  });
});

describe('mergeFrom', () => {
  // A rating of 0 wins over the stored 4; only null leaves the stored rating in place.
  it.each([
    [0, 0],
    [null, 4],
    [5, 5],
  ])('other rating %s over stored 4 gives %s', (rating, expected) => {
    expect(mergeFrom(lead(), lead({ rating })).rating).toBe(expected);
  });

  it('lets non-null details win and keeps key and status', () => {
    // The empty email is not null, so it wins, while the null first name gives way to the stored
    // "Ann".
    const other = lead({ key: 'other', connectionStatus: OfflineStatus.SYNCED, id: 'srv-9', firstName: null, position: 'CTO', email: '' });
    const merged = mergeFrom(lead(), other);
    expect(merged).toMatchObject({ key: 'stored-key', connectionStatus: OfflineStatus.SAVED_UNSYNCED, id: 'srv-9', firstName: 'Ann', position: 'CTO', email: '' });
  });

  // Starting from [scan], `laterSame` equals it by source and maker and is dropped despite its new
  // date and id. The first `byColleague` is appended, and the second then matches that new entry,
  // because each item is compared with the growing list. A note with another `createdAt` counts as
  // a new note.
  it('appends only new sources and notes, by their equality', () => {
    const laterSame = { ...scan, createdOn: '2024-05-03 09:00:00.000Z', connectionId: 'srv-1' };
    const byColleague = { ...scan, madeBy: 'Kim Colleague' };
    const editedNote = { ...note, createdAt: '2024-05-03T09:00:00' };
    const stored = lead();
    const merged = mergeFrom(stored, lead({ sources: [laterSame, byColleague, byColleague], notesList: [note, editedNote] }));
    expect(merged.sources).toEqual([scan, byColleague]);
    expect(merged.notesList).toEqual([note, editedNote]);
    expect(mergeFrom(stored, lead({ sources: [laterSame] })).sources).toEqual([scan]);
    expect(stored.sources).toEqual([scan]);
    expect(stored.notesList).toEqual([note]);
  });

  it('keeps the other notes even when the stored lead has no notes list', () => {
    expect(mergeFrom(lead({ notesList: null }), lead({ notesList: [note] })).notesList).toEqual([note]);
    // The result is null only when both sides have no list; one list on either side is enough to
    // get a list back.
    expect(mergeFrom(lead({ notesList: null }), lead({ notesList: null })).notesList).toBeNull();
    expect(mergeFrom(lead(), lead({ notesList: null })).notesList).toEqual([note]);
  });

  // Answers are a full picture of the form, so they are not merged item by item. Unlike the other
  // details, null here clears the stored answers.
  it('replaces answers by the other list, also when that is null', () => {
    const answers2 = [{ ...answer, choiceId: 'c2' }];
    expect(mergeFrom(lead(), lead({ leadQualificationAnswers: answers2 })).leadQualificationAnswers).toEqual(answers2);
    expect(mergeFrom(lead(), lead({ leadQualificationAnswers: null })).leadQualificationAnswers).toBeNull();
  });
});

describe('formatCreatedOn', () => {
  // The microseconds follow the milliseconds without a separator and are padded to three digits,
  // so 7 gives "007"; zero leaves them out. A time with offset +02:00 is written in UTC, so 03:04
  // becomes 01:04.
  it.each([
    ['2024-05-02T13:04:05.123Z', 456, '2024-05-02 13:04:05.123456Z'],
    ['2024-05-02T13:04:05.123Z', 0, '2024-05-02 13:04:05.123Z'],
    ['2024-05-02T13:04:05.123Z', 7, '2024-05-02 13:04:05.123007Z'],
    ['2024-01-09T03:04:05.000+02:00', 0, '2024-01-09 01:04:05.000Z'],
    ['2024-12-31T23:59:59.999Z', 999, '2024-12-31 23:59:59.999999Z'],
  ])('%s with %s µs is %s', (iso, micros, expected) => {
    expect(formatCreatedOn(new Date(iso), micros)).toBe(expected);
  });

  it('refuses an invalid date or out-of-range microseconds', () => {
    // Microseconds default to 0 here, so the invalid date alone causes the error. In the next line
    // the date is valid and 1000 is just past the limit of 999.
    expect(() => formatCreatedOn(new Date('nope'))).toThrow(RangeError);
    expect(() => formatCreatedOn(new Date(0), 1000)).toThrow(RangeError);
  });
});

describe('enumerations and equality', () => {
  it('compares entries, notes and answers by their own fields only', () => {
    expect(sourceEntryEquals(scan, { ...scan, connectionId: 'x', createdOn: 'later' })).toBe(true);
    expect(sourceEntryEquals(scan, { ...scan, madeBy: 'other' })).toBe(false);
    expect(noteEquals(note, { ...note })).toBe(true);
    expect(noteEquals(note, { ...note, createdAt: 'x' })).toBe(false);
    // `isChecked` takes no part in the comparison, so an answer with null there still equals the
    // checked one.
    expect(answerEquals(answer, { ...answer, isChecked: null })).toBe(true);
    expect(answerEquals(answer, { ...answer, notes: 'x' })).toBe(false);
  });

  it('holds the status sets, label keys and source icons', () => {
    // The names are sorted so that the test depends on the members of the set and not on their
    // insertion order.
    expect([...retryableStatuses].map((s) => s.name).sort()).toEqual(['OFFLINE', 'SYNC_FAILED', 'UNSYNCED_UNSUPPORTED_BADGE']);
    expect(notYetCreatedStatuses.has(OfflineStatus.SYNCED)).toBe(false);
    expect(notYetCreatedStatuses.size).toBe(5);
    expect(OfflineStatus.UPLOADED_WITH_SYNC_ERROR.labelKey).toBe('UPLOADED_WITH_SYNC_ERROR_label');
    expect(OfflineStatus.OFFLINE.colour).toBe(0xff6d6d6d);
    // The source name is matched with its case: "online" gets the same icon as null, not the one
    // of "Online".
    expect([connectionSourceIcon('Vistrel'), connectionSourceIcon('Online'), connectionSourceIcon('online'), connectionSourceIcon(null)]).toEqual([
      0xe4f5, 0xe6de, 0xe4aa, 0xe4aa,
    ]);
    expect(newConnectionKey()).toMatch(uuidV4);
  });
});
