/*
 * Checks how leads, pending changes, the pending queue, create bodies and patch operations are
 * written to JSON and read back. The writers are held to an exact key order, so many tests compare
 * `Object.keys` or the JSON text, which `toEqual` alone would not cover. The parsers are held to
 * strictness: one bad value fails the whole read with a `FormatError` that tells the key and the
 * path to it. Most round trips pass through real JSON text, so the parsers see plain data and not
 * the objects that were written.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  OfflineStatus,
  RequestType,
  connectionListToJson,
  connectionToJson,
  createRequestToJson,
  parseConnection,
  parseConnectionList,
  parseCreateRequest,
  parseLenientInt,
  parsePatchOperations,
  parsePendingQueue,
  parseUpdateData,
  patchOperationToJson,
  patchOperationsFor,
  pendingQueueToJson,
  toCreateRequest,
  updateDataToJson,
  updateFromChange,
  type Connection,
  type PendingQueue,
} from './index';

/**
 * The order is part of the expectation: it is compared with the keys of the written record as a
 * list, so a new field must be added here at the position where the writer puts it.
 */
const localKeys = [
  'key', 'id', 'badge', 'badgeId', 'firstName', 'lastName', 'company', 'position', 'email', 'phone', 'country',
  'connectionMadeBy', 'createdOn', 'connectionSource', 'connectionStatus', 'rating', 'sources', 'notesList',
  'leadQualificationAnswers',
];

const note = { note: 'Wants a demo', createdBy: 'Ann Lee', createdAt: '2024-05-02T13:04:05' };
const answer = { choiceId: 'c1', questionId: 'q1', isChecked: true, notes: '' };

/**
 * Notes and answers are null by default and are written as null, but reading turns null lists into
 * empty ones. A test that compares a lead with its round trip must therefore pass lists of its
 * own.
 */
function lead(overrides: Partial<Connection> = {}): Connection {
  return {
    key: '3b241101-e2bb-4255-8caf-4136c566a962',
    id: null,
    badge: null,
    badgeId: 'B123',
    firstName: 'Ann',
    lastName: 'Lee',
    company: 'Acme',
    position: null,
    email: 'ann@example.com',
    phone: null,
    country: 'GB',
    connectionMadeBy: 'Sam Staff',
    createdOn: '2024-05-02 13:04:05.123Z',
    connectionSource: 'Tallybook App',
    connectionStatus: OfflineStatus.SAVED_UNSYNCED,
    rating: 0,
    sources: [{ connectionId: null, connectionSource: 'Tallybook App', createdOn: '2024-05-02 13:04:05.123Z', madeBy: 'Sam Staff' }],
    notesList: null,
    leadQualificationAnswers: null,
    ...overrides,
  };
}

/**
 * Going through text strips everything JSON cannot carry, so the status has to be found again from
 * its written name.
 */
function roundTrip(c: Connection): Connection {
  return parseConnection(JSON.parse(JSON.stringify(connectionToJson(c))));
}

/**
 * Returns the error so that a test can look at `key`, `path` and `message`, which `toThrow` would
 * not give in one go.
 */
function failure(fn: () => unknown): FormatError {
  try {
    fn();
  } catch (error) {
    // Other errors are passed on unchanged, so a crash inside a parser is not mistaken for a
    // refused value.
    if (error instanceof FormatError) return error;
    throw error;
  }
  // Reached only when `fn` returned normally, which means the bad input was accepted.
  throw new Error('expected a FormatError');
}

