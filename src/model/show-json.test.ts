/*
 * Checks the JSON forms of the show, exhibitor, login, version and device records, and the stored
 * form derived from a session answer. Most records are parsed from text and written back, and the
 * result must match the text exactly. Faulty records go through a helper that returns the
 * FormatError for its path, key or message. The stored-form tests start from parsed answers and
 * follow the badge keys out of the show into a separate list.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  authSessionToJson,
  badgeKeyListText,
  deviceInfoToJson,
  exhibitorDetailsToJson,
  loginRequestFor,
  loginRequestToJson,
  parseAuthSession,
  parseDeviceInfo,
  parseExhibitorDetails,
  parseLoginRequest,
  parseShowDetails,
  parseShowSessionAnswer,
  parseStoredShowDetails,
  parseVersionCheckAnswer,
  parseVersionConfig,
  showDetailsToJson,
  storedFormOfShow,
  versionConfigToJson,
} from './index';

/**
 * This is the order in the written text. It differs from the order in which parseShowDetails reads
 * the keys, so it has to be compared with the writer's output.
 */
const showKeys = [
  'id', 'platformShowId', 'name', 'startDate', 'endDate', 'badgeFormat', 'badgeFormatList', 'vendorShowId',
  'isVistrelEnabled', 'leadQualificationQuestions', 'exhibitorName', 'enableForceSync', 'multilingual',
];

const question = {
  id: 'q1', questionText: 'Budget?', sortIndex: 1,
  choices: [{ id: 'c1', choiceText: 'Yes', sortIndex: 0 }, { id: 'c2', choiceText: 'Other', sortIndex: 1 }],
};

/**
 * The vendor id inside badgeFormat is fixed at 'FROM-FORMAT', so a test can tell whether a stored
 * format took its id from the show or from the format. Keys in extra replace the defaults without
 * changing their position.
 */
function show(id: string, barCodeKey: string | null, vendorShowId: string | null, extra: Record<string, unknown> = {}) {
  return {
    id, platformShowId: `p-${id}`, name: `Show ${id}`, startDate: '2024-05-01', endDate: '2024-05-03',
    badgeFormat: { template: '{{badgeId}}|{{firstName}}', templateFieldDelimiter: '|', barCodeKey, vendorShowId: 'FROM-FORMAT' },
    badgeFormatList: null, vendorShowId, isVistrelEnabled: true, leadQualificationQuestions: [question],
    exhibitorName: 'Acme Ltd', enableForceSync: true, multilingual: [{ locale: 'fr', name: 'Salon' }], ...extra,
  };
}

/**
 * Lets only a FormatError through as a result; any other error is rethrown and fails the test with
 * its own message.
 */
function failure(fn: () => unknown): FormatError {
  try {
    fn();
  } catch (error) {
    if (error instanceof FormatError) return error;
    throw error;
  }
  // Reached when fn accepted input that it should have refused.
  throw new Error('expected a FormatError');
}

