/**
 * JSON forms of the show, exhibitor, login, version and device records. Parsing is strict on
 * required keys; to-JSON writes every key in contract order, absent values as null.
 */
import type {
  AuthSession,
  BadgeFormat,
  DeviceInfo,
  ExhibitorDetails,
  LocalizedShowName,
  LoginRequest,
  QualificationChoice,
  QualificationQuestion,
  ShowDetails,
  ShowSessionAnswer,
  VersionCheckAnswer,
  VersionConfig,
} from './show';
import {
  asObject,
  optArray,
  optBool,
  optString,
  parseJsonText,
  reqArray,
  reqBool,
  reqInt,
  reqObject,
  reqString,
  type JsonObject,
} from './json';

/**
 * Takes an object already checked, which is what reqObject supplies for a show's badgeFormat. The
 * template and delimiter are required but may be empty; the key and vendor id become null when
 * absent.
 */
function readBadgeFormat(o: JsonObject): BadgeFormat {
  return {
    template: reqString(o, 'template'),
    templateFieldDelimiter: reqString(o, 'templateFieldDelimiter'),
    barCodeKey: optString(o, 'barCodeKey'),
    vendorShowId: optString(o, 'vendorShowId'),
  };
}

/**
 * Accepts an unchecked value, so that optArray can use it for the elements of badgeFormatList.
 */
export function parseBadgeFormat(json: unknown): BadgeFormat {
  return readBadgeFormat(asObject(json));
}

/**
 * Writes barCodeKey exactly as held. Before the stored form is built that is the real key,
 * afterwards only a marker.
 */
export function badgeFormatToJson(f: BadgeFormat): JsonObject {
  return {
    template: f.template,
    templateFieldDelimiter: f.templateFieldDelimiter,
    barCodeKey: f.barCodeKey,
    vendorShowId: f.vendorShowId,
  };
}

/**
 * sortIndex must be an integer, so '1' and 1.5 both fail. It is only carried along: the choices
 * keep the order in which they arrived.
 */
export function parseQualificationChoice(json: unknown): QualificationChoice {
  const o = asObject(json);
  return { id: reqString(o, 'id'), choiceText: reqString(o, 'choiceText'), sortIndex: reqInt(o, 'sortIndex') };
}

export function qualificationChoiceToJson(c: QualificationChoice): JsonObject {
  return { id: c.id, choiceText: c.choiceText, sortIndex: c.sortIndex };
}

/**
 * Absent choices become null, which stays distinct from an empty list when written back.
 */
export function parseQualificationQuestion(json: unknown): QualificationQuestion {
  const o = asObject(json);
  return {
    id: reqString(o, 'id'),
    questionText: reqString(o, 'questionText'),
    sortIndex: reqInt(o, 'sortIndex'),
    choices: optArray(o, 'choices', parseQualificationChoice),
  };
}

/**
 * Null choices are kept as null so that a question read without choices does not come back with an
 * empty list.
 */
export function qualificationQuestionToJson(q: QualificationQuestion): JsonObject {
  return {
    id: q.id,
    questionText: q.questionText,
    sortIndex: q.sortIndex,
    choices: q.choices == null ? null : q.choices.map(qualificationChoiceToJson),
  };
}

/**
 * Both keys are required; an entry without a name fails the whole show, for example at
 * multilingual[0].name.
 */
export function parseLocalizedShowName(json: unknown): LocalizedShowName {
  const o = asObject(json);
  return { locale: reqString(o, 'locale'), name: reqString(o, 'name') };
}

export function localizedShowNameToJson(n: LocalizedShowName): JsonObject {
  return { locale: n.locale, name: n.name };
}

/**
 * Two optional keys get defaults instead of null: '' for platformShowId and false for
 * enableForceSync. isVistrelEnabled has no default and must be a real boolean. Keys are read in
 * the order written here, which decides the fault that is reported first: { id: 'b' } fails at
 * name, since platformShowId may be absent.
 */
export function parseShowDetails(json: unknown): ShowDetails {
  const o = asObject(json);
  return {
    id: reqString(o, 'id'),
    platformShowId: optString(o, 'platformShowId') ?? '',
    name: reqString(o, 'name'),
    startDate: reqString(o, 'startDate'),
    endDate: reqString(o, 'endDate'),
    badgeFormat: reqObject(o, 'badgeFormat', readBadgeFormat),
    badgeFormatList: optArray(o, 'badgeFormatList', parseBadgeFormat),
    vendorShowId: optString(o, 'vendorShowId'),
    leadQualificationQuestions: optArray(o, 'leadQualificationQuestions', parseQualificationQuestion),
    exhibitorName: optString(o, 'exhibitorName'),
    isVistrelEnabled: reqBool(o, 'isVistrelEnabled'),
    enableForceSync: optBool(o, 'enableForceSync') ?? false,
    multilingual: optArray(o, 'multilingual', parseLocalizedShowName),
  };
}

/**
 * The property order is the contract order, so keep it when adding keys; isVistrelEnabled comes
 * before the questions here but after them in the parser. The two fallbacks repeat the parser's
 * defaults for a show that was built in code without those values.
 */
export function showDetailsToJson(s: ShowDetails): JsonObject {
  return {
    id: s.id,
    platformShowId: s.platformShowId ?? '',
    name: s.name,
    startDate: s.startDate,
    endDate: s.endDate,
    badgeFormat: badgeFormatToJson(s.badgeFormat),
    badgeFormatList: s.badgeFormatList == null ? null : s.badgeFormatList.map(badgeFormatToJson),
    vendorShowId: s.vendorShowId,
    isVistrelEnabled: s.isVistrelEnabled,
    leadQualificationQuestions:
      s.leadQualificationQuestions == null ? null : s.leadQualificationQuestions.map(qualificationQuestionToJson),
    exhibitorName: s.exhibitorName,
    enableForceSync: s.enableForceSync ?? false,
    multilingual: s.multilingual == null ? null : s.multilingual.map(localizedShowNameToJson),
  };
}