describe('local record', () => {
  it('writes every key in order, nulls included, the status as Type.MEMBER', () => {
    const json = connectionToJson(lead());
    expect(Object.keys(json)).toEqual(localKeys);
    expect(json.connectionStatus).toBe('OfflineStatus.SAVED_UNSYNCED');
    expect(json.notesList).toBeNull();
    // The entries of nested lists have a fixed key order as well.
    expect(Object.keys((json.sources as object[])[0] as object)).toEqual(['connectionId', 'connectionSource', 'createdOn', 'madeBy']);
    const full = connectionToJson(lead({ notesList: [note], leadQualificationAnswers: [answer] }));
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(full.notesList)).toBe('[{"note":"Wants a demo","createdBy":"Ann Lee","createdAt":"2024-05-02T13:04:05"}]');
    expect(JSON.stringify(full.leadQualificationAnswers)).toBe('[{"choiceId":"c1","questionId":"q1","isChecked":true,"notes":""}]');
  });

  it('round-trips every status, reading the member back as the same singleton', () => {
    for (const status of Object.values(OfflineStatus)) {
      // Both lists are filled because null lists would come back empty and the full comparison
      // below would fail.
      const back = roundTrip(lead({ connectionStatus: status, notesList: [note], leadQualificationAnswers: [answer] }));
      // `toBe` demands the very same object, so code that compares statuses by identity keeps
      // working after a read.
      expect(back.connectionStatus).toBe(status);
      expect(back).toEqual(lead({ connectionStatus: status, notesList: [note], leadQualificationAnswers: [answer] }));
    }
  });

  it('reads absent or null lists as empty lists and absent optional texts as null', () => {
    // Covers both ways for a list to be missing: `notesList` is null while `sources` and the
    // answers are absent. The optional texts and the rating come back as null, not undefined.
    const c = parseConnection({ key: 'k', connectionStatus: 'OfflineStatus.SYNC_FAILED', notesList: null });
    expect(c.connectionStatus).toBe(OfflineStatus.SYNC_FAILED);
    expect([c.sources, c.notesList, c.leadQualificationAnswers]).toEqual([[], [], []]);
    expect([c.id, c.badge, c.createdOn, c.rating]).toEqual([null, null, null, null]);
  });

  // One bad value anywhere fails the whole read, and the error names the key and where it is.
  it.each([
    [{ connectionStatus: 'OfflineStatus.SYNCED' }, 'key', 'key'],
    [{ key: null, connectionStatus: 'OfflineStatus.SYNCED' }, 'key', 'key'],
    [{ key: 'k' }, 'connectionStatus', 'connectionStatus'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.LOST' }, 'connectionStatus', 'connectionStatus'],
    [{ key: 'k', connectionStatus: 'SYNCED' }, 'connectionStatus', 'connectionStatus'],
    [{ key: 'k', connectionStatus: 3 }, 'connectionStatus', 'connectionStatus'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', rating: '4' }, 'rating', 'rating'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', rating: 4.5 }, 'rating', 'rating'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', firstName: 7 }, 'firstName', 'firstName'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', sources: {} }, 'sources', 'sources'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', sources: [{ connectionSource: 'x', createdOn: 'y' }] }, 'madeBy', 'sources[0].madeBy'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', notesList: [note, 'text'] }, 'notesList', 'notesList[1]'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', leadQualificationAnswers: [{ ...answer, isChecked: 'yes' }] }, 'isChecked', 'leadQualificationAnswers[0].isChecked'],
    [{ key: 'k', connectionStatus: 'OfflineStatus.SYNCED', leadQualificationAnswers: [{ choiceId: 'c', questionId: 'q' }] }, 'notes', 'leadQualificationAnswers[0].notes'],
  ])('rejects %j naming %s', (json, key, path) => {
    const error = failure(() => parseConnection(json));
    // `key` is the bare member name and `path` its place in the record: a source without a maker
    // gives "madeBy" and "sources[0].madeBy". When a list item itself is no object, `key` is the
    // name of the list and the index appears only in the path, as in "notesList[1]".
    expect(error.key).toBe(key);
    expect(error.path).toBe(path);
    expect(error.message).toContain(path);
  });

  it('fails a whole stored list on one bad record and names its index', () => {
    const good = connectionToJson(lead());
    // Three good records precede the bad one, so the reported index must be 3. The extra `visitor`
    // member is not what the error names; the unknown status is.
    const list = [good, good, good, { ...good, visitor: 1, connectionStatus: 'OfflineStatus.NOPE' }];
    const error = failure(() => parseConnectionList(list));
    expect(error.path).toBe('[3].connectionStatus');
    expect(error.message).toContain('"OfflineStatus.NOPE" names no OfflineStatus member');
    // The value as a whole is wrong here, so there is no place inside it to name and the path is
    // empty.
    expect(failure(() => parseConnectionList({})).path).toBe('');
    expect(parseConnectionList(connectionListToJson([lead(), lead({ key: 'b' })])).map((c) => c.key)).toEqual([lead().key, 'b']);
  });
});