describe('ShowDetails', () => {
  it('writes all thirteen keys in order and reproduces the text it read', () => {
    // The text is built from an object whose keys already stand in contract order; otherwise the
    // exact comparison below would fail.
    const text = JSON.stringify(show('s1', 'S0VZ', 'V1'));
    const parsed = parseShowDetails(JSON.parse(text));
    expect(Object.keys(showDetailsToJson(parsed))).toEqual(showKeys);
    expect(JSON.stringify(showDetailsToJson(parsed))).toBe(text);
  });

  it('fills defaults for the optional keys and writes absent values as null', () => {
    // Holds just the required keys. Removing any of them would make the parser throw, while
    // everything else must come out as null or a default.
    const minimal = {
      id: 's1', name: 'N', startDate: 'a', endDate: 'b', isVistrelEnabled: false,
      badgeFormat: { template: '{{badgeId}}', templateFieldDelimiter: ',' },
    };
    const parsed = parseShowDetails(minimal);
    expect(parsed.platformShowId).toBe('');
    expect(parsed.enableForceSync).toBe(false);
    expect(JSON.stringify(showDetailsToJson(parsed))).toBe(
      '{"id":"s1","platformShowId":"","name":"N","startDate":"a","endDate":"b",' +
        '"badgeFormat":{"template":"{{badgeId}}","templateFieldDelimiter":",","barCodeKey":null,"vendorShowId":null},' +
        '"badgeFormatList":null,"vendorShowId":null,"isVistrelEnabled":false,"leadQualificationQuestions":null,' +
        '"exhibitorName":null,"enableForceSync":false,"multilingual":null}',
    );
    // An explicit null has to give the same defaults as a missing key: '' for platformShowId and
    // false for enableForceSync.
    expect(parseShowDetails({ ...minimal, platformShowId: null, enableForceSync: null })).toEqual(parsed);
  });

  // Each change is laid over a valid show. The overlay is shallow, so a changed badgeFormat
  // replaces the whole nested object. The cases also show that nothing is converted: 'true' and 1
  // are not booleans, and '1' and 1.5 are not integers.
  it.each([
    [{ isVistrelEnabled: undefined }, 'isVistrelEnabled'],
    [{ isVistrelEnabled: null }, 'isVistrelEnabled'],
    [{ isVistrelEnabled: 'true' }, 'isVistrelEnabled'],
    [{ id: 7 }, 'id'],
    [{ badgeFormat: undefined }, 'badgeFormat'],
    [{ badgeFormat: { template: 't' } }, 'badgeFormat.templateFieldDelimiter'],
    [{ badgeFormatList: [{ template: 't', templateFieldDelimiter: '|', barCodeKey: 5 }] }, 'badgeFormatList[0].barCodeKey'],
    [{ leadQualificationQuestions: [{ ...question, sortIndex: '1' }] }, 'leadQualificationQuestions[0].sortIndex'],
    [{ leadQualificationQuestions: [{ ...question, choices: [question.choices[0], { id: 'c', choiceText: 'x', sortIndex: 1.5 }] }] }, 'leadQualificationQuestions[0].choices[1].sortIndex'],
    [{ multilingual: [{ locale: 'fr' }] }, 'multilingual[0].name'],
    [{ enableForceSync: 1 }, 'enableForceSync'],
    [{ exhibitorName: {} }, 'exhibitorName'],
  ])('rejects %j at %s', (change, path) => {
    const error = failure(() => parseShowDetails({ ...show('s1', null, null), ...change }));
    expect(error.path).toBe(path);
    // The message must open with the path, a colon and a space, so a log line alone locates the
    // fault.
    expect(error.message.startsWith(`${path}: `)).toBe(true);
  });

  it('reads the stored text: empty means no show, bad text fails', () => {
    // Empty text is not valid JSON, so null here shows that it is caught before parsing, unlike
    // '{', which must throw.
    expect(parseStoredShowDetails('')).toBeNull();
    expect(parseStoredShowDetails(null)).toBeNull();
    expect(parseStoredShowDetails(JSON.stringify(show('s1', null, null)))?.id).toBe('s1');
    expect(() => parseStoredShowDetails('{')).toThrow(FormatError);
    // The second show has only an id. Its name is the next required key read, so the path ends
    // there and not at startDate.
    expect(failure(() => parseShowSessionAnswer({ shows: [show('a', null, null), { id: 'b' }] })).path).toBe('shows[1].name');
  });
});