/** The stored `showDetails` text: absent or empty text means no show. */
export function parseStoredShowDetails(text: string | null | undefined): ShowDetails | null {
  // Must come before parsing, because empty text is not valid JSON and would throw. Other
  // malformed text still raises a FormatError.
  if (text == null || text === '') return null;
  return parseShowDetails(parseJsonText(text));
}

/**
 * Both values may be null, so {} is accepted, while a value that is not an object, such as the
 * text 'Acme', is refused.
 */
export function parseExhibitorDetails(json: unknown): ExhibitorDetails {
  const o = asObject(json);
  return { id: optString(o, 'id'), name: optString(o, 'name') };
}

export function exhibitorDetailsToJson(e: ExhibitorDetails): JsonObject {
  return { id: e.id, name: e.name };
}

/**
 * The list is required but may be empty. One faulty show rejects the whole answer, with its
 * position in the path, as in shows[1].name.
 */
export function parseShowSessionAnswer(json: unknown): ShowSessionAnswer {
  const o = asObject(json);
  return { shows: reqArray(o, 'shows', parseShowDetails) };
}

export function showSessionAnswerToJson(a: ShowSessionAnswer): JsonObject {
  return { shows: a.shows.map(showDetailsToJson) };
}

/**
 * The three flags are checked for type only: false is accepted, but a missing flag throws, so
 * consent is never assumed. The access code is kept as given, including the space in 'ABC 123'.
 */
export function parseLoginRequest(json: unknown): LoginRequest {
  const o = asObject(json);
  return {
    accessCode: reqString(o, 'accessCode'),
    eula: reqBool(o, 'eula'),
    privacyPolicy: reqBool(o, 'privacyPolicy'),
    isUserConsentAccepted: reqBool(o, 'isUserConsentAccepted'),
  };
}

/**
 * Flags are written as held, so a false consent is sent as false and not left out.
 */
export function loginRequestToJson(r: LoginRequest): JsonObject {
  return {
    accessCode: r.accessCode,
    eula: r.eula,
    privacyPolicy: r.privacyPolicy,
    isUserConsentAccepted: r.isUserConsentAccepted,
  };
}

/**
 * Any of the three may be null and even {} parses, so callers have to check for a token
 * themselves.
 */
export function parseAuthSession(json: unknown): AuthSession {
  const o = asObject(json);
  return {
    accessToken: optString(o, 'accessToken'),
    sessionId: optString(o, 'sessionId'),
    platformExhibitorId: optString(o, 'platformExhibitorId'),
  };
}

export function authSessionToJson(a: AuthSession): JsonObject {
  return { accessToken: a.accessToken, sessionId: a.sessionId, platformExhibitorId: a.platformExhibitorId };
}

/**
 * isLatest must be a boolean; text such as 'no' throws, where a plain truth test would have taken
 * it as true.
 */
export function parseVersionCheckAnswer(json: unknown): VersionCheckAnswer {
  return { isLatest: reqBool(asObject(json), 'isLatest') };
}

export function versionCheckAnswerToJson(a: VersionCheckAnswer): JsonObject {
  return { isLatest: a.isLatest };
}

/**
 * Every value is required text, though it may be empty. buildNumber is '42', not 42, and a model
 * such as 'Pixel%208' is kept as it stands, without decoding the percent sign.
 */
export function parseDeviceInfo(json: unknown): DeviceInfo {
  const o = asObject(json);
  return {
    buildId: reqString(o, 'buildId'),
    buildNumber: reqString(o, 'buildNumber'),
    bundleId: reqString(o, 'bundleId'),
    deviceId: reqString(o, 'deviceId'),
    lastUpdateTime: reqString(o, 'lastUpdateTime'),
    model: reqString(o, 'model'),
    uniqueId: reqString(o, 'uniqueId'),
    appVersion: reqString(o, 'appVersion'),
    systemVersion: reqString(o, 'systemVersion'),
    platform: reqString(o, 'platform'),
    appType: reqString(o, 'appType'),
  };
}

/**
 * Copies the values unchanged, so an escaped model name is not escaped a second time.
 */
export function deviceInfoToJson(d: DeviceInfo): JsonObject {
  return {
    buildId: d.buildId,
    buildNumber: d.buildNumber,
    bundleId: d.bundleId,
    deviceId: d.deviceId,
    lastUpdateTime: d.lastUpdateTime,
    model: d.model,
    uniqueId: d.uniqueId,
    appVersion: d.appVersion,
    systemVersion: d.systemVersion,
    platform: d.platform,
    appType: d.appType,
  };
}

/**
 * lastUpdatedTime holds digits as text; the number 1714655045123 would be refused. Neither value
 * is checked for its format.
 */
export function parseVersionConfig(json: unknown): VersionConfig {
  const o = asObject(json);
  return { currentVersion: reqString(o, 'currentVersion'), lastUpdatedTime: reqString(o, 'lastUpdatedTime') };
}

/**
 * The time stays text on the way out, which parseVersionConfig needs to read it back.
 */
export function versionConfigToJson(v: VersionConfig): JsonObject {
  return { currentVersion: v.currentVersion, lastUpdatedTime: v.lastUpdatedTime };
}