describe('update data', () => {
  it('writes a change without rating or answers as "rating": "null" and answers null, and reads it back', () => {
    const json = updateDataToJson(updateFromChange(note));
    // The rating is written as text, and a missing one becomes the text "null" instead of the JSON
    // value null that the answers get.
    expect(JSON.stringify(json)).toBe(
      '{"newNotes":[{"note":"Wants a demo","createdBy":"Ann Lee","createdAt":"2024-05-02T13:04:05"}],"leadQualificationAnswers":null,"rating":"null"}',
    );
    expect(parseUpdateData(json)).toEqual({ newNotes: [note], leadQualificationAnswers: null, rating: null });
    expect(updateDataToJson(updateFromChange(null, [answer], 4)).rating).toBe('4');
    // Absent notes are read as an empty list but absent answers as null, as null and an empty list
    // mean different things for answers. The next line checks that an empty answer list stays one.
    expect(parseUpdateData({ rating: '4' })).toEqual({ newNotes: [], leadQualificationAnswers: null, rating: 4 });
    expect(parseUpdateData({ rating: '0', leadQualificationAnswers: [] }).leadQualificationAnswers).toEqual([]);
  });

  it('parses the rating text leniently but requires it as text', () => {
    // Surrounding blanks and a sign are accepted. Decimals, words, hexadecimal and a number of
    // twenty nines give null rather than a rounded or partly read value, so the text "null" needs
    // no special case in this expectation.
    expect(['4', ' 5 ', '-1', '+2', 'null', '', '4.5', 'four', '0x10', '99999999999999999999'].map(parseLenientInt)).toEqual([
      4, 5, -1, 2, null, null, null, null, null, null,
    ]);
    // Leniency covers the content of the text, not its presence or type: a missing rating and the
    // number 4 are both refused.
    expect(failure(() => parseUpdateData({ newNotes: [] })).key).toBe('rating');
    expect(failure(() => parseUpdateData({ rating: 4 })).key).toBe('rating');
  });
});

describe('pending queue', () => {
  // "key-b" stands before "key-a" on purpose, so a writer or reader that sorted the entries would
  // fail the order check. The lists of the first lead are empty, not null, because that is how
  // they are read back.
  const queue: PendingQueue = {
    'key-b': { requestType: RequestType.CREATE_CONNECTION, connection: lead({ key: 'key-b', notesList: [], leadQualificationAnswers: [] }), connectionUpdateData: null },
    'key-a': {
      requestType: RequestType.UPDATE_CONNECTION,
      connection: lead({ key: 'key-a', id: 'srv-1', connectionStatus: OfflineStatus.OFFLINE, notesList: [note], leadQualificationAnswers: [answer] }),
      connectionUpdateData: updateFromChange(note, null, 3),
    },
  };

  it('round-trips through text keeping entry order and the record key order', () => {
    const text = JSON.stringify(pendingQueueToJson(queue));
    const json = JSON.parse(text) as Record<string, Record<string, unknown>>;
    expect(Object.keys(json)).toEqual(['key-b', 'key-a']);
    expect(Object.keys(json['key-a'] as object)).toEqual(['requestType', 'connection', 'connectionUpdateData']);
    expect(json['key-a']?.requestType).toBe('RequestType.UPDATE_CONNECTION');
    const back = parsePendingQueue(json);
    expect(back).toEqual(queue);
    expect(back['key-a']?.requestType).toBe(RequestType.UPDATE_CONNECTION);
    // Writing what was read must give the same text again, so loading and saving an unchanged
    // queue does not alter it.
    expect(JSON.stringify(pendingQueueToJson(back))).toBe(text);
  });

  it('keeps the idempotency key, revision and refusal after the three keys; entries without them read as before', () => {
    // These three members are optional in an entry; the queue above has none of them and still
    // round-trips.
    const entry = {
      ...queue['key-a']!,
      idempotencyKey: 'change-1',
      revision: 'rev-7',
      refusal: { statusCode: 422, at: '2026-05-02T13:04:05.000Z', count: 2 },
    };
    const json = pendingQueueToJson({ 'key-a': entry }) as Record<string, Record<string, unknown>>;
    expect(Object.keys(json['key-a']!)).toEqual(['requestType', 'connection', 'connectionUpdateData', 'idempotencyKey', 'revision', 'refusal']);
    expect(parsePendingQueue(JSON.parse(JSON.stringify(json)))['key-a']).toEqual(entry);
    // A second copy is damaged so that the entry checked above stays intact. The code 422 as a
    // text is refused, and the path leads through the entry key and `refusal` down to the member.
    const bad = JSON.parse(JSON.stringify(json)) as Record<string, Record<string, Record<string, unknown>>>;
    bad['key-a']!.refusal!.statusCode = '422';
    expect(failure(() => parsePendingQueue(bad)).path).toBe('key-a.refusal.statusCode');
  });

  it('fails the whole queue on one bad entry, naming the entry and key', () => {
    const json = JSON.parse(JSON.stringify(pendingQueueToJson(queue))) as Record<string, Record<string, unknown>>;
    // The text has the right form but names no known request type.
    (json['key-a'] as Record<string, unknown>).requestType = 'RequestType.DELETE_CONNECTION';
    expect(failure(() => parsePendingQueue(json)).path).toBe('key-a.requestType');
    // Now both entries are bad: "key-a" lacks its request type and "key-b" has a number as the key
    // of its lead. The error names "key-b", since entries are read in order and the first failure
    // ends the read.
    delete (json['key-a'] as Record<string, unknown>).requestType;
    (json['key-b']!.connection as Record<string, unknown>).key = 12;
    expect(failure(() => parsePendingQueue(json)).path).toBe('key-b.connection.key');
    // An array is refused as a whole, so there is no member to blame and `key` is null.
    expect(failure(() => parsePendingQueue([])).key).toBeNull();
  });

  it('keeps a "__proto__" entry as data', () => {
    const text = `{"__proto__":${JSON.stringify(pendingQueueToJson(queue)['key-b'])}}`;
    // `JSON.parse` makes "__proto__" an ordinary own property, but a plain assignment of that name
    // to an object would set its prototype instead. The entry would then vanish from the keys, and
    // a pending change would be lost. The checks below want it listed, the prototype untouched and
    // the same text written again.
    const back = parsePendingQueue(JSON.parse(text));
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(JSON.stringify(pendingQueueToJson(back))).toBe(text);
  });
});

