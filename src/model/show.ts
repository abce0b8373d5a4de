/**
 * The show the device works for, the exhibitor, the login exchange and the device records.
 * Absent optional values are null.
 */

export interface BadgeFormat {
  /** Badge text template with `{{field}}` placeholders. */
  template: string;
  templateFieldDelimiter: string;
  /**
   * From the server: the Base64 key that deciphers this format's badges. In the stored form: "TRUE"
   * when a key exists (the key itself lives in the secure store), else null.
   */
  barCodeKey: string | null;
  vendorShowId: string | null;
}

export interface QualificationChoice {
  id: string;
  choiceText: string;
  sortIndex: number;
}

export interface QualificationQuestion {
  id: string;
  questionText: string;
  sortIndex: number;
  choices: QualificationChoice[] | null;
}

export interface LocalizedShowName {
  locale: string;
  name: string;
}

export interface ShowDetails {
  id: string;
  /** "" when the server sends none. */
  platformShowId: string;
  name: string;
  startDate: string;
  endDate: string;
  badgeFormat: BadgeFormat;
  badgeFormatList: BadgeFormat[] | null;
  vendorShowId: string | null;
  leadQualificationQuestions: QualificationQuestion[] | null;
  exhibitorName: string | null;
  isVistrelEnabled: boolean;
  enableForceSync: boolean;
  multilingual: LocalizedShowName[] | null;
}

export interface ExhibitorDetails {
  id: string | null;
  name: string | null;
}

/** Answer of the session call. */
export interface ShowSessionAnswer {
  shows: ShowDetails[];
}

/** Body of the login call. */
export interface LoginRequest {
  accessCode: string;
  eula: boolean;
  privacyPolicy: boolean;
  isUserConsentAccepted: boolean;
}

/** Answer of the login call. */
export interface AuthSession {
  accessToken: string | null;
  sessionId: string | null;
  platformExhibitorId: string | null;
}

/** Answer of the version call. */
export interface VersionCheckAnswer {
  isLatest: boolean;
}

/** Device facts sent in the audit header and merged into log records. */
export interface DeviceInfo {
  buildId: string;
  buildNumber: string;
  bundleId: string;
  deviceId: string;
  lastUpdateTime: string;
  model: string;
  uniqueId: string;
  appVersion: string;
  systemVersion: string;
  platform: string;
  appType: string;
}

/** When the running app version was first seen (`lastUpdatedTime`: epoch milliseconds as digits). */
export interface VersionConfig {
  currentVersion: string;
  lastUpdatedTime: string;
}

/** The login body: the terms are always accepted by the time the call is made. */
export function loginRequestFor(accessCode: string, isUserConsentAccepted: boolean): LoginRequest {
  return { accessCode, eula: true, privacyPolicy: true, isUserConsentAccepted };
}
