/**
 * Environment configuration: the packaged `.env` names an environment, which selects one of the
 * built-in profiles; that profile becomes the process-wide, read-only AppConfig.
 */
import type { AssetReader } from '../platform/assets';
import type { DeploymentSettings, ProfileName } from './deployment';
import { parseEnv } from './env-parser';

export { parseEnv } from './env-parser';

export const CONNECTION_TIMEOUT_MS = 30000;
export const RECEIVE_TIMEOUT_MS = 60000;

/** One environment profile, keys in this order. */
export interface EnvironmentProfile {
  ENVIRONMENT: string;
  SERVICE_URL: string;
  APIGEE_KEY: string;
  CONNECTION_TIMEOUT: number;
  RECEIVE_TIMEOUT: number;
  SHA_FINGERPRINT: string;
  MIXPANEL_API_KEY: string;
  MIX_PANEL_TRACKING_ENABLED: boolean;
}
export type ConfigKey = keyof EnvironmentProfile;
export type ConfigValue = EnvironmentProfile[ConfigKey];

// The .env names of each profile, compared exactly and in this order; anything else is the catch-all.
const profileChoices: readonly { names: readonly string[]; profile: Exclude<ProfileName, 'catchAll'>; environment: string; tracking: boolean }[] = [
  { names: ['dev', 'debug', 'experiment', 'development'], profile: 'development', environment: 'development', tracking: true },
  { names: ['perf'], profile: 'perf', environment: 'perf', tracking: false },
  { names: ['show', 'showcase'], profile: 'showcase', environment: 'showcase', tracking: true },
  { names: ['preprod'], profile: 'preprod', environment: 'preprod', tracking: false },
  { names: ['prod', 'production'], profile: 'production', environment: 'production', tracking: false },
];

/** The `.env` value when the file has no ENVIRONMENT entry. */
export const DEFAULT_ENVIRONMENT = 'local';

/** The profile chosen by an ENVIRONMENT value (exact, case-sensitive names; otherwise the catch-all). */
export function selectProfile(value: string, deployment: DeploymentSettings): EnvironmentProfile {
  const choice = profileChoices.find((c) => c.names.includes(value));
  const settings = deployment.profiles[choice?.profile ?? 'catchAll'];
  return {
    ENVIRONMENT: choice?.environment ?? value,
    SERVICE_URL: settings.serviceUrl,
    APIGEE_KEY: settings.apigeeKey,
    CONNECTION_TIMEOUT: CONNECTION_TIMEOUT_MS,
    RECEIVE_TIMEOUT: RECEIVE_TIMEOUT_MS,
    SHA_FINGERPRINT: settings.shaFingerprint,
    MIXPANEL_API_KEY: settings.mixpanelToken,
    MIX_PANEL_TRACKING_ENABLED: choice?.tracking ?? true,
  };
}

/** True for the environments that offer developer conveniences (manual code entry). */
export function isDevelopmentName(environment: unknown): boolean {
  return environment === 'development' || environment === 'local';
}

/** A read-only configuration map. Services receive one through their constructor. */
export class AppConfig {
  readonly #values: ReadonlyMap<string, ConfigValue>;
  readonly #profile: Readonly<EnvironmentProfile>;

  constructor(profile: EnvironmentProfile) {
    this.#profile = Object.freeze({ ...profile });
    this.#values = new Map(Object.entries(this.#profile));
  }

  /** The value under the key, or null when the profile holds no such key. */
  get<K extends ConfigKey>(key: K): EnvironmentProfile[K];
  get(key: string): ConfigValue | null;
  get(key: string): ConfigValue | null {
    return this.#values.get(key) ?? null;
  }

  /** A copy with some values replaced (tests point SERVICE_URL at a gateway on port 0). */
  with(overrides: Partial<EnvironmentProfile>): AppConfig {
    return new AppConfig({ ...this.#profile, ...overrides });
  }

  isDevelopmentEnvironment(): boolean {
    return isDevelopmentName(this.#profile.ENVIRONMENT);
  }

  /** The profile's entries in key order. */
  toJSON(): EnvironmentProfile {
    return { ...this.#profile };
  }
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class EmptyFileError extends Error {
  constructor(readonly path: string) {
    super(`File is empty: ${path}`);
    this.name = 'EmptyFileError';
  }
}

export const ENV_ASSET = '.env';

let current: AppConfig | null = null;

/** Reads `.env`, selects the profile and sets the process-wide AppConfig (once). */
export async function loadConfiguration(assets: AssetReader, deployment: DeploymentSettings): Promise<AppConfig> {
  const text = await assets.readText(ENV_ASSET);
  if (text === null) throw new FileNotFoundError(ENV_ASSET);
  if (text === '') throw new EmptyFileError(ENV_ASSET);
  const environment = parseEnv(text).get('ENVIRONMENT') ?? DEFAULT_ENVIRONMENT;
  const chosen = new AppConfig(selectProfile(environment, deployment));
  if (current) throw new Error('AppConfig is already set: loadConfiguration runs once per process');
  current = chosen;
  return chosen;
}

function appConfig(): AppConfig {
  if (!current) throw new Error('AppConfig was read before loadConfiguration set it');
  return current;
}

/** The value under the key in the process-wide AppConfig, or null. */
export function config<K extends ConfigKey>(key: K): EnvironmentProfile[K];
export function config(key: string): ConfigValue | null;
export function config(key: string): ConfigValue | null {
  return appConfig().get(key);
}

/** True when ENVIRONMENT is "development" or "local". */
export function isDevelopmentEnvironment(): boolean {
  return appConfig().isDevelopmentEnvironment();
}
