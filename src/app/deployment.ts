/**
 * Deployment settings: what differs between the organiser's installations (gateway addresses, keys,
 * tokens, fingerprints, document links). They come from a JSON file chosen at build time
 * (config/deployment.json unless TALLYBOOK_DEPLOYMENT_FILE names another); the sandbox gateway reads
 * the same file for the key it expects.
 */
import shipped from '../../config/deployment.json' with { type: 'json' };

/** Build-time variable naming another deployment file (read by vite.config.ts and the gateway). */
export const DEPLOYMENT_FILE_VARIABLE = 'TALLYBOOK_DEPLOYMENT_FILE';
/** The default deployment file, relative to the project root. */
export const DEFAULT_DEPLOYMENT_FILE = 'config/deployment.json';
/** A service or analytics address that means "the origin that served the app" (the sandbox gateway). */
export const SAME_ORIGIN = 'same-origin';

export const profileNames = ['development', 'perf', 'showcase', 'preprod', 'production', 'catchAll'] as const;
export type ProfileName = (typeof profileNames)[number];

export interface ProfileDeployment {
  /** Scheme and host of the gateway, no trailing slash; or "same-origin". */
  serviceUrl: string;
  /** Gateway client key: 32 letters and digits. */
  apigeeKey: string;
  /** SHA-256 of the gateway's certificate: 32 upper-case hex pairs joined by colons. */
  shaFingerprint: string;
  /** Analytics project token: 32 lower-case hex digits, or "0" for none. */
  mixpanelToken: string;
}

export interface ConsentLinks {
  /** Licence agreement by locale key; "en-gb" is the default. */
  agreement: Readonly<Record<string, string>>;
  /** Privacy policy by language code; "en" is the default. */
  privacy: Readonly<Record<string, string>>;
}

export interface DeploymentSettings {
  profiles: Readonly<Record<ProfileName, ProfileDeployment>>;
  /** Fixed initialisation vector of the legacy secure-entry naming: Base64 of 16 bytes. */
  legacyEntryNameIv: string;
  /** Address the analytics client posts to; or "same-origin". */
  analyticsApiHost: string;
  consentLinks: ConsentLinks;
  /** Scheme and host of the application store; the details page is "/store/apps/details?id=<package>". */
  storeUrl: string;
}

/** A deployment file that does not hold what the build needs; `field` names the offending entry. */
export class DeploymentSettingsError extends Error {
  constructor(readonly field: string, problem: string) {
    super(`Deployment settings: ${field} ${problem}`);
    this.name = 'DeploymentSettingsError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(source: Record<string, unknown>, key: string, path: string, rule: (v: string) => boolean, problem: string): string {
  const value = source[key];
  if (typeof value !== 'string') throw new DeploymentSettingsError(`${path}${key}`, 'is missing or not a text');
  if (!rule(value)) throw new DeploymentSettingsError(`${path}${key}`, problem);
  return value;
}

function isBaseAddress(value: string): boolean {
  if (value === SAME_ORIGIN) return true;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && value === url.origin;
  } catch {
    return false;
  }
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

const gatewayKey = /^[A-Za-z0-9]{32}$/;
const fingerprint = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const analyticsToken = /^(?:[0-9a-f]{32}|0)$/;
const iv16 = /^[A-Za-z0-9+/]{22}==$/;

function profile(source: unknown, name: ProfileName): ProfileDeployment {
  const path = `profiles.${name}.`;
  if (!isObject(source)) throw new DeploymentSettingsError(`profiles.${name}`, 'is missing');
  return {
    serviceUrl: text(source, 'serviceUrl', path, isBaseAddress, 'must be "same-origin" or a scheme and host without a trailing slash'),
    apigeeKey: text(source, 'apigeeKey', path, (v) => gatewayKey.test(v), 'must be 32 letters and digits'),
    shaFingerprint: text(source, 'shaFingerprint', path, (v) => fingerprint.test(v), 'must be 32 upper-case hex pairs joined by colons'),
    mixpanelToken: text(source, 'mixpanelToken', path, (v) => analyticsToken.test(v), 'must be 32 lower-case hex digits or "0"'),
  };
}

function linkTable(source: unknown, path: string, defaultKey: string): Record<string, string> {
  if (!isObject(source)) throw new DeploymentSettingsError(path, 'is missing');
  const table: Record<string, string> = {};
  for (const key of Object.keys(source)) {
    // defineProperty, so that a "__proto__" entry stays an entry instead of vanishing into the prototype
    Object.defineProperty(table, key, { value: text(source, key, `${path}.`, isWebAddress, 'must be a web address'), enumerable: true, writable: true, configurable: true });
  }
  if (!(defaultKey in table)) throw new DeploymentSettingsError(`${path}.${defaultKey}`, 'is missing (it is the default link)');
  return table;
}

/** Checks a decoded deployment file and gives the settings; throws DeploymentSettingsError naming the entry. */
export function parseDeploymentSettings(json: unknown): DeploymentSettings {
  if (!isObject(json)) throw new DeploymentSettingsError('(file)', 'must be a JSON object');
  const profilesSource = json.profiles;
  if (!isObject(profilesSource)) throw new DeploymentSettingsError('profiles', 'is missing');
  const profiles = {} as Record<ProfileName, ProfileDeployment>;
  for (const name of profileNames) profiles[name] = profile(profilesSource[name], name);
  const links = json.consentLinks;
  if (!isObject(links)) throw new DeploymentSettingsError('consentLinks', 'is missing');
  return {
    profiles,
    legacyEntryNameIv: text(json, 'legacyEntryNameIv', '', (v) => iv16.test(v), 'must be the 24-character Base64 form of 16 bytes'),
    analyticsApiHost: text(json, 'analyticsApiHost', '', isBaseAddress, 'must be "same-origin" or a scheme and host without a trailing slash'),
    consentLinks: {
      agreement: linkTable(links.agreement, 'consentLinks.agreement', 'en-gb'),
      privacy: linkTable(links.privacy, 'consentLinks.privacy', 'en'),
    },
    storeUrl: text(json, 'storeUrl', '', (v) => v !== SAME_ORIGIN && isBaseAddress(v), 'must be a scheme and host without a trailing slash'),
  };
}

/** Replaces "same-origin" addresses by the origin that served the app (for example http://127.0.0.1:5173). */
export function resolveSameOrigin(settings: DeploymentSettings, origin: string): DeploymentSettings {
  const resolve = (address: string) => (address === SAME_ORIGIN ? origin : address);
  const profiles = {} as Record<ProfileName, ProfileDeployment>;
  for (const name of profileNames) {
    const p = settings.profiles[name];
    profiles[name] = { ...p, serviceUrl: resolve(p.serviceUrl) };
  }
  return { ...settings, profiles, analyticsApiHost: resolve(settings.analyticsApiHost) };
}

let parsed: DeploymentSettings | null = null;

/** The settings this build was given. */
export function deploymentSettings(): DeploymentSettings {
  parsed ??= parseDeploymentSettings(shipped);
  return parsed;
}