describe('create body', () => {
  it('writes every key in order, an empty notes list for none, and reads back', () => {
    // With `badgeId` null, the raw badge text is expected in both badge fields of the visitor.
    const body = createRequestToJson(toCreateRequest(lead({ badge: 'RAW|TEXT', badgeId: null, rating: null })));
    expect(Object.keys(body)).toEqual(['connectionMadeBy', 'createdOn', 'connectionSource', 'visitor', 'notesList', 'leadQualificationAnswers', 'rating']);
    expect(Object.keys(body.visitor as object)).toEqual(['badge', 'badgeId', 'firstName', 'lastName', 'company', 'position', 'email', 'phone', 'country']);
    expect(body).toMatchObject({ notesList: [], leadQualificationAnswers: null, rating: null, visitor: { badge: 'RAW|TEXT', badgeId: 'RAW|TEXT', position: null } });
    const withAnswers = createRequestToJson(toCreateRequest(lead({ leadQualificationAnswers: [answer], notesList: [note] })));
    // The id made for the answer comes first and `isChecked` is gone, unlike in the local record.
    expect(Object.keys((withAnswers.leadQualificationAnswers as object[])[0] as object)).toEqual(['id', 'choiceId', 'questionId', 'notes']);
    // The ids are random, so the body is compared with its own round trip and not with a second
    // conversion of the lead, which would make new ones.
    expect(createRequestToJson(parseCreateRequest(JSON.parse(JSON.stringify(withAnswers))))).toEqual(withAnswers);
    // A create body cannot do without a visitor, so null is refused here although many of the
    // visitor's own fields may be null.
    expect(failure(() => parseCreateRequest({ ...withAnswers, visitor: null })).key).toBe('visitor');
  });
});

describe('patch operations', () => {
  it('puts notes first, then answers, then the rating, each op as value/path/op/from', () => {
    const second = { ...note, note: 'Call back' };
    // Two notes, one answer list and one rating give four operations: each note is added on its
    // own, while the answers are replaced as one list.
    const ops = patchOperationsFor({ newNotes: [note, second], leadQualificationAnswers: [answer], rating: 5 });
    const json = ops.map(patchOperationToJson);
    expect(json.map((o) => Object.keys(o))).toEqual(Array(4).fill(['value', 'path', 'op', 'from']));
    expect(json.map((o) => [o.path, o.op, o.from])).toEqual([
      ['/notes', 'add', ''],
      ['/notes', 'add', ''],
      ['/leadQualificationAnswers', 'replace', ''],
      ['/rating', 'replace', ''],
    ]);
    expect(JSON.stringify(json[1])).toBe('{"value":{"note":"Call back","createdBy":"Ann Lee","createdAt":"2024-05-02T13:04:05"},"path":"/notes","op":"add","from":""}');
    // Here the answers keep `isChecked` and get no id, in contrast to those in the create body.
    expect(json[2]?.value).toEqual([answer]);
    expect(json[3]?.value).toBe(5);
    expect(parsePatchOperations(JSON.parse(JSON.stringify(json)))).toEqual(ops);
  });

  it('sends an empty answer list (all unchecked) but nothing for absent parts', () => {
    // The empty list has to be sent, otherwise unchecking the last answer would never reach the
    // server; null parts produce no operation.
    expect(patchOperationsFor({ newNotes: null, leadQualificationAnswers: [], rating: null })).toEqual([
      { value: [], path: '/leadQualificationAnswers', op: 'replace', from: '' },
    ]);
    expect(patchOperationsFor(updateFromChange())).toEqual([]);
    // A rating of 0 is still a change and yields its one operation.
    expect(patchOperationsFor({ newNotes: null, leadQualificationAnswers: null, rating: 0 })).toHaveLength(1);
  });
});
