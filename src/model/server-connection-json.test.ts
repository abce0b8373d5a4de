/*
 * Checks that server connection records, lead-list pages and counters survive a trip from JSON
 * text to typed values and back. Good input must come back as the identical text, which also fixes
 * the key order. Bad input goes through a helper that hands back the FormatError, so its path, key
 * or message can be compared. The sample record and counters are shared, and variants are built by
 * spreading them, so no test alters another's data.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  connectionMetricsToJson,
  connectionsPageToJson,
  emptyMetrics,
  parseConnectionMetrics,
  parseConnectionsPage,
  parseJsonText,
  parseServerConnection,
  serverConnectionToJson,
} from './index';

/**
 * Holds every key in the order the writer emits. A key left out here would come back as null and
 * break the text comparison, which is why country is spelled out as null.
 */
const serverRecord = {
  id: 'srv-1',
  connectionMadeBy: 'Sam Staff',
  connectionSource: 'Tallybook App',
  createdOn: '2024-05-02 13:04:05.123456Z',
  visitor: {
    visitorId: 'v1', badgeId: 'B1', firstName: 'Ann', lastName: 'Lee', company: 'Acme', position: 'CTO',
    email: 'ann@example.com', phone: '+44 1', country: null, address: { country: 'GB' },
  },
  rating: 3,
  sources: [{ connectionId: 'srv-1', connectionSource: 'Tallybook App', createdOn: '2024-05-02 13:04:05.123456Z', madeBy: 'Sam Staff' }],
  notesList: [{ note: 'Hi', createdBy: 'Sam Staff', createdAt: '2024-05-02T13:05:00' }],
  leadQualificationAnswers: [
    { questionId: 'q1', questionText: 'Budget?', answers: [{ answerId: 'a1', choiceId: 'c1', choiceText: 'Yes', notes: '' }] },
  ],
};

const metrics = { myScans: 3, online: 1, visitorTaps: 2, offers: 0, scannedByOthers: 4, allScans: 10 };

/**
 * Builds a new outer object on each call, so a test may delete keys from it. The record and
 * counter objects inside are still the shared ones.
 */
function page(connections: unknown[]) {
  return { pageNumber: 0, pageSize: 20, sortBy: 'createdOn', filter: 'MY_SCANS', totalSize: connections.length, connections, metrics };
}

/**
 * Returns the FormatError for inspection and rethrows anything else, so a TypeError inside a
 * parser shows up as itself.
 */
function failure(fn: () => unknown): FormatError {
  try {
    fn();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  // Reached only when fn returned normally: wrongly accepted input fails here, not later on
  // reading path of undefined.
  throw new Error('expected a FormatError');
}

describe('server connection', () => {
  it('writes the exact text it read, nested keys in order', () => {
    const text = JSON.stringify(serverRecord);
    // Comparing text catches a changed key order, which toEqual would ignore.
    expect(JSON.stringify(serverConnectionToJson(parseServerConnection(JSON.parse(text))))).toBe(text);
  });

  it('reads optional parts as null and writes them as null', () => {
    const minimal = { id: 'x', connectionMadeBy: 'm', connectionSource: 'Online', createdOn: 't', visitor: {} };
    const c = parseServerConnection(minimal);
    expect([c.rating, c.sources, c.notesList, c.leadQualificationAnswers, c.visitor.address, c.visitor.firstName]).toEqual([
      null, null, null, null, null, null,
    ]);
    // An absent part must still be written, so the minimal record has to give the same key list as
    // the full one.
    expect(Object.keys(serverConnectionToJson(c))).toEqual(Object.keys(serverRecord));
    expect(Object.keys(serverConnectionToJson(c).visitor as object)).toEqual(Object.keys(serverRecord.visitor));
  });

  // Each case breaks one thing. Paths join object keys with dots and give array positions in
  // brackets from zero; a key set to undefined counts as missing.
  it.each([
    [{ ...serverRecord, id: null }, 'id'],
    [{ ...serverRecord, createdOn: 5 }, 'createdOn'],
    [{ ...serverRecord, visitor: undefined }, 'visitor'],
    [{ ...serverRecord, visitor: { ...serverRecord.visitor, address: 'GB' } }, 'visitor.address'],
    [{ ...serverRecord, visitor: { ...serverRecord.visitor, address: { country: 1 } } }, 'visitor.address.country'],
    [{ ...serverRecord, rating: 'high' }, 'rating'],
    [{ ...serverRecord, leadQualificationAnswers: [{ questionId: 'q', questionText: 't' }] }, 'leadQualificationAnswers[0].answers'],
    [{ ...serverRecord, leadQualificationAnswers: [{ questionId: 'q', questionText: 't', answers: [{ answerId: 'a', choiceId: 'c', choiceText: 'x' }] }] }, 'leadQualificationAnswers[0].answers[0].notes'],
  ])('rejects a bad record at %#, naming %s', (json, path) => {
    expect(failure(() => parseServerConnection(json)).path).toBe(path);
  });
});

describe('page and metrics', () => {
  it('round-trips a page through text with every key in order', () => {
    const text = JSON.stringify(page([serverRecord, serverRecord]));
    const back = parseConnectionsPage(parseJsonText(text));
    expect(JSON.stringify(connectionsPageToJson(back))).toBe(text);
    expect(Object.keys(connectionMetricsToJson(emptyMetrics()))).toEqual(Object.keys(metrics));
    expect(emptyMetrics()).toEqual({ myScans: 0, online: 0, visitorTaps: 0, offers: 0, scannedByOthers: 0, allScans: 0 });
  });

  it('fails the whole page on one bad lead, naming its full path', () => {
    // Three good records come first, so index 3 in the path shows that the fault is located
    // exactly and that the good leads are not returned without it.
    const bad = { ...serverRecord, visitor: { ...serverRecord.visitor, firstName: 42 } };
    const error = failure(() => parseConnectionsPage(page([serverRecord, serverRecord, serverRecord, bad])));
    expect(error.path).toBe('connections[3].visitor.firstName');
    expect(error.key).toBe('firstName');
    expect(error.message).toBe('connections[3].visitor.firstName: expected a string or null, found number');
  });

  it.each(['pageNumber', 'pageSize', 'sortBy', 'filter', 'totalSize', 'connections', 'metrics'])('requires %s', (key) => {
    // An empty connections list is valid, so the deleted key is the only fault in each case.
    const json: Record<string, unknown> = page([]);
    delete json[key];
    expect(failure(() => parseConnectionsPage(json)).key).toBe(key);
  });

  it('requires every counter as an integer', () => {
    // Read directly, a counter's path is just its name; read through the page it gains the
    // "metrics." prefix. Null is refused like a wrong type, not counted as zero.
    expect(failure(() => parseConnectionMetrics({ ...metrics, offers: '0' })).message).toBe('offers: expected an integer, found string');
    expect(failure(() => parseConnectionsPage({ ...page([]), metrics: { ...metrics, allScans: null } })).path).toBe('metrics.allScans');
  });

  it('turns bad JSON text into a FormatError', () => {
    expect(failure(() => parseJsonText('{"pageNumber":')).message).toMatch(/^not valid JSON/);
  });
});