describe('stored form of the show', () => {
  it('keeps the first show, gathers every format with its show vendor id, and moves keys out', () => {
    // The second show differs in key, vendor id and flag, so the checks below can tell which show
    // each stored value came from.
    const answer = parseShowSessionAnswer({ shows: [show('s1', 'S0VZMQ==', 'V1'), show('s2', 'S0VZMg==', null, { isVistrelEnabled: false })] });
    const { show: stored, keys } = storedFormOfShow(answer);
    expect(stored?.id).toBe('s1');
    expect(stored?.isVistrelEnabled).toBe(true);
    // The vendor ids are those of the shows, V1 and null, not 'FROM-FORMAT', and the marker 'TRUE'
    // stands where each key was.
    expect(stored?.badgeFormatList).toEqual([
      { template: '{{badgeId}}|{{firstName}}', templateFieldDelimiter: '|', barCodeKey: 'TRUE', vendorShowId: 'V1' },
      { template: '{{badgeId}}|{{firstName}}', templateFieldDelimiter: '|', barCodeKey: 'TRUE', vendorShowId: null },
    ]);
    expect(stored?.badgeFormat).toEqual(stored?.badgeFormatList?.[0]);
    expect(keys).toEqual(['S0VZMQ==', 'S0VZMg==']);
    const text = JSON.stringify(showDetailsToJson(stored!));
    // Both keys begin with S0VZ, so one search shows that neither is left in the text meant for
    // the plain store.
    expect(text).not.toContain('S0VZ');
    expect(parseShowDetails(JSON.parse(text))).toEqual(stored);
    // Building the stored form must leave the answer itself unchanged, with its key still in
    // place.
    expect(answer.shows[0]?.badgeFormat.barCodeKey).toBe('S0VZMQ==');
  });

  it('writes an empty entry for a format without key', () => {
    const { show: stored, keys } = storedFormOfShow(
      parseShowSessionAnswer({ shows: [show('a', 'KEYA', 'VA'), show('b', null, 'VB'), show('c', 'KEYC', null), show('d', '', null)] }),
    );
    expect(stored?.badgeFormatList?.map((f) => f.barCodeKey)).toEqual(['TRUE', null, 'TRUE', null]);
    // A null key and an empty key both give an empty entry. Skipping them would shift the later
    // keys, and KEYC would no longer line up with the third format.
    expect(keys).toEqual(['KEYA', '', 'KEYC', '']);
    // The empty middle entry leaves two separators in a row, so positions can still be counted in
    // the text.
    expect(badgeKeyListText(keys.slice(0, 3))).toBe('[KEYA, , KEYC]');
    expect(badgeKeyListText([])).toBe('[]');
  });

  it('stores no show for an answer without shows', () => {
    // With no first show there is nothing to store, so the result is a null show and an empty key
    // list, not an error.
    expect(storedFormOfShow({ shows: [] })).toEqual({ show: null, keys: [] });
  });
});

describe('exhibitor, login, version and device records', () => {
  // Each row pairs a parser with its writer and a text in contract order. The null values in some
  // texts show that absent parts are written out, not dropped.
  it.each([
    ['ExhibitorDetails', parseExhibitorDetails, exhibitorDetailsToJson, '{"id":null,"name":"Acme"}'],
    ['AuthSession', parseAuthSession, authSessionToJson, '{"accessToken":"t","sessionId":null,"platformExhibitorId":"e1"}'],
    ['LoginRequest', parseLoginRequest, loginRequestToJson, '{"accessCode":"ABC 123","eula":true,"privacyPolicy":true,"isUserConsentAccepted":false}'],
    ['VersionConfig', parseVersionConfig, versionConfigToJson, '{"currentVersion":"1.4.0","lastUpdatedTime":"1714655045123"}'],
    [
      'DeviceInfo',
      parseDeviceInfo,
      deviceInfoToJson,
      '{"buildId":"b","buildNumber":"42","bundleId":"app.tallybook","deviceId":"board","lastUpdateTime":"",' +
        '"model":"Pixel%208","uniqueId":"","appVersion":"1.4.0","systemVersion":"14","platform":"android","appType":"Native"}',
    ],
  ] as const)('%s writes its keys in order', (_name, parse, write, text) => {
    // The writers take different record types, so the union cannot be called directly; the cast
    // lets one test body serve every row.
    expect(JSON.stringify((write as (v: unknown) => unknown)(parse(JSON.parse(text))))).toBe(text);
  });

  it('reads optional session values as null and requires the others', () => {
    // A session without any values still parses, so success alone does not mean that a token is
    // present.
    expect(parseAuthSession({})).toEqual({ accessToken: null, sessionId: null, platformExhibitorId: null });
    expect(parseExhibitorDetails({ name: 'Acme' })).toEqual({ id: null, name: 'Acme' });
    expect(loginRequestFor('ABC', true)).toEqual({ accessCode: 'ABC', eula: true, privacyPolicy: true, isUserConsentAccepted: true });
    expect(parseVersionCheckAnswer({ isLatest: false })).toEqual({ isLatest: false });
    expect(failure(() => parseVersionCheckAnswer({ isLatest: 'no' })).key).toBe('isLatest');
    // The time must be text: the same digits sent as a number are refused, not converted.
    expect(failure(() => parseVersionConfig({ currentVersion: '1', lastUpdatedTime: 1714655045123 })).key).toBe('lastUpdatedTime');
    expect(failure(() => parseLoginRequest({ accessCode: 'x', eula: true, privacyPolicy: true })).key).toBe('isUserConsentAccepted');
    // At the top level there is no path, so the message has no prefix.
    expect(failure(() => parseExhibitorDetails('Acme')).message).toBe('expected an object, found string');
  });
});
